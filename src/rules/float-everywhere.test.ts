/*
 * Checks the window options and the workspace call for each platform. Platforms are passed in by
 * name, so the results don't depend on the computer running the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { floatOnEveryDesktop, floatingPanelFor, type FloatingWindow } from './float-everywhere';

function fakeWindow(): FloatingWindow & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Records the arguments of each call in order; `void` drops the number `push` returns.
  return { calls, setVisibleOnAllWorkspaces: (...args: unknown[]) => void calls.push(args) };
}

describe('floatingPanelFor', () => {
  it.each([['darwin', { type: 'panel' }], ['win32', {}], ['linux', {}]])('%s', (platform, options) => {
    expect(floatingPanelFor(platform)).toEqual(options);
  });
});

describe('floatOnEveryDesktop', () => {
  it.each(['darwin', 'linux'])('on %s floats and returns, never touching the process type', (platform) => {
    const window = fakeWindow();
    floatOnEveryDesktop(window, true, platform);
    floatOnEveryDesktop(window, false, platform);
    // `visibleOnFullScreen` follows the switch, while `skipTransformProcessType` stays true both
    // ways, since switching off must leave the process type alone too.
    expect(window.calls).toEqual([
      [true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      [false, { visibleOnFullScreen: false, skipTransformProcessType: true }],
    ]);
  });

  it('floats by default', () => {
    const window = fakeWindow();
    // Passing undefined triggers the parameter's default, which leaves room to name the platform.
    floatOnEveryDesktop(window, undefined, 'darwin');
    expect(window.calls[0][0]).toBe(true);
  });

  it('does nothing on Windows', () => {
    const window = fakeWindow();
    floatOnEveryDesktop(window, true, 'win32');
    floatOnEveryDesktop(window, false, 'win32');
    expect(window.calls).toEqual([]);
  });

  it('never fails when the window is gone', () => {
    // Throws as a destroyed window would; the call must swallow it, since a window can close
    // before it is floated.
    const gone: FloatingWindow = { setVisibleOnAllWorkspaces: vi.fn(() => { throw new Error('Object has been destroyed'); }) };
    expect(() => floatOnEveryDesktop(gone, true, 'darwin')).not.toThrow();
  });
});
