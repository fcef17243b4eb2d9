/*
 * Exercises the bundle from its pure text functions up to a real gzip built from files on disk.
 * One temporary folder plays the user data folder for the whole run: the mocked platform answers
 * it for every path request, tests write logs and dumps below it, and it is removed at the end.
 * The tests that touch the disk use different file names, so neither depends on what the other
 * left there.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bundleReport, bundleText, compressWithinCap, kilobytes, tailLines, type BundleSources } from './diagnostic-bundle-core';

const profile = mkdtempSync(join(tmpdir(), 'zarn-bundle-'));
vi.mock('../platform', () => ({
  app: {
    getPath: () => profile,
    getGPUFeatureStatus: () => ({ gpu_compositing: 'enabled', webgl: 'unavailable_software' }),
  },
}));
// Empty is enough because `buildBundle` and `safeRead` never call the reporter; a test that goes
// as far as the upload has to supply `reportToBendle` here.
vi.mock('../foundation/bendle-reporter', () => ({}));

/**
 * `vi.mock` is hoisted above the constants, but `getPath` reads `profile` only when called, and by
 * then the folder exists.
 */
const { buildBundle, safeRead } = await import('./diagnostic-bundle');

afterAll(() => rmSync(profile, { recursive: true, force: true }));

/**
 * No line feed at the end, so `lines(n)` splits into exactly n pieces and can sit right on the
 * limit.
 */
const lines = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('tailLines', () => {
  it('keeps a text of 5000 pieces whole, and counts the empty piece after a final line feed', () => {
    expect(tailLines(lines(5000))).toBe(lines(5000));
    const withFeed = `${lines(5000)}\n`;
    const kept = tailLines(withFeed);
    expect(kept.startsWith('[... 1 earlier lines truncated ...]\nline 2\n')).toBe(true);
    expect(kept.endsWith('line 5000\n')).toBe(true);
  });
});

describe('bundleText', () => {
  const none: BundleSources = { mainLog: { text: '', bytes: 0 }, previousLog: { text: '', bytes: 0 }, dumps: [], graphics: null };

  it('leaves out every block whose source gave nothing', () => {
    expect(bundleText(none)).toEqual({ text: '', sections: [] });
    const one = bundleText({ ...none, mainLog: { text: 'a\nb', bytes: 3 } });
    expect(one).toEqual({ text: '====== main.log ======\na\nb\n', sections: ['main.log (3 bytes)'] });
  });

  it('lists the five newest dumps and scrubs each log line of sign-in secrets', () => {
    // Oldest first, d0 on January 1 to d6 on January 7, so the listing has to reverse the order:
    // d6 to d2 stay, d1 and d0 fall off.
    const dumps = Array.from({ length: 7 }, (_, i) => ({ name: `d${i}.dmp`, size: 100 + i, modifiedAt: Date.UTC(2026, 0, 1 + i) }));
    const { text, sections } = bundleText({
      ...none,
      mainLog: { text: '[LOG] opened https://crm.example/auth/open?code=S3CRET ok\n[LOG] /reset-password/S3CRET', bytes: 80 },
      dumps,
      graphics: { features: { webgl: 'enabled' }, platform: 'linux', arch: 'x64', shellVersion: '1', engineVersion: '2' },
    });
    expect(sections).toEqual(['main.log (80 bytes)', '5 recent crash minidumps', 'graphics status']);
    // The secret is logged twice, once as a query value and once as a path segment, and both forms
    // must be gone.
    expect(text).not.toContain('S3CRET');
    // The " ok" after the address must survive: scrubbing ends with the address, not with the
    // line.
    expect(text).toContain('?code=[redacted] ok\n');
    expect(text).toContain('====== recent crash minidumps ======\nd6.dmp — 106B — 2026-01-07T00:00:00.000Z\nd5.dmp');
    expect(text).not.toContain('d1.dmp');
    expect(text.endsWith('webgl: enabled\nplatform: linux x64 · shell 1 · engine 2\n')).toBe(true);
  });
});

describe('the report', () => {
  it('names the size, lists the contents and carries the base64', () => {
    const report = bundleReport(1536, 'QUJD', ['main.log (3 bytes)']);
    expect(report.title).toBe('[diagnostic-bundle] User-requested log upload (1536B gz)');
    expect(report.description).toBe(
      'User requested a diagnostic bundle send.\n\nBundle contents:\n- main.log (3 bytes)\n\n' +
        'Gzipped bundle base64 follows (decode with: echo "<base64>" | base64 -d | gunzip > bundle.txt):\n\nQUJD',
    );
    expect(report).toMatchObject({ severity: 'low', url: 'zarn-desktop://send-logs', actual_behavior: 'User triggered "Send Logs to Zarn" from Help menu.' });
    expect(kilobytes(1536)).toBe('1.5');
  });
});

