// Global shortcuts. Where windows show on an X display each is an X key grab, pressed from
// anywhere on the desktop; elsewhere (headless, test runs without a display of their own) they
// stay in memory, where the test driver presses them. The X server answers a grab a moment
// after `register` has: a shortcut another app holds is then dropped (`isRegistered` turns
// false, one log line). The back-end is chosen once, at start.
import { wantsHeadless } from '../chromium/launch-core';
import { keyGrabs, type KeyGrabs } from '../x11/x-key-grabs';
import { parseAccelerator, type KeyChord } from '../x11/x-keys-core';
import { reportListenerError } from './events';

interface Entry {
  accelerator: string;
  callback: () => void;
  chord: KeyChord | null;
}

const registered = new Map<string, Entry>();
// null: in memory.
let grabs: KeyGrabs | null = null;

function key(accelerator: string): string {
  return accelerator.replace(/\s+/g, '').toLowerCase();
}

function press(entry: Entry): void {
  try {
    entry.callback();
  } catch (error) {
    reportListenerError(`shortcut ${entry.accelerator}`, error);
  }
}

/** Picks the back-end for this process from its environment (the display is reached on the first shortcut). */
export function startGlobalShortcuts(env: NodeJS.ProcessEnv = process.env): void {
  useShortcutGrabs(env.DISPLAY && !wantsHeadless(env) ? keyGrabs(env.DISPLAY) : null);
}

export function useShortcutGrabs(next: KeyGrabs | null): void {
  globalShortcut.unregisterAll();
  grabs = next;
}

export const globalShortcut = {
  /** False when the shortcut is taken already (by this app, or, a moment later, by another). */
  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || accelerator.trim() === '' || typeof callback !== 'function') return false;
    if (registered.has(key(accelerator))) return false;
    const chord = grabs ? parseAccelerator(accelerator) : null;
    if (grabs && !chord) return false;
    const entry: Entry = { accelerator, callback, chord };
    registered.set(key(accelerator), entry);
    if (grabs && chord) {
      void grabs.grab(chord, () => press(entry)).then((granted) => {
        if (granted || registered.get(key(accelerator)) !== entry) return;
        registered.delete(key(accelerator));
        console.warn(`[platform] the shortcut ${accelerator} is taken on this desktop: not registered`);
      });
    }
    return true;
  },
  unregister(accelerator: string): void {
    const entry = registered.get(key(accelerator));
    if (!entry) return;
    registered.delete(key(accelerator));
    if (entry.chord) grabs?.release(entry.chord);
  },
  unregisterAll(): void {
    for (const entry of [...registered.values()]) globalShortcut.unregister(entry.accelerator);
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(key(accelerator));
  },
};

export const shortcutsDriver = {
  registered: (): string[] => [...registered.values()].map((entry) => entry.accelerator),
  press(accelerator: string): boolean {
    const entry = registered.get(key(accelerator));
    if (!entry) return false;
    press(entry);
    return true;
  },
};
