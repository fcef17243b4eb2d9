// The X side of the app windows, where the browser runs on an X display: one connection per
// process, which finds each app window's X window and writes what `x-window-core` decides.
// Chromium rewrites the title, the icon and the shape of its windows on its own, so each
// window's watcher puts the app's back. This connection owns the event mask of every window it
// watches (a second selection would replace the first). No X error leaves this module.
import type { ShapeExtension, XClient, XEvent } from 'x11';
import { connectX, type X11Module } from './x11-module';
import { clientPidOf, motifHints, netWmStates, newClientOf, sizeHints, type XRect, type XWindowWants } from './x-window-core';


// Set by the first `XDesktop.open`, before any desktop exists to use it.
let x11: X11Module;
/** A new window shows in the window list within ~100 ms; past this it is taken as not ours to find (the next window waits for it). */
const FIND_MAX_MS = 3000;
const PROP_MAX_WORDS = 1 << 22;
/** EWMH: a request from a pager-like source, which focus-stealing rules let through. */
const SOURCE_PAGER = 2;
const STATE_REMOVE = 0;
const STATE_ADD = 1;

type Callback<T> = (error: Error | null, value: T) => void;

function ask<T>(call: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      call((error, value) => (error ? reject(error) : resolve(value)));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function quietly(work: () => Promise<unknown>): void {
  work().catch(() => undefined);
}

export class XDesktop {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly watched = new Map<number, (event: XEvent) => void>();
  private readonly listWatchers = new Set<() => void>();
  private shapeExt: Promise<ShapeExtension | null> | null = null;
  private closed = false;
  private clientListAtom = 0;

  private constructor(
    readonly X: XClient,
    readonly root: number,
  ) {
    X.on('event', (event) => this.dispatch(event));
    // Requests on a window the browser has just destroyed answer with errors; they change nothing.
    X.on('error', () => undefined);
    X.on('end', () => (this.closed = true));
    X.on('close', () => (this.closed = true));
  }

  /** The desktop's X server, or null where there is none (headless, Wayland without X, a refused connection). */
  static async open(display: string | undefined): Promise<XDesktop | null> {
    if (!display) return null;
    try {
      const reached = await connectX(display);
      if (!reached) return null;
      x11 = reached.x11;
      const connected = new XDesktop(reached.dpy.client, reached.root);
      connected.clientListAtom = await connected.atom('_NET_CLIENT_LIST');
      // The root's property changes tell when the window manager lists a new client.
      connected.X.ChangeWindowAttributes(connected.root, { eventMask: x11.eventMask.PropertyChange });
      return connected;
    } catch {
      return null;
    }
  }

  get alive(): boolean {
    return !this.closed;
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = ask<number>((cb) => this.X.InternAtom(false, name, cb));
      this.atoms.set(name, known);
    }
    return known;
  }

  async words(win: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const property = await ask<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, atom, 0, 0, PROP_MAX_WORDS, cb));
    const out: number[] = [];
    for (let i = 0; i + 4 <= property.data.length; i += 4) out.push(property.data.readUInt32LE(i));
    return out;
  }

  async text(win: number, name: string): Promise<string> {
    const atom = await this.atom(name);
    const property = await ask<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, atom, 0, 0, PROP_MAX_WORDS, cb));
    return property.data.toString('utf8');
  }

  async change(win: number, name: string, type: string, format: 8 | 32, data: Buffer | number[]): Promise<void> {
    const [property, kind] = await Promise.all([this.atom(name), this.atom(type)]);
    this.X.ChangeProperty(0, win, property, kind, format, data);
  }

  async rootMessage(win: number, type: string, data: number[]): Promise<void> {
    this.X.SendClientMessage(this.root, win, await this.atom(type), 32, data);
  }

  shape(): Promise<ShapeExtension | null> {
    this.shapeExt ??= ask<ShapeExtension>((cb) => this.X.require('shape', cb)).catch(() => null);
    return this.shapeExt;
  }

  /** The window manager's frame around a client (the client itself when it has none). */
  async frameOf(win: number): Promise<number> {
    let current = win;
    for (let depth = 0; depth < 8; depth++) {
      const tree = await ask<{ parent: number }>((cb) => this.X.QueryTree(current, cb));
      if (tree.parent === this.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  /** Whether something composites the screen (only then can a window be see-through). */
  async compositing(): Promise<boolean> {
    try {
      const selection = await this.atom('_NET_WM_CM_S0');
      return (await ask<number>((cb) => this.X.GetSelectionOwner(selection, cb))) !== 0;
    } catch {
      return false;
    }
  }

  /** The clients the window manager lists now. */
  async clients(): Promise<number[]> {
    try {
      return await this.words(this.root, '_NET_CLIENT_LIST');
    } catch {
      return [];
    }
  }

  /**
   * The X window the browser `pid` maps next: the one new client with its pid, waited for
   * through the root's list changes. Null when none shows within the limit.
   */
  async findNewClient(pid: number, before: ReadonlySet<number>): Promise<number | null> {
    if (this.closed) return null;
    return new Promise((resolve) => {
      let done = false;
      const pids = new Map<number, number | null>();
      const finish = (win: number | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.listWatchers.delete(look);
        resolve(win);
      };
      const look = (): void => {
        quietly(async () => {
          const now = await this.clients();
          for (const win of now) {
            if (before.has(win) || pids.has(win)) continue;
            const pidWord = (await this.words(win, '_NET_WM_PID').catch(() => []))[0] ?? null;
            pids.set(win, clientPidOf(pidWord, await this.text(win, 'WM_CLASS').catch(() => '')));
          }
          const found = newClientOf(before, now, pids, pid);
          if (found !== null) finish(found);
        });
      };
      const timer = setTimeout(() => finish(null), FIND_MAX_MS);
      timer.unref();
      this.listWatchers.add(look);
      look();
    });
  }

  /** Routes a window's events to its one watcher; sets the union of what every watcher needs. */
  watch(win: number, listener: (event: XEvent) => void): void {
    this.watched.set(win, listener);
    this.X.ChangeWindowAttributes(win, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify });
  }

  unwatch(win: number): void {
    this.watched.delete(win);
  }

  private dispatch(event: XEvent): void {
    try {
      if (event.name === 'PropertyNotify' && event.wid === this.root) {
        if (event.atom === this.clientListAtom) for (const look of [...this.listWatchers]) look();
        return;
      }
      const win = event.name === 'ShapeNotify' ? event.window : event.wid;
      if (win !== undefined) this.watched.get(win)?.(event);
    } catch {}
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.terminate();
    } catch {}
  }
}

