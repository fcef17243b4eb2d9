// Decisions for global shortcuts on X: an accelerator as the keysym and modifier mask a key
// grab takes, the grabs that keep it working under Caps Lock and Num Lock, and whether a key
// event is the shortcut.

export const MOD_SHIFT = 1;
export const MOD_LOCK = 2;
export const MOD_CONTROL = 4;
/** Alt. */
export const MOD_1 = 8;
/** Super (the logo key). */
export const MOD_4 = 64;
/** AltGr. */
export const MOD_5 = 128;

export interface KeyChord {
  keysym: number;
  modifiers: number;
}

const MODIFIERS: Record<string, number> = {
  command: MOD_CONTROL,
  cmd: MOD_CONTROL,
  commandorcontrol: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  ctrl: MOD_CONTROL,
  alt: MOD_1,
  option: MOD_1,
  altgr: MOD_5,
  shift: MOD_SHIFT,
  super: MOD_4,
  meta: MOD_4,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  return: 0xff0d,
  enter: 0xff0d,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  escape: 0xff1b,
  esc: 0xff1b,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16,
  mediastop: 0x1008ff15,
  mediaplaypause: 0x1008ff14,
};

const PUNCTUATION = ",-./;=[\\]`'";

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (/^[a-z]$/.test(lower)) return lower.charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  if (key.length === 1 && PUNCTUATION.includes(key)) return key.charCodeAt(0);
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const numpad = /^num([0-9])$/.exec(lower);
  if (numpad) return 0xffb0 + Number(numpad[1]);
  return NAMED_KEYS[lower] ?? null;
}

/** "CommandOrControl+Shift+Space" → Control+Shift and the space keysym; null when it is no shortcut. */
export function parseAccelerator(accelerator: string): KeyChord | null {
  const parts = accelerator.replace(/\s+/g, '').split('+');
  // "Ctrl++" names the plus key.
  if (accelerator.replace(/\s+/g, '').endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of parts) {
    if (part === '') return null;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier !== undefined) {
      modifiers |= modifier;
      continue;
    }
    if (keysym !== null) return null;
    keysym = part === '+' ? 0x2b : keysymOf(part);
    if (keysym === null) return null;
  }
  return keysym === null ? null : { keysym, modifiers };
}

/** The keycode that carries the keysym in the keyboard map (rows from `firstKeycode` on). */
export function keycodeFor(map: readonly (readonly number[])[], firstKeycode: number, keysym: number): number | null {
  const row = map.findIndex((syms) => syms.includes(keysym));
  return row >= 0 ? firstKeycode + row : null;
}

/** The modifier bit of the row holding the keycode (Num Lock's varies by keyboard map); 0 when none. */
export function modifierBitOf(modifierMap: readonly (readonly number[])[], keycode: number | null): number {
  if (keycode === null) return 0;
  const row = modifierMap.findIndex((codes) => codes.includes(keycode));
  return row >= 0 ? 1 << row : 0;
}

/** One grab per lock state, so the shortcut works with Caps Lock or Num Lock on. */
export function grabMasks(modifiers: number, numLock: number): number[] {
  const locks = [0, MOD_LOCK, ...(numLock ? [numLock, MOD_LOCK | numLock] : [])];
  return locks.map((lock) => modifiers | lock);
}

/** Whether a key press is the chord: its keycode and its modifiers, the locks aside. */
export function pressIs(event: { keycode: number; state: number }, keycode: number, modifiers: number, numLock: number): boolean {
  return event.keycode === keycode && (event.state & ~(MOD_LOCK | numLock) & 0xff) === modifiers;
}
