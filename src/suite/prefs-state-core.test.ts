/*
 * Feeds stored text, whole, broken and partial, to prefsFromText and windowStateFrom and compares
 * the complete record each gives back. A second table for each reader counts its warnings, because
 * a missing file must stay silent while unusable content is reported. The window cases run against
 * two made-up displays, with a fit function that chooses a display and leaves the clamping to
 * fitBounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitBounds, type Rectangle } from '../rules/team-window-core';
import { isTeamOnly, prefsFromText } from './prefs-core';
import { windowStateFrom } from './window-state-core';

// Puts console.warn back even when a read throws before warningsFor reaches its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The warnings logged while reading `text`. */
function warningsFor(read: (text: string | null) => unknown, text: string | null): string[] {
  // Catches prefsFromText's warnings because its default warn looks up console.warn at the moment
  // it is called. The lines are copied out before mockRestore, which can drop the recorded calls.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  read(text);
  const lines = warn.mock.calls.map((call) => String(call[0]));
  warn.mockRestore();
  return lines;
}

describe('prefsFromText', () => {
  // The expected records are complete, so a default lost beside a stored field shows: the row that
  // stores showMenuBarIcon still expects autoLaunchDefaulted from the defaults.
  it.each([
    ['no file', null, { showMenuBarIcon: true, autoLaunchDefaulted: false }],
    ['not JSON', '{"showMenuBarIcon": fal', { showMenuBarIcon: true, autoLaunchDefaulted: false }],
    ['an array', '[false]', { showMenuBarIcon: true, autoLaunchDefaulted: false }],
    ['a bare value', '7', { showMenuBarIcon: true, autoLaunchDefaulted: false }],
    [
      'a stored choice',
      '{"showMenuBarIcon":false,"menuBarIconDecided":true}',
      { showMenuBarIcon: false, menuBarIconDecided: true, autoLaunchDefaulted: false },
    ],
    ['a stored null wins', '{"showMenuBarIcon":null}', { showMenuBarIcon: null, autoLaunchDefaulted: false }],
    [
      'unknown fields carried along',
      '{"futureField":{"a":1},"lastRunVersion":"1.2.0"}',
      { showMenuBarIcon: true, autoLaunchDefaulted: false, futureField: { a: 1 }, lastRunVersion: '1.2.0' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(prefsFromText(text)).toEqual(expected);
  });

  // The first row is a missing file. The last is the text "null", which parses but gives no
  // object, so it warns like broken JSON.
  it.each([
    [null, 0],
    ['{"showMenuBarIcon":false}', 0],
    ['{"showMenuBarIcon": fal', 1],
    ['[false]', 1],
    ['null', 1],
  ])('a stored %j logs %d warning(s)', (text, count) => {
    const lines = warningsFor(prefsFromText, text);
    expect(lines).toHaveLength(count);
    lines.forEach((line) => expect(line).toMatch(/^\[prefs\] /));
  });

  it('hands out a fresh record each time', () => {
    const first = prefsFromText(null);
    // DEFAULT_PREFS is frozen, so this assignment would throw if the defaults themselves were
    // handed out instead of a copy.
    first.showMenuBarIcon = false;
    expect(prefsFromText(null).showMenuBarIcon).toBe(true);
  });

  // Only a stored false means Team only. Null and undefined read as having the CRM, so a profile
  // without the field still opens the CRM.
  it.each([
    [false, true],
    [true, false],
    [null, false],
    [undefined, false],
  ])('workspaceHasCrm %s → Team only %s', (hasCrm, teamOnly) => {
    expect(isTeamOnly({ workspaceHasCrm: hasCrm })).toBe(teamOnly);
  });
});

describe('windowStateFrom', () => {
  // Two side-by-side displays; the primary has a 25 px menu bar and a 70 px Dock.
  const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 985 } };
  const second = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const displays = [primary, second];
  // Chooses the display by the rectangle's horizontal centre: x 2800 with width 800 has its centre
  // at 3200, beyond 1920, so the second work area applies. A centre exactly at 1920 also counts as
  // the second.
  const fit = (rect: Rectangle): Rectangle => {
    const onSecond = rect.x + rect.width / 2 >= second.bounds.x;
    return fitBounds(rect, (onSecond ? second : primary).workArea);
  };
  const state = (record: unknown) => JSON.stringify(record);

  // A size under 400 by 300 gives up the whole record, place included, for 1280 by 800. A place
  // counts only with both x and y and its corner on a display, left edge in and right edge out:
  // 1920 is kept, 3200 (1920 + 1280) is not. A kept rectangle is then fitted, so 2800 becomes 3200
  // - 800 = 2400 and 500 becomes 1024 - 600 = 424.
  it.each([
    ['no file', null, { width: 1280, height: 800 }],
    ['not JSON', '{"width":', { width: 1280, height: 800 }],
    ['width below the floor', state({ x: 10, y: 40, width: 399, height: 700 }), { width: 1280, height: 800 }],
    ['height below the floor', state({ x: 10, y: 40, width: 900, height: 299 }), { width: 1280, height: 800 }],
    ['size not a number', state({ x: 10, y: 40, width: '900', height: 700 }), { width: 1280, height: 800 }],
    ['exactly the floors', state({ x: 10, y: 40, width: 400, height: 300 }), { x: 10, y: 40, width: 400, height: 300 }],
    ['a size without a place', state({ width: 1000, height: 700 }), { width: 1000, height: 700 }],
    ['a place half given', state({ x: 10, width: 1000, height: 700 }), { width: 1000, height: 700 }],
    ['on screen and inside', state({ x: 100, y: 100, width: 1000, height: 700 }), { x: 100, y: 100, width: 1000, height: 700 }],
    ['under the menu bar', state({ x: 100, y: 0, width: 1000, height: 700 }), { x: 100, y: 25, width: 1000, height: 700 }],
    ['larger than the work area', state({ x: 0, y: 30, width: 2500, height: 1200 }), { x: 0, y: 25, width: 1920, height: 985 }],
    ['hanging off the right of the second display', state({ x: 2800, y: 500, width: 800, height: 600 }), { x: 2400, y: 424, width: 800, height: 600 }],
    ['corner on the left edge (included)', state({ x: 1920, y: 0, width: 800, height: 600 }), { x: 1920, y: 0, width: 800, height: 600 }],
    ['corner on the right edge (excluded)', state({ x: 3200, y: 0, width: 800, height: 600 }), { width: 800, height: 600 }],
    ['on a display that was unplugged', state({ x: -1600, y: 200, width: 1000, height: 700 }), { width: 1000, height: 700 }],
  ])('%s', (_name, text, expected) => {
    expect(windowStateFrom(text, displays.map((d) => d.bounds), fit)).toEqual(expected);
  });

  // A width of 399 and a width of '900' fall back to the same default size, but only the wrong
  // type is reported; a number that is merely too small stays quiet.
  it.each([
    [null, 0],
    [state({ width: 399, height: 700 }), 0],
    [state({ width: 900, height: 700 }), 0],
    ['{"width":', 1],
    [state({ width: '900', height: 700 }), 1],
    ['7', 1],
  ])('a stored %s logs %d warning(s)', (text, count) => {
    const lines = warningsFor((t) => windowStateFrom(t, displays.map((d) => d.bounds), fit), text);
    expect(lines).toHaveLength(count);
    lines.forEach((line) => expect(line).toMatch(/^\[window-state\] /));
  });

  // With null for the displays there is nothing to check the corner against, so a place that is
  // kept in the table above is dropped here.
  it('keeps the size alone when the displays cannot be read', () => {
    expect(windowStateFrom(state({ x: 100, y: 100, width: 1000, height: 700 }), null, fit)).toEqual({ width: 1000, height: 700 });
  });
});
