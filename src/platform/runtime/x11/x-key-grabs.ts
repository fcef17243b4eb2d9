// Global shortcuts as X key grabs on the root window: the X server sends the key to us wherever
// the focus is, and refuses a grab another client holds (BadAccess), which is how a shortcut
// taken by another app shows.
import type { XEvent } from 'x11';
import { grabMasks, keycodeFor, modifierBitOf, pressIs, type KeyChord } from './x-keys-core';
import { xServices, type XServices } from './x-services';

/**
 * Looked up in the keyboard map to learn which modifier bit Num Lock has on this display.
 */
const NUM_LOCK_KEYSYM = 0xff7f;
const GRAB_MODE_ASYNC = 1;

export interface KeyGrabs {
  /** Grabs the chord; false when the key is unknown here or another client holds it. */
  grab(chord: KeyChord, onPress: () => void): Promise<boolean>;
  /**
   * Forgets the chord at once and ungrabs its keys shortly after; a chord that is not held is
   * ignored.
   */
  release(chord: KeyChord): void;
}

interface Keyboard {
  services: XServices;
  keycode(keysym: number): number | null;
  numLock: number;
}

/**
 * Keeps the keycode found at grab time, so release frees the very key that was grabbed.
 */
interface Held {
  keycode: number;
  modifiers: number;
  onPress: () => void;
}

export function keyGrabs(display: string): KeyGrabs {
  let keyboard: Promise<Keyboard | null> | null = null;
  const held = new Map<string, Held>();
  // Chords are told apart by value, not by object: modifiers 5 with keysym 32 gives "5:32", so an
  // equal chord parsed again still finds its entry.
  const name = (chord: KeyChord): string => `${chord.modifiers}:${chord.keysym}`;

  const open = (): Promise<Keyboard | null> => {
    // The promise is kept, so all grabs share one keyboard map and one event listener; a second
    // listener would call onPress twice for each press.
    keyboard ??= (async () => {
      const services = await xServices(display);
      if (!services) return null;
      const { X, display: dpy } = services;
      const first = dpy.min_keycode;
      // The last argument is a count, hence the + 1: keycodes 8 to 255 are 248 rows.
      const map = await new Promise<number[][]>((resolve, reject) => X.GetKeyboardMapping(first, dpy.max_keycode - first + 1, (error, rows) => (error ? reject(error) : resolve(rows))));
      const modifierMap = await new Promise<number[][]>((resolve, reject) => X.GetModifierMapping((error, rows) => (error ? reject(error) : resolve(rows))));
      const numLock = modifierBitOf(modifierMap, keycodeFor(map, first, NUM_LOCK_KEYSYM));
      services.onEvent((event: XEvent) => {
        if (event.name !== 'KeyPress' || event.keycode === undefined) return;
        const press = { keycode: event.keycode, state: event.buttons ?? 0 };
        for (const grab of held.values()) if (pressIs(press, grab.keycode, grab.modifiers, numLock)) grab.onPress();
      });
      return { services, keycode: (keysym: number) => keycodeFor(map, first, keysym), numLock };
    })().catch(() => null);
    return keyboard;
  };

  const ungrab = (board: Keyboard, keycode: number, masks: number[]): void => {
    for (const mask of masks) board.services.X.UngrabKey(board.services.root, keycode, mask, () => true);
  };

  return {
    async grab(chord, onPress) {
      const board = await open();
      const keycode = board?.keycode(chord.keysym) ?? null;
      if (!board || keycode === null) return false;
      // X matches a grab's modifiers exactly, locks included, so the chord is grabbed once for
      // each lock combination.
      const masks = grabMasks(chord.modifiers, board.numLock);
      const answers = await Promise.all(
        masks.map(
          (mask) =>
            new Promise<boolean>((resolve) => {
              try {
                board.services.X.GrabKey(board.services.root, 0, mask, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => {
                  resolve(!error);
                  // Handled here: a refused grab is an answer, not a connection error.
                  return true;
                });
              } catch {
                resolve(false);
              }
            }),
        ),
      );
      if (answers.some((granted) => !granted)) {
        // All or nothing: if one mask is refused, those already granted are given back, or the key
        // would stay taken from other apps with no callback behind it.
        ungrab(board, keycode, masks.filter((_mask, i) => answers[i]));
        return false;
      }
      // Entered only once every mask is granted; grabbing an equal chord again replaces its
      // callback.
      held.set(name(chord), { keycode, modifiers: chord.modifiers, onPress });
      return true;
    },
    release(chord) {
      const grab = held.get(name(chord));
      if (!grab) return;
      // Removed before the wait for the keyboard, so a press arriving meanwhile no longer calls
      // onPress.
      held.delete(name(chord));
      void open().then((board) => {
        if (board) ungrab(board, grab.keycode, grabMasks(grab.modifiers, board.numLock));
      });
    },
  };
}