/**
 * One app window's X window: writes the app's wishes as they change and keeps the title, the
 * icon and the drawn shape the app's against the browser's rewrites.
 */
export class XWindow {
  private wants: XWindowWants | null = null;
  private written: XWindowWants | null = null;
  private icon: number[] = [];
  private shape: XRect[] | null = null;
  private gone = false;
  private readonly atomsReady: Promise<[number, number, number, number]>;

  constructor(
    private readonly desk: XDesktop,
    readonly xid: number,
  ) {
    this.atomsReady = Promise.all(['_NET_WM_NAME', 'WM_NAME', '_NET_WM_ICON', '_NET_WM_STATE'].map((name) => desk.atom(name))) as Promise<[number, number, number, number]>;
    desk.watch(xid, (event) => this.onEvent(event));
  }

  /** Writes what changed since the last call. */
  apply(wants: XWindowWants): void {
    this.wants = { ...wants };
    quietly(() => this.write());
  }

  /** The icon as `_NET_WM_ICON` cardinals (empty: the browser's stays). */
  setIcon(cardinals: number[]): void {
    this.icon = cardinals;
    if (cardinals.length > 0) quietly(() => this.desk.change(this.xid, '_NET_WM_ICON', 'CARDINAL', 32, cardinals));
  }

  /** Only `rects` drawn (null: the whole window again); the window must be frameless. */
  setDrawnShape(rects: XRect[] | null): void {
    this.shape = rects;
    quietly(() => this.writeShape());
  }

