// Global shortcuts in memory: the test driver presses them.
import { reportListenerError } from './events';

const registered = new Map<string, { accelerator: string; callback: () => void }>();

function key(accelerator: string): string {
  return accelerator.replace(/\s+/g, '').toLowerCase();
}

export const globalShortcut = {
  /** False when the shortcut is taken already. */
  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || accelerator.trim() === '' || typeof callback !== 'function') return false;
    if (registered.has(key(accelerator))) return false;
    registered.set(key(accelerator), { accelerator, callback });
    return true;
  },
  unregister(accelerator: string): void {
    registered.delete(key(accelerator));
  },
  unregisterAll(): void {
    registered.clear();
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
    try {
      entry.callback();
    } catch (error) {
      reportListenerError(`shortcut ${accelerator}`, error);
    }
    return true;
  },
};
