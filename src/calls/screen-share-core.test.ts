/*
 * Checks the pure decisions behind a screen share, with plain objects standing in for frames,
 * sources and permission answers. The cases follow a request's path: who may ask, which sources
 * remain after filtering and narrowing, whether the picker can be skipped, and how long an
 * announced kind counts. The rest covers the macOS permission answers, the escaping in the picker
 * page, and the script injected into the call page, which is run here against fake browser
 * objects. No state is shared between tests, since each builds or reads constant input.
 */
import { describe, expect, it } from 'vitest';
import {
  expectedKindFor,
  grantsDirectly,
  narrowToKind,
  offeredSources,
  pickerHtml,
  pickerTitle,
  screenAccessDenied,
  screenAccessGranted,
  shareRequester,
  captureFailureScript,
} from './screen-share-core';

const CALL = 'https://meet.zarn.example';
const HOST = 'https://app.zarn.example';

describe('who may drive a share', () => {
  // Each row breaks one condition at a time: top frame, known window, matching origin, parsable
  // address. The path plays no part, because only the origin is compared, so /m/abc and /deals
  // pass on their own origins.
  it.each([
    ['the call page in the call window', { isTop: true, window: 'call' as const, frameUrl: `${CALL}/m/abc` }, 'call'],
    ['the host page in the main window', { isTop: true, window: 'main' as const, frameUrl: `${HOST}/deals` }, 'main'],
    ['an embedded frame of the call page', { isTop: false, window: 'call' as const, frameUrl: `${CALL}/m/abc` }, null],
    ['another origin in the call window', { isTop: true, window: 'call' as const, frameUrl: `${HOST}/deals` }, null],
    ['another window', { isTop: true, window: null, frameUrl: `${CALL}/m/abc` }, null],
    ['an address that does not parse', { isTop: true, window: 'main' as const, frameUrl: 'nope' }, null],
  ])('%s', (_name, frame, want) => expect(shareRequester(frame, CALL, HOST)).toBe(want));
});

describe('which sources are offered', () => {
  // Each window is here for a different rule: 10 is the main window, 11 matches a live title once
  // trimmed, 12 has the picker's own title, 14 contains a built-in own name, 15 is known only
  // through appTitles, and 13 belongs to another program.
  const sources = [
    { id: 'screen:1:0', name: 'Entire screen', display_id: '1' },
    { id: 'window:10:0', name: 'Zarn CRM', display_id: '' },
    { id: 'window:11:0', name: ' Call — Zarn Suite ', display_id: '' },
    { id: 'window:12:0', name: 'Share your screen', display_id: '' },
    { id: 'window:13:0', name: 'Notes', display_id: '' },
    { id: 'window:14:0', name: 'Hollbrae', display_id: '' },
    { id: 'window:15:0', name: 'Quilla', display_id: '' },
  ];
  const appTitles = ['Zarn CRM', 'Call — Zarn Suite', 'Quilla ', ''];
  it('offers the main window to the call, but never to the main window itself, and never the app’s other windows', () => {
    // The main window's id ends in :1 while the listed source ends in :0, so the two must match on
    // the window part. Its title is also in appTitles, so the call is offered it only because the
    // id test runs before the title test.
    const ids = (requester: 'call' | 'main') => offeredSources(sources, { requester, mainWindowSourceId: 'window:10:1', appTitles }).map((s) => s.id);
    expect(ids('call')).toEqual(['screen:1:0', 'window:10:0', 'window:13:0']);
    expect(ids('main')).toEqual(['screen:1:0', 'window:13:0']);
  });

  it('narrows to the kind announced only when something is left', () => {
    // The second screen has no name, which shows that the kind is read from the id prefix and not
    // from the name.
    const screens = [sources[0]!, { id: 'screen:2:0', name: '', display_id: '2' }];
    const windows = [sources[4]!];
    expect(narrowToKind([...screens, ...windows], 'screen')).toEqual(screens);
    expect(narrowToKind([...screens, ...windows], 'tab')).toEqual(windows);
    // No window is in the list, so narrowing would leave nothing and the whole list comes back
    // instead of an empty picker.
    expect(narrowToKind(screens, 'window')).toEqual(screens);
    expect(pickerTitle(screens)).toBe('Choose a screen');
    expect(pickerTitle(windows)).toBe('Choose a window');
    expect(pickerTitle([...screens, ...windows])).toBe('Share your screen');
  });

  it('skips the picker only for one whole screen asked for with a gesture', () => {
    const one = [sources[0]!];
    expect(grantsDirectly('screen', one, true)).toBe(true);
    expect(grantsDirectly('screen', one, false)).toBe(false);
    expect(grantsDirectly(null, one, true)).toBe(false);
    expect(grantsDirectly('screen', [...one, { id: 'screen:2:0', name: '', display_id: '2' }], true)).toBe(false);
  });
});

