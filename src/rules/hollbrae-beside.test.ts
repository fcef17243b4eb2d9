import { describe, expect, it } from 'vitest';
import { hollbraeHere, hollbraeOpenUrl } from './hollbrae-beside';

describe('hollbraeOpenUrl', () => {
  it.each<[unknown, string | null]>([
    ['/c1', 'hollbrae://open?path=/c1'],
    ['c1', 'hollbrae://open?path=/c1'],
    ['/agents/waiting', 'hollbrae://open?path=/agents/waiting'],
    ['/c1&evil=1', 'hollbrae://open?path=/c1'],
    ['/c1#frag', 'hollbrae://open?path=/c1'],
    ['', 'hollbrae://open'],
    ['/', 'hollbrae://open'],
    [undefined, 'hollbrae://open'],
    [{ path: '/c1' }, 'hollbrae://open'],
    ['/a/../b', null],
    ['/a/b/c/d', null],
    ['/a%2Fb', null],
    ['/c 1', null],
  ])('%j gives %s', (path, link) => {
    expect(hollbraeOpenUrl(path)).toBe(link);
  });
});

describe('hollbraeHere', () => {
  it.each([
    [true, true, { installed: true, running: true }],
    [true, false, { installed: true, running: false }],
    [false, true, { installed: false, running: false }],
    [false, false, { installed: false, running: false }],
  ])('installed=%s running=%s', (installed, running, state) => {
    expect(hollbraeHere(installed, running)).toEqual(state);
  });
});
