/*
 * Pins two decisions that have to agree: which capture mode an environment leads to, with the
 * browser flags for it, and what capturable then lets a page have in that mode. Both are plain
 * functions fed from tables, so no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { captureMode, chromiumArgs } from './chromium/launch-core';
import { capturable } from './display-capture-core';

describe('what the browser can give a page of the chosen capture source', () => {
  const screenSource = { id: 'screen:3:0', name: 'Entire Screen' };
  const windowSource = { id: 'window:2:0', name: 'Zarn CRM' };
  // Fake mode answers before the source is looked at, which is why a window passes there. For a
  // real screen only the "screen:" prefix and the display count matter: screen:3:0 passes with one
  // display and is refused with two.
  it.each([
    ['headless test run: its fake screen, whatever was chosen', windowSource, 'fake', 1, true],
    ['with a display: the whole screen of one monitor', screenSource, 'screen', 1, true],
    ['with a display: one screen of several', screenSource, 'screen', 2, false],
    ['with a display: a window', windowSource, 'screen', 1, false],
    ['with a display: a frame', { url: 'https://x.example/' }, 'screen', 1, false],
    ['with a display: audio alone', undefined, 'screen', 1, false],
    ['headless outside test mode: nothing', screenSource, 'none', 1, false],
  ] as const)('%s', (_what, video, mode, displays, give) => {
    expect(capturable(video, mode, displays).give).toBe(give);
  });

  // A display outweighs test mode once ZARN_HEADLESS is '0'. With neither, both flags must be
  // absent.
  it.each([
    [{ ZARN_DESKTOP_TEST: '1' }, 'fake', ['--use-fake-ui-for-media-stream'], []],
    [{ ZARN_DESKTOP_TEST: '1', ZARN_HEADLESS: '0', DISPLAY: ':9' }, 'screen', ['--auto-select-desktop-capture-source=Entire screen'], ['--use-fake-ui-for-media-stream']],
    [{ DISPLAY: ':0' }, 'screen', ['--auto-select-desktop-capture-source=Entire screen'], ['--use-fake-ui-for-media-stream']],
    [{}, 'none', [], ['--use-fake-ui-for-media-stream', '--auto-select-desktop-capture-source=Entire screen']],
  ] as const)('%o: the browser gives %s', (env, mode, present, absent) => {
    expect(captureMode(env)).toBe(mode);
    // An app's own fake-UI switch never passes where the browser's answer would not be the chosen source.
    const args = chromiumArgs({ env, uid: 1000, userDataDir: '/p/Browser', switches: new Map([['use-fake-ui-for-media-stream', '']]) });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
  });
});
