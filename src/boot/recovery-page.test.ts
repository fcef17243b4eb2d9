/*
 * Builds the recovery page as text and searches that text; no browser opens it and its script
 * never runs. A helper supplies a complete Windows input for the suite, and each test overrides
 * only what it is about. The checks cover the wording, the escaping, the colours and the two kinds
 * of mark.
 */
import { describe, expect, it } from 'vitest';
import { teamMarkSvg } from '../foundation/app-kind';
import { RECOVERY_PALETTES, recoveryHtml, suiteMarkLines, type RecoveryPageInput } from './recovery-page';

const input = (over: Partial<RecoveryPageInput> = {}): RecoveryPageInput => ({
  productName: 'Zarn Suite',
  kind: 'suite',
  teamMark: teamMarkSvg(RECOVERY_PALETTES.light.ink),
  theme: 'light',
  platform: 'win32',
  ...over,
});

describe('recoveryHtml', () => {
  it('shows the texts and the two actions, loading nothing from elsewhere', () => {
    const html = recoveryHtml(input());
    expect(html).toContain('<title>Zarn Suite needs an update</title>');
    expect(html).toContain('<h1 id="h">Zarn Suite needs an update</h1>');
    expect(html).toContain('This copy of Zarn Suite could not start. The latest version fixes it, and you stay signed in.');
    expect(html).toContain('<button id="go" type="button">Download and install</button>');
    expect(html).toContain('Or get it from the <a href="zarn-recovery://download-page">download page</a>');
    expect(html).toContain('role="dialog" aria-labelledby="h" aria-describedby="p"');
    expect(html).toContain('role="status" aria-live="polite"');
    // The lookahead lets through only addresses in the private scheme.
    expect(html).not.toMatch(/\b(?:src|href)="(?!zarn-recovery:)/);
    // The SVG namespace is exempt because it is a name that nothing fetches.
    expect(html).not.toMatch(/https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
  });

  it('escapes the product name in the page and in its script', () => {
    // The macOS hint contains the product name and the other hint does not, so this platform is
    // needed to test the name inside the script.
    const html = recoveryHtml(input({ productName: '<img onerror=x>&"</script>', platform: 'darwin' }));
    expect(html).toContain('&lt;img onerror=x&gt;&amp;&quot;&lt;/script&gt; needs an update');
    expect(html).not.toContain('<img onerror');
    // The one match is the page's own closing tag; a raw one from the name would end the script
    // early.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // In the script only "<" and the quote change. HTML entities would be wrong there, since a
    // script does not decode them.
    expect(html).toContain('When it opens, drag \\u003cimg onerror=x>&\\"\\u003c/script> into Applications and choose Replace.');
  });

  it.each(['light', 'dark'] as const)('draws the %s palette', (theme) => {
    const palette = RECOVERY_PALETTES[theme];
    const html = recoveryHtml(input({ theme }));
    for (const colour of Object.values(palette)) expect(html).toContain(colour);
    expect(html).toContain(`stroke="${palette.ink}"`);
  });

  it('draws Hollbrae with the mark it is given, hidden from screen readers', () => {
    const mark = teamMarkSvg('#fafafa');
    const html = recoveryHtml(input({ kind: 'team', productName: 'Hollbrae', teamMark: mark, theme: 'dark' }));
    expect(html).toContain(`<div class="mark" aria-hidden="true">${mark}</div>`);
    expect(html).toContain('When the installer opens, follow it to the end.');
  });
});

describe('suiteMarkLines', () => {
  it('draws three 38-unit squares, the back two faded and cut where the ones in front cover them', () => {
    const svg = suiteMarkLines('#18181b');
    // The masks' covering squares are larger and carry a fill instead of stroke-opacity, so this
    // pattern skips them and finds just the drawn ones.
    const squares = [...svg.matchAll(/<rect x="(\d+)" y="\d+" width="38" height="38" rx="6" stroke-opacity="([\d.]+)"( mask="url\(#cut\d\)")?\/>/g)];
    expect(squares.map((m) => [m[1], m[2], Boolean(m[3])])).toEqual([
      ['5', '0.431', true],
      ['13', '0.706', true],
      ['21', '1', false],
    ]);
    expect(svg).toContain('stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"');
    expect(svg).toContain('viewBox="0 0 64 64" aria-hidden="true"');
  });
});
