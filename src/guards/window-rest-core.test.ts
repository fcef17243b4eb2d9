import { describe, expect, it } from 'vitest';
import { consoleLocked, idleReportOk, shouldRest } from './window-rest-core';

describe('shouldRest', () => {
  it.each([
    [{ destroyed: false, visible: true, minimized: false }, false],
    [{ destroyed: false, visible: false, minimized: false }, true],
    [{ destroyed: false, visible: true, minimized: true }, true],
    [{ destroyed: true, visible: false, minimized: true }, false],
  ])('%o → %s', (state, rests) => {
    expect(shouldRest(state)).toBe(rests);
  });
});

describe('idleReportOk', () => {
  it.each([
    ['resting:hidden:2', true],
    ['resting:hidden:3', false],
    ['resting:hidden:0,resting:hidden:1', true],
    ['resting:hidden:0,awake:visible:120', false],
    ['awake:hidden:0', false],
    ['resting:visible:0', false],
    ['resting:unread', true],
    ['awake:unread', false],
    ['resting:locked', true],
    ['resting:hidden:', false],
    ['resting:hidden:many', false],
    ['none', false],
    ['', false],
  ])('%j → %s', (report, ok) => {
    expect(idleReportOk(report)).toBe(ok);
  });
});

describe('consoleLocked', () => {
  it('reads the console lock entry of the system tool', () => {
    expect(consoleLocked('  | "IOConsoleLocked" = Yes\n')).toBe(true);
    expect(consoleLocked('  | "IOConsoleLocked" = No\n')).toBe(false);
    expect(consoleLocked('')).toBe(false);
  });
});