describe('compressing within the cap', () => {
  // A stand-in compressor: the "compressed" text is the text itself, or a fixed size.
  const asIs = (text: string): string => text;
  // With `asIs` the compressed length equals the text length, so the cut lands on the cap itself:
  // 1000 characters against 100 keep floor(1000 * 100 / 1000) = 100.
  it.each([
    ['a bundle under the cap is kept whole', 'a'.repeat(80), 100, 80],
    ['a bundle exactly at the cap is kept whole', 'a'.repeat(100), 100, 100],
    ['a bundle over the cap keeps its head, cut in proportion', 'a'.repeat(1000), 100, 100],
    ['the cut rounds down', 'a'.repeat(333), 100, 100],
  ])('%s', (_name, text, cap, expectedLength) => {
    const result = compressWithinCap(text, asIs, cap);
    expect(result.length).toBe(expectedLength);
    expect(text.startsWith(result)).toBe(true);
  });

  it('compresses a second time at most, and that result stands whatever its size', () => {
    // Reports 500 for any text, so no cut can satisfy the cap of 100. The second call gets
    // floor(1000 * 100 / 500) = 200 characters, which `of` records, and its result is returned
    // although still too large.
    const compress = vi.fn((text: string) => ({ length: 500, of: text.length }));
    const result = compressWithinCap('a'.repeat(1000), compress, 100);
    expect(compress).toHaveBeenCalledTimes(2);
    expect(result).toEqual({ length: 500, of: 200 });
  });
});

describe('buildBundle', () => {
  it('reads only the end of a big log, lists dumps from the crash folder and compresses the text', () => {
    const logs = join(profile, 'logs');
    const dumps = join(profile, 'Crashpad', 'completed');
    mkdirSync(logs, { recursive: true });
    mkdirSync(dumps, { recursive: true });
    // 1024 bytes with the feed, so 4096 of them make 4 MiB and the 2 MiB window opens exactly on a
    // line start. The one extra byte read before it is a line feed, and nothing else is cut away.
    const line = `${'x'.repeat(1023)}\n`;
    writeFileSync(join(logs, 'main.log'), line.repeat(4 * 1024));
    writeFileSync(join(dumps, 'one.dmp'), 'dump');
    writeFileSync(join(dumps, 'notes.txt'), 'not a dump');
    // The listing prints the modification time, so it is pinned; otherwise the expected line would
    // change with each run.
    utimesSync(join(dumps, 'one.dmp'), new Date(Date.UTC(2026, 1, 2)), new Date(Date.UTC(2026, 1, 2)));

    const bundle = buildBundle();
    // There is no "main.log.1" on disk, which reads as empty text and therefore adds no section.
    expect(bundle.sections).toEqual([`main.log (${2 * 1024 * 1024} bytes)`, '1 recent crash minidumps', 'graphics status']);
    const text = gunzipSync(Buffer.from(bundle.base64, 'base64')).toString('utf8');
    expect(bundle.bytes).toBe(Buffer.from(bundle.base64, 'base64').length);
    // 2048 lines and the empty piece after the last line feed: under the 5000-line cap.
    expect(text.startsWith(`====== main.log ======\n${line}`)).toBe(true);
    expect(text).toContain('one.dmp — 4B — 2026-02-02T00:00:00.000Z');
    expect(text).not.toContain('notes.txt');
    expect(text).toContain('gpu_compositing: enabled\nwebgl: unavailable_software\n');
  });
});

describe('reading the end of a log', () => {
  const first = '[LOG] opened https://crm.example/auth/open?code=';
  const secret = 'S3CRET_S3CRET_S3CRET';
  // Plain ASCII, so the character counts used as limits below are also byte counts. The first
  // limit opens the window five characters into the secret, past the "?" that scrubbing would
  // need; that broken line must vanish entirely.
  const file = `${first}${secret} in the window\n[LOG] second line\n[LOG] third`;
  it.each([
    ['a window that starts after the "?" of an address', file.length - first.length - 5, '[LOG] second line\n[LOG] third'],
    ['a window that starts right after a line feed', '[LOG] second line\n[LOG] third'.length, '[LOG] second line\n[LOG] third'],
    ['a window inside the last line', 4, ''],
    ['a window larger than the file', 10 * file.length, file],
  ])('%s keeps only whole lines', (_name, limit, kept) => {
    const path = join(profile, 'cut.log');
    writeFileSync(path, file);
    // `bytes` counts what was kept after the cut, not what was read.
    expect(safeRead(path, limit)).toEqual({ text: kept, bytes: Buffer.byteLength(kept) });
  });
});