  /** Places a frameless window exactly (the browser keeps a window a pixel short of the screen). */
  place(bounds: { x: number; y: number; width: number; height: number }): void {
    if (this.gone) return;
    try {
      this.desk.X.ConfigureWindow(this.xid, { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) });
    } catch {}
  }

  /** Focus and raise, through the window manager. */
  activate(): void {
    if (!this.gone) quietly(() => this.desk.rootMessage(this.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]));
  }

  /** Raise without focus. */
  raise(): void {
    if (this.gone) return;
    try {
      this.desk.X.RaiseWindow(this.xid);
    } catch {}
  }

  /** Off the screen and out of the window list for good (ICCCM withdraw). */
  withdraw(): void {
    if (this.gone) return;
    try {
      this.desk.X.UnmapWindow(this.xid);
      const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
      this.desk.X.SendEvent(this.desk.root, 0, mask, { name: 'UnmapNotify', seq: 0, event: this.desk.root, wid: this.xid, fromConfigure: false });
    } catch {}
  }

  dispose(): void {
    this.gone = true;
    this.desk.unwatch(this.xid);
  }

  private async write(): Promise<void> {
    const wants = this.wants;
    if (!wants || this.gone) return;
    const before = this.written;
    this.written = { ...wants };
    const win = this.xid;
    if (before?.title !== wants.title) await this.writeTitle(wants.title);
    if (!before || before.frame !== wants.frame || before.movable !== wants.movable || before.resizable !== wants.resizable) {
      await this.desk.change(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, motifHints(wants));
    }
    if (!before || before.resizable !== wants.resizable || (!wants.resizable && (before.width !== wants.width || before.height !== wants.height))) {
      const hints = sizeHints(await this.desk.words(win, 'WM_NORMAL_HINTS').catch(() => []), wants);
      if (hints) await this.desk.change(win, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, hints);
    }
    const states = netWmStates(wants);
    const previous = before ? netWmStates(before) : null;
    for (const [i, [state, on]] of states.entries()) {
      if (previous && previous[i]?.[1] === on) continue;
      await this.desk.rootMessage(win, '_NET_WM_STATE', [on ? STATE_ADD : STATE_REMOVE, await this.desk.atom(state), 0, 1, 0]);
    }
    if (before?.clickThrough !== wants.clickThrough && (before || wants.clickThrough)) await this.writeInput(wants.clickThrough);
  }

  private async writeTitle(title: string): Promise<void> {
    const bytes = Buffer.from(title, 'utf8');
    await this.desk.change(this.xid, '_NET_WM_NAME', 'UTF8_STRING', 8, bytes);
    await this.desk.change(this.xid, 'WM_NAME', 'UTF8_STRING', 8, bytes);
  }

  private async targets(): Promise<number[]> {
    const frame = await this.desk.frameOf(this.xid);
    // The window manager's frame and its own windows inside take clicks over the client too.
    return frame === this.xid ? [this.xid] : [this.xid, frame];
  }

  private async writeInput(clickThrough: boolean): Promise<void> {
    const shape = await this.desk.shape();
    if (!shape) return;
    for (const win of await this.targets()) {
      if (clickThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, win, 0, 0, []);
      else if (this.shape) shape.Rectangles(shape.Op.Set, shape.Kind.Input, win, 0, 0, this.shape);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, win, 0, 0, 0);
    }
  }

  private async writeShape(): Promise<void> {
    const shape = await this.desk.shape();
    if (!shape || this.gone) return;
    shape.SelectInput(this.xid, true);
    const rects = this.shape;
    const clickThrough = this.written?.clickThrough ?? this.wants?.clickThrough ?? false;
    // What is drawn and what takes clicks change together: a click never meets one without the other.
    for (const win of await this.targets()) {
      if (rects) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, win, 0, 0, rects);
      else shape.Mask(shape.Op.Set, shape.Kind.Bounding, win, 0, 0, 0);
      if (clickThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, win, 0, 0, []);
      else if (rects) shape.Rectangles(shape.Op.Set, shape.Kind.Input, win, 0, 0, rects);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, win, 0, 0, 0);
    }
  }

  private onEvent(event: XEvent): void {
    if (this.gone) return;
    quietly(async () => {
      const [netName, name, icon] = await this.atomsReady;
      if (event.name === 'PropertyNotify' && (event.atom === netName || event.atom === name)) {
        // The browser writes the page's title over the app's on every title change.
        const wanted = this.written?.title;
        if (wanted !== undefined && (await this.desk.text(this.xid, event.atom === netName ? '_NET_WM_NAME' : 'WM_NAME')) !== wanted) await this.writeTitle(wanted);
      } else if (event.name === 'PropertyNotify' && event.atom === icon && this.icon.length > 0) {
        // ... and its own icon over the app's on every navigation.
        const now = await this.desk.words(this.xid, '_NET_WM_ICON');
        if (now.length !== this.icon.length) await this.desk.change(this.xid, '_NET_WM_ICON', 'CARDINAL', 32, this.icon);
      } else if (event.name === 'ShapeNotify' || event.name === 'ConfigureNotify') {
        // The browser puts back a full-window shape on every move and resize, and the window
        // manager copies it onto its frame.
        const shape = await this.desk.shape();
        if (!shape) return;
        if (this.shape) {
          // The server may band the rectangles its own way, so only the browser's whole-window
          // rectangle (or any shape where ours is empty) counts as a reset.
          const now = (await ask<{ rectangles: XRect[] }>((cb) => shape.GetRectangles(this.xid, shape.Kind.Bounding, cb))).rectangles;
          const reset = this.shape.length === 0 ? now.length > 0 : now.length === 1 && this.shape.length > 1;
          if (reset) await this.writeShape();
        } else if (this.written?.clickThrough) await this.writeInput(true);
      }
    });
  }
}
