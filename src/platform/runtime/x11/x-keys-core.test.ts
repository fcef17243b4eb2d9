/*
 * Checks the pure part of the shortcuts without a display: reading accelerators into keysym and
 * modifiers, listing the masks to grab, and matching a press.
 */
import { describe, expect, it } from 'vitest';
import { MOD_1, MOD_4, MOD_CONTROL, MOD_LOCK, MOD_SHIFT, grabMasks, parseAccelerator, pressIs } from './x-keys-core';

describe('global shortcuts as X key chords', () => {
  // The null rows are a chord with no key, one with two keys, and an unknown key name. "Ctrl++"
  // must give the same chord as "Ctrl+Plus".
  it.each([
    ['CommandOrControl+Shift+Space', { keysym: 0x20, modifiers: MOD_CONTROL | MOD_SHIFT }],
    ['Alt+F12', { keysym: 0xffc9, modifiers: MOD_1 }],
    ['Super+K', { keysym: 0x6b, modifiers: MOD_4 }],
    ['Ctrl+Plus', { keysym: 0x2b, modifiers: MOD_CONTROL }],
    ['Ctrl++', { keysym: 0x2b, modifiers: MOD_CONTROL }],
    ['Ctrl+/', { keysym: 0x2f, modifiers: MOD_CONTROL }],
    ['Ctrl+Shift', null],
    ['Ctrl+A+B', null],
    ['Ctrl+Nope', null],
  ])('%s', (accelerator, chord) => {
    expect(parseAccelerator(accelerator)).toEqual(chord);
  });

  it('grabs under each lock and knows the press whatever lock is on', () => {
    const numLock = 16;
    // Two locks, each on or off, make four masks.
    expect(grabMasks(MOD_CONTROL, numLock)).toEqual([MOD_CONTROL, MOD_CONTROL | MOD_LOCK, MOD_CONTROL | numLock, MOD_CONTROL | MOD_LOCK | numLock]);
    expect(pressIs({ keycode: 65, state: MOD_CONTROL | MOD_LOCK | numLock }, 65, MOD_CONTROL, numLock)).toBe(true);
    expect(pressIs({ keycode: 65, state: MOD_CONTROL | MOD_SHIFT }, 65, MOD_CONTROL, numLock)).toBe(false);
  });
});
