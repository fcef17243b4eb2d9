// A page's frames: one record per frame the browser told us of, and one frame object per
// record for the frame's whole life, so `event.senderFrame === contents.mainFrame` holds as
// in the shell. Frame objects read their record live (a frame's address changes as it
// navigates).
import type { PlatformFrame } from './pages-types';

/**
 * The mutable side of a frame. Its `object` reads these fields through getters, so a change here
 * shows at once in a frame object handed out earlier.
 */
export interface FrameRecord {
  id: string;
  parentId: string | null;
  sessionId: string;
  url: string;
  name: string;
  routingId: number;
  isolatedContextId: number | null;
  alive: boolean;
  object: PlatformFrame;
}

let nextRoutingId = 1;
/**
 * Weak keys, so this entry alone does not keep a frame object in memory.
 */
const frameOwners = new WeakMap<PlatformFrame, object>();

/** The page a frame object belongs to (`webContents.fromFrame`). */
export function ownerOfFrame(frame: unknown): object | undefined {
  return frame && typeof frame === 'object' ? frameOwners.get(frame as PlatformFrame) : undefined;
}

/**
 * The empty url of a new record does not parse and gives 'null', the same text the URL class gives
 * for an opaque origin such as that of about:blank.
 */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class PageFrames {
  private readonly records = new Map<string, FrameRecord>();
  /**
   * Frame id by session and context id joined with a colon, since a context id is only looked up
   * together with its session.
   */
  private readonly contexts = new Map<string, string>();

  constructor(
    private readonly owner: object,
    private readonly topId: () => string,
    private readonly pageGone: () => boolean,
  ) {}

  /**
   * Records are marked dead before they are dropped, because frame objects still held elsewhere
   * read `alive` from them.
   */
  clear(): void {
    for (const record of this.records.values()) record.alive = false;
    this.records.clear();
    this.contexts.clear();
  }

  get(frameId: string): FrameRecord | undefined {
    return this.records.get(frameId);
  }

  all(): FrameRecord[] {
    // A copy, so a caller may remove frames while walking it.
    return [...this.records.values()];
  }

  /**
   * Finds or makes the record. The parent and session count only when it is made; moving a frame
   * to another session is done on the record itself.
   */
  ensure(frameId: string, parentId: string | null | undefined, sessionId: string): FrameRecord {
    let record = this.records.get(frameId);
    if (!record) {
      const routingId = nextRoutingId++;
      // Record and object refer to each other, so the record is made with an empty `object` that
      // the next line fills before anyone can see it.
      const made: FrameRecord = { id: frameId, parentId: parentId ?? null, sessionId, url: '', name: '', routingId, isolatedContextId: null, alive: true, object: null as unknown as PlatformFrame };
      made.object = this.makeObject(made);
      this.records.set(frameId, made);
      record = made;
    }
    return record;
  }

  /**
   * Children are not removed along with it; their `parent` reads null from then on, as the lookup
   * no longer finds this id.
   */
  remove(frameId: string): void {
    const record = this.records.get(frameId);
    if (record) record.alive = false;
    this.records.delete(frameId);
  }

  /** The frame object of a frame id; a frame we never heard of gets a detached stand-in. */
  object(frameId: string): PlatformFrame {
    return this.records.get(frameId)?.object ?? this.detached(frameId);
  }

  noteContext(sessionId: string, contextId: number, frameId: string): void {
    this.contexts.set(`${sessionId}:${contextId}`, frameId);
  }

  dropContext(sessionId: string, contextId: number): string | undefined {
    const key = `${sessionId}:${contextId}`;
    const frameId = this.contexts.get(key);
    this.contexts.delete(key);
    return frameId;
  }

  dropSessionContexts(sessionId: string): void {
    for (const record of this.records.values()) if (record.sessionId === sessionId) record.isolatedContextId = null;
    // The colon in the prefix matters: clearing session "S1" must not match the key "S12:4".
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
  }

  /** The frame a script context runs in (the top frame when unknown). */
  frameOfContext(sessionId: string, contextId: number): string {
    return this.contexts.get(`${sessionId}:${contextId}`) ?? this.topId();
  }

  private makeObject(record: FrameRecord): PlatformFrame {
    const frames = this.records;
    // Goes through the live map, so a removed frame is null here even though its object may still
    // exist.
    const lookup = (id: string): PlatformFrame | null => frames.get(id)?.object ?? null;
    const topId = this.topId;
    const pageGone = this.pageGone;
    const frame: PlatformFrame = {
      get url() {
        return record.url;
      },
      get origin() {
        return originOf(record.url);
      },
      get name() {
        return record.name;
      },
      routingId: record.routingId,
      processId: 0,
      frameTreeNodeId: record.routingId,
      get top(): PlatformFrame | null {
        // The top frame answers with itself without a lookup, so this holds even after its record
        // is removed.
        return record.id === topId() ? frame : lookup(topId());
      },
      get parent(): PlatformFrame | null {
        return record.parentId ? lookup(record.parentId) : null;
      },
      // Either end is enough: the frame's own removal, or the whole page going away.
      isDestroyed: () => !record.alive || pageGone(),
    };
    frameOwners.set(frame, this.owner);
    return frame;
  }

  /**
   * Never stored in the map, so each call makes a new object that reports itself destroyed and has
   * routing id 0.
   */
  private detached(frameId: string): PlatformFrame {
    const record: FrameRecord = { id: frameId, parentId: null, sessionId: '', url: '', name: '', routingId: 0, isolatedContextId: null, alive: false, object: null as unknown as PlatformFrame };
    return this.makeObject(record);
  }
}
