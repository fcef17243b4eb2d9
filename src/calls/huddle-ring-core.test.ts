/*
 * Checks the pure decisions behind the ring card without opening a window: its place on the
 * screen, the wording of names, which addresses count as photos, and which navigations count as
 * answers. The functions share no state, so the cases can run in any order. The page is examined
 * as a string and its script is not run.
 */
import { describe, expect, it } from 'vitest';
import { cardBounds, cardHtml, firstName, huddleLine, isPhotoAddress, ringAnswerOf } from './huddle-ring-core';

describe('the ring card', () => {
  it('sits 12 px in from the right, 8 px below the top of the work area', () => {
    // The right edge gives 1440 - 12 - 372 = 1056 for x. The top gives 25 + 8 = 33, because the
    // work area starts below the screen's own top.
    expect(cardBounds({ x: 0, y: 25, width: 1440, height: 875 })).toEqual({ x: 1440 - 12 - 372, y: 33, width: 372, height: 104 });
  });

  it.each([
    ['  Ana Maria ', 'Ana'],
    ['Bo', 'Bo'],
    ['   ', '   '],
  ])('first name of %j is %j', (name, want) => expect(firstName(name)).toBe(want));

  it('names the others in the huddle', () => {
    expect(huddleLine([])).toBe('Huddle');
    expect(huddleLine(['A', 'B', 'C'])).toBe('Huddle \u00b7 with A, B, C');
  });

  it('puts names into the page only as escaped text, never into its script', () => {
    const name = `</script><img src=x onerror="alert(1)">'`;
    const page = cardHtml({ callerName: name, withNames: [name], dark: true, picture: null });
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('aria-label="&lt;/script&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39; is calling you into a huddle"');
    // The page's own script comes last, so this slice leaves out the markup, where the escaped
    // name does contain "onerror".
    const script = page.slice(page.lastIndexOf('<script>'));
    expect(script).not.toContain('onerror');
    expect(page).toContain('<div class="avatar tile">Zarn</div>');
    expect(page).toContain('href="zarn-ring://join"');
    expect(page).toContain('href="zarn-ring://not-now"');
  });

  it('fetches photos over HTTPS only', () => {
    expect(isPhotoAddress('https://cdn.example/a.png')).toBe(true);
    // The URL parser lowercases the scheme, so capitals do not matter.
    expect(isPhotoAddress('HTTPS://cdn.example/a.png')).toBe(true);
    expect(isPhotoAddress('http://cdn.example/a.png')).toBe(false);
    expect(isPhotoAddress('data:image/png;base64,AAAA')).toBe(false);
    expect(isPhotoAddress('')).toBe(false);
  });

  it.each([
    ['zarn-ring://join', 'join'],
    ['zarn-ring://not-now/', 'not-now'],
    ['zarn-ring://other', null],
  ])('%s answers %s', (address, want) => expect(ringAnswerOf(address)).toBe(want));
});