describe('the announced kind', () => {
  it('counts only for the page that announced it, for 15 s', () => {
    const expected = { kind: 'screen' as const, at: 1000, senderId: 4 };
    // 16000 - 1000 is exactly 15000, which is still fresh because only a greater age expires; one
    // millisecond later the kind is dropped.
    expect(expectedKindFor(expected, 4, 16_000)).toBe('screen');
    expect(expectedKindFor(expected, 4, 16_001)).toBeNull();
    expect(expectedKindFor(expected, 5, 2000)).toBeNull();
    expect(expectedKindFor(null, 4, 2000)).toBeNull();
  });
});

describe('Screen Recording status', () => {
  // Granted and denied are not opposites: "not-determined" is neither, and an unreadable status
  // (null) on macOS counts as granted.
  it.each([
    ['linux', null, true, false],
    ['darwin', 'granted', true, false],
    ['darwin', 'not-determined', false, false],
    ['darwin', 'denied', false, true],
    ['darwin', 'restricted', false, true],
    ['darwin', null, true, false],
  ])('%s %s', (platform, status, granted, denied) => {
    expect(screenAccessGranted(platform, status)).toBe(granted);
    expect(screenAccessDenied(platform, status)).toBe(denied);
  });
});

describe('the picker page', () => {
  it('carries its heading as text and its fixed texts', () => {
    const page = pickerHtml('Choose a <screen>');
    // Angle brackets come out as numeric character references, 60 and 62, so a title can't open a
    // tag in the page.
    expect(page).toContain('<h1 id="heading">Choose a &#60;screen&#62;</h1>');
    expect(page).toContain('<title>Share your screen</title>');
    expect(page).toContain('Everyone in the call will see what you choose.');
  });
});

describe('a failed capture ends the share', () => {
  type Failing = { getDisplayMedia(): Promise<unknown> };
  const run = (failure: string | null): { ended: number; result: Promise<unknown> } => {
    const seen = { ended: 0 };
    // The method has to sit on the prototype, as in a browser. The script takes an own
    // getDisplayMedia property as the sign that it has already wrapped the object, and would leave
    // an object literal alone.
    class Devices {
      getDisplayMedia(): Promise<unknown> {
        return failure ? Promise.reject(Object.assign(new Error(failure), { name: failure })) : Promise.resolve('stream');
      }
    }
    const navigator = { mediaDevices: new Devices() as Failing };
    const window = { zarn: { screenPicker: { ended: () => Promise.resolve(++seen.ended) } } };
    const script = captureFailureScript();
    // The parameters named navigator and window shadow the globals, so the script sees only these
    // fakes.
    new Function('navigator', 'window', script)(navigator, window);
    // Run twice (a second load of the same document): the capture is wrapped once.
    new Function('navigator', 'window', script)(navigator, window);
    const result = navigator.mediaDevices.getDisplayMedia();
    return {
      // A getter, so that the count is read when the test asks for it; a plain property would keep
      // the 0 from before the capture failed.
      get ended() {
        return seen.ended;
      },
      result,
    };
  };

  it.each([
    ['NotReadableError', 1],
    ['NotAllowedError', 0],
  ])('%s from the page’s capture → %i end', async (failure, ends) => {
    const attempt = run(failure);
    // The wrapper must rethrow: the page still sees its own error, whether or not the share was
    // ended.
    await expect(attempt.result).rejects.toMatchObject({ name: failure });
    await Promise.resolve();
    expect(attempt.ended).toBe(ends);
  });

  it('a capture that works ends nothing and reaches the page', async () => {
    const attempt = run(null);
    await expect(attempt.result).resolves.toBe('stream');
    expect(attempt.ended).toBe(0);
  });
});
