/*
 * Checks the pure half of the share indicator against one fixed work area, 1440 wide and 875 high,
 * starting 25 px down. The expected numbers come from the layout constants: a 52 by 170 window
 * kept 4 px from the edges leaves a free span of 1380 across and 697 down. Spots are fractions of
 * those spans, so the cases move between pixels and fractions in both directions. The page tests
 * match text in the generated HTML and render nothing.
 */
import { describe, expect, it } from 'vitest';
import { cardHtml } from './huddle-ring-core';
import {
  DEFAULT_SPOT,
  displayFor,
  edgeHtml,
  isSameWindowSource,
  parseRailSpots,
  railAction,
  railBounds,
  railHtml,
  railLabel,
  settledSpot,
  spotFor,
  withSpot,
} from './share-indicator-core';

const area = { x: 0, y: 25, width: 1440, height: 875 };
const display = (id: number, internal = false) => ({ id, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: area, internal });

describe('which display a shared screen is', () => {
  // Both ids are real displays, so the first row also proves priority: display id 7 wins although
  // the source id names display 1.
  const two = [display(1), display(7)];
  it.each([
    ['by display id', 'screen:1:0', '7', two, 7],
    ['by the source id when the display id is empty', 'screen:7:0', '', two, 7],
    ['none when several displays and nothing matches', 'screen:9:0', '', two, null],
    ['the only display when nothing matches', 'screen:9:0', '5', [display(3)], 3],
  ])('%s', (_name, sourceId, displayId, displays, want) => {
    // A miss gives null, which `?.id` turns into undefined; `?? null` turns it back for the strict
    // `toBe`.
    expect(displayFor(sourceId, displayId, displays)?.id ?? null).toBe(want);
  });
});

// The kind and the second field decide, and the third is ignored, so 42:0 and 42:1 are one window.
describe('isSameWindowSource', () => {
  it.each([
    ['window:42:0', 'window:42:1', true],
    ['window:42:0', 'window:43:0', false],
    ['screen:42:0', 'window:42:0', false],
    ['window:42:0', '', false],
    ['window:42:0', null, false],
  ])('%s vs %s → %s', (a, b, want) => expect(isSameWindowSource(a, b)).toBe(want));
});

describe('the rail rests, snaps and is remembered', () => {
  it('stands against the right edge halfway down by default, 12 px in', () => {
    const bounds = railBounds(area, DEFAULT_SPOT);
    // The visible rail is 8 px inside its 52 px window.
    expect(bounds.x + bounds.width - 8).toBe(area.x + area.width - 12);
    // The sum is 25 + 4 + 348.5 = 377.5, which rounds to 378.
    expect(bounds).toEqual({ x: 1384, y: Math.round(25 + 4 + 0.5 * (875 - 178)), width: 52, height: 170 });
  });

  it('snaps a rail dropped near an end and keeps one dropped in the middle', () => {
    // The distance from the left stop is 30 px, under the 48 px snap range; the next case is 20 px
    // short of the right stop at 1384.
    expect(settledSpot({ x: 4 + 30, y: 400, width: 52, height: 170 }, area).fx).toBe(0);
    expect(settledSpot({ x: 1384 - 20, y: 400, width: 52, height: 170 }, area).fx).toBe(1);
    const middle = settledSpot({ x: 700, y: 400, width: 52, height: 170 }, area);
    expect(middle.fx).toBeCloseTo((700 - 4) / 1380);
    expect(railBounds(area, middle).x).toBe(700);
    // Dragged past the area, the spot is held inside it.
    expect(settledSpot({ x: 5000, y: -300, width: 52, height: 170 }, area)).toEqual({ fx: 1, fy: 0 });
  });

  it('reads only objects of numeric spots from the file', () => {
    expect(parseRailSpots(null)).toEqual({});
    expect(parseRailSpots('not json')).toEqual({});
    expect(parseRailSpots('[1,2]')).toEqual({});
    const spots = parseRailSpots('{"1":{"fx":0,"fy":0.25},"2":{"fx":"0","fy":1},"3":null}');
    // `toEqual` ignores prototypes, which matters because the parsed record has none.
    expect(spots).toEqual({ 1: { fx: 0, fy: 0.25 } });
    expect(spotFor(spots, 2)).toEqual(DEFAULT_SPOT);
    expect(JSON.parse(withSpot(spots, 2, { fx: 1, fy: 0 }))).toEqual({ 1: { fx: 0, fy: 0.25 }, 2: { fx: 1, fy: 0 } });
  });

  it('a stored "__proto__" key never becomes the prototype of the spots', () => {
    const spots = parseRailSpots('{"__proto__":{"fx":0.2,"fy":0.3},"7":{"fx":1,"fy":0}}');
    expect('fx' in spots).toBe(false);
    expect(spotFor(spots, 7)).toEqual({ fx: 1, fy: 0 });
    // The expected value is parsed from text too, since `__proto__` written in an object literal
    // would set the prototype instead of making a key.
    expect(JSON.parse(withSpot(spots, 8, { fx: 0, fy: 0 }))).toEqual(JSON.parse('{"__proto__":{"fx":0.2,"fy":0.3},"7":{"fx":1,"fy":0},"8":{"fx":0,"fy":0}}'));
  });
});

describe('indicator pages', () => {
  it('the edge is 3 px of neon with the given corners; the rail links to the share scheme', () => {
    expect(edgeHtml(10)).toMatch(/border:3px solid #00ff66;border-radius:10px/);
    const rail = railHtml("You're sharing a window");
    expect(rail).toContain('aria-label="You&#39;re sharing a window"');
    for (const href of ['zarn-share://mic', 'zarn-share://camera', 'zarn-share://stop']) expect(rail).toContain(`href="${href}"`);
    // These are the titles before any `setMedia` call: microphone shown as on, camera as off.
    expect(rail).toContain('title="Mute"');
    expect(rail).toContain('title="Start video"');
  });

  it.each([
    ['zarn-share://stop', 'stop'],
    ['zarn-share://mic/', 'mic'],
    ['zarn-share://camera', 'camera'],
    ['https://example.com', null],
  ])('%s → %s', (address, want) => expect(railAction(address)).toBe(want));
});

it('names every page the indicator and the ring card draw, so no window is called by its address', () => {
  const pages = [edgeHtml(0), railHtml(railLabel('screen')), cardHtml({ callerName: 'Ada <Lovelace>', withNames: [], dark: false, picture: null })];
  expect(pages.map((page) => /<title>([^<]*)<\/title>/.exec(page)?.[1])).toEqual(['Screen sharing', 'You&#39;re sharing this screen', 'Ada &lt;Lovelace&gt; is calling you into a huddle']);
});
