// The part of the `x11` package (it ships no types) the layer's X side uses.
declare module 'x11' {
  // The type shows `value` as present even beside an error, so a callback tests `error` first.
  // `connectX` reads `dpy?.screen[0]?.root` with that in mind.
  type Callback<T> = (error: Error | null, value: T) => void;
  // In the order x, y, width, height.
  type Rect = [number, number, number, number];

  // One shape serves events of different kinds, so a listener picks by `name` and treats the other
  // fields as possibly undefined.
  export interface XEvent {
    name: string;
    type?: number;
    keycode?: number;
    /** A key event's modifier state. */
    buttons?: number;
    state?: number;
    wid?: number;
    window?: number;
    atom?: number;
    kind?: number;
    width?: number;
    height?: number;
  }

  // For a property the window doesn't have, the server answers with type 0 and empty data, not
  // with an error.
  export interface XProperty {
    type: number;
    data: Buffer;
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: Rect[]): void;
    /**
     * With `Op.Set`, a bitmap of 0 removes the shape and the window gets its default region back.
     * `Rectangles` with an empty list sets an empty region instead.
     */
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    SelectInput(window: number, enable: boolean): void;
    GetRectangles(window: number, kind: number, callback: Callback<{ rectangles: Rect[] }>): void;
  }

  export interface ScreenSaverExtension {
    QueryInfo(drawable: number, callback: Callback<{ state: number; idle: number }>): void;
  }

  export interface RandrExtension {
    /**
     * The server hands out extension event numbers at run time, so an event's `type` is compared
     * with this base: at 89, a screen change is 89 and the other RandR notifications are 90.
     */
    firstEvent: number;
    NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number; OutputProperty: number; All: number };
    SelectInput(window: number, mask: number): void;
  }

  export interface XClient {
    /**
     * A grab matches its modifiers exactly, so Caps Lock or Num Lock being on needs a grab of its
     * own. A combination another client holds is refused through the callback.
     */
    GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: (error: (Error & { error?: number }) | null) => boolean | void): void;
    /**
     * Keycode comes before modifiers here, the reverse of `GrabKey`. Both are numbers, so the
     * compiler accepts a swap.
     */
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: (error: Error | null) => boolean | void): void;
    /**
     * Row i belongs to keycode `firstKeycode + i`; keycodes 8 to 255 need a count of 248.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, callback: Callback<number[][]>): void;
    GetModifierMapping(callback: Callback<number[][]>): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    require(name: 'screen-saver', callback: Callback<ScreenSaverExtension>): void;
    require(name: 'randr', callback: Callback<RandrExtension>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 4-byte units: a length of 1024 reads up to 4096 bytes.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[], callback?: (error: Error | null) => void): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[], callback?: (error: Error | null) => void): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    /**
     * A new `eventMask` replaces this client's earlier one on the window, so the wanted bits are
     * OR-ed into one value.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: (error: Error | null) => void): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    RaiseWindow(window: number): void;
    UnmapWindow(window: number): void;
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    require(name: 'shape', callback: Callback<ShapeExtension>): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    /**
     * A Node emitter throws on an 'error' nobody listens to. `connectX` leaves its listener
     * attached, where a late `resolve(null)` changes nothing.
     */
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): this;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
  }

  const x11: {
    createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
    eventMask: Record<'PropertyChange' | 'StructureNotify' | 'SubstructureNotify' | 'SubstructureRedirect', number>;
  };
  export default x11;
}
