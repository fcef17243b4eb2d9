/*
 * Pins down the shared update rules: version order, manifest parsing, the choice of installer,
 * feed addresses and the file name a download is saved under. Most groups are tables of inputs and
 * exact results, so a new edge case is usually one more row. The manifest group also parses feed
 * files from the fixtures folder and passes the entries on to `pickInstaller`, which checks the
 * two steps together. Two tests depend on time: one bounds how long a parse takes, the other waits
 * for an unhandled rejection to show itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  feedFor,
  installerFileName,
  isNewer,
  parseUpdateManifest,
  pickInstaller,
  platformKey,
  settleAutoDownload,
  updateRoute,
  type ManifestFile,
} from './update-core';

/**
 * Resolved from this module's own address, so the fixtures are found whatever the working
 * directory is.
 */
const realFeed = (name: string): string =>
  readFileSync(new URL(`../../test/fixtures/recovery/update-feeds/${name}`, import.meta.url), 'utf8');

describe('isNewer', () => {
  // Missing parts count as 0, so 1.2 equals 1.2.0, and a fourth part is not compared. A part that
  // is no number also counts as 0: v2.0.0 reads as 0.0.0 and loses to 1.0.0. A beta and its
  // release compare equal, so neither is newer.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.3-beta.1', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.1', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3.9', '1.2.3', false],
    ['v2.0.0', '1.0.0', false],
    ['1.0.0', 'v2.0.0', true],
    ['2', '1.99.99', true],
    ['1.5.0', '1.4.10', true],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});

describe('parseUpdateManifest', () => {
  const sha = 'AAAA+/==';
  // An entry survives only with an address, a digest and a size above zero. In the row with
  // `releaseDate`, that unindented key closes the entry, so the later `size: 9` belongs to nothing
  // and the entry is dropped with size 0. In the oversized row, 309 nines read as Infinity and
  // 9007199254740993 rounds to 9007199254740992, one past the largest safe whole number; both
  // become size 0.
  it.each<[string, string, ReturnType<typeof parseUpdateManifest>]>([
    [
      'two entries with extra keys',
      `version: 1.4.0\nfiles:\n  - url: a-1.4.0.exe\n    sha512: ${sha}\n    size: 10\n    blockMapSize: 3\n  - url: b.dmg\n    size: 5\n    sha512: B\npath: a-1.4.0.exe\nsha512: TOP\n`,
      { version: '1.4.0', files: [{ url: 'a-1.4.0.exe', sha512: sha, size: 10 }, { url: 'b.dmg', sha512: 'B', size: 5 }] },
    ],
    [
      'carriage returns and line feeds',
      `version: 1.4.0\r\nfiles:\r\n  - url: a.exe\r\n    sha512: ${sha}\r\n    size: 10\r\n`,
      { version: '1.4.0', files: [{ url: 'a.exe', sha512: sha, size: 10 }] },
    ],
    [
      'quoted values keep their quotes',
      `version: '1.4.0'\nfiles:\n  - url: 'a.exe'\n    sha512: "${sha}"\n    size: 10\n`,
      { version: "'1.4.0'", files: [{ url: "'a.exe'", sha512: `"${sha}"`, size: 10 }] },
    ],
    ['no version line', `files:\n  - url: a.exe\n    sha512: X\n    size: 1\n`, { version: null, files: [{ url: 'a.exe', sha512: 'X', size: 1 }] }],
    ['an indented version line is not read', ` version: 1.0.0\n`, { version: null, files: [] }],
    [
      'dropped entries: no digest, size 0, fractional size',
      `files:\n  - url: a\n    size: 3\n  - url: b\n    sha512: X\n    size: 0\n  - url: c\n    sha512: X\n    size: 1.5\n`,
      { version: null, files: [] },
    ],
    [
      'a top-level key ends the entry, which keeps what it read',
      `files:\n  - url: a\n    sha512: X\nreleaseDate: now\n    size: 9\n`,
      { version: null, files: [] },
    ],
    [
      'later values replace earlier ones; an entry outside files still counts',
      `- url: a\n  sha512: X\n  sha512: Y\n  size: 1\n  size: 2\n`,
      { version: null, files: [{ url: 'a', sha512: 'Y', size: 2 }] },
    ],
    [
      'a size past the safe whole numbers drops the entry',
      `files:\n  - url: a\n    sha512: X\n    size: ${'9'.repeat(309)}\n  - url: b\n    sha512: X\n    size: 9007199254740993\n`,
      { version: null, files: [] },
    ],
    ['blank lines keep the entry open', `  - url: a\n\n    sha512: X\n\n    size: 4`, { version: null, files: [{ url: 'a', sha512: 'X', size: 4 }] }],
  ])('%s', (_name, text, expected) => {
    expect(parseUpdateManifest(text)).toEqual(expected);
  });

  it('reads a line with a long run of blanks inside it in linear time', () => {
    // The run must end in a letter: a pattern looking for blanks at the line's end then fails from
    // each of the 200,000 starting points, roughly 20 billion steps in total.
    const line = `  - url: a${' '.repeat(200_000)}b\n`;
    const started = performance.now();
    parseUpdateManifest(line);
    // Not a speed target: quadratic trimming hangs here for most of a minute, linear takes milliseconds.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  describe('manifests written by release tooling', () => {
    it('reads a Windows feed and picks its combined installer', () => {
      const manifest = parseUpdateManifest(realFeed('win-setup.latest.yml'));
      expect(manifest.version).toBe('2.0.0');
      expect(manifest.files).toEqual([
        {
          url: 'chatwerk-inbox-Setup-2.0.0.exe',
          sha512: '9iP/r95pT2c1DixqGGfUE32Kyr4XoUmgUR9bvONG9TNiHuNkzn7Mw03nNGHYzTbW13AFPT1JQmtOVdFwA0Yklg==',
          size: 198683982,
        },
      ]);
      // The name ends in `-2.0.0.exe` with no architecture word, which marks it as combined, so an
      // arm64 machine gets it too.
      expect(pickInstaller(manifest.files, 'win32', 'arm64')?.url).toBe('chatwerk-inbox-Setup-2.0.0.exe');
    });

    it('reads a macOS feed whose disk image has no architecture word, so nothing is picked', () => {
      const manifest = parseUpdateManifest(realFeed('mac-zip-and-dmg.latest-mac.yml'));
      expect(manifest.version).toBe('30.0.2');
      expect(manifest.files.map((file) => [file.url, file.size])).toEqual([
        ['electron-updater-example-30.0.2-mac.zip', 65882620],
        ['electron-updater-example-30.0.2.dmg', 67906301],
      ]);
      // An arm64 Mac needs a name ending in `-arm64.dmg`; this image ends in `-30.0.2.dmg`, and
      // there is no fallback to an unmarked one.
      expect(pickInstaller(manifest.files, 'darwin', 'arm64')).toBeNull();
    });

    it('reads a hand-written feed with comments and a top-level digest before the list', () => {
      const manifest = parseUpdateManifest(realFeed('hand-written-comments-hex-sha.latest-mac.yml'));
      expect(manifest.version).toBe('1.0.0');
      expect(manifest.files).toHaveLength(1);
      expect(manifest.files[0]).toMatchObject({ url: 'sprinthub-voip-1.0.0-arm64', size: 134167328 });
      // The name does say arm64 but lacks the `.dmg` ending, so parsing keeps the entry and
      // picking refuses it.
      expect(pickInstaller(manifest.files, 'darwin', 'arm64')).toBeNull();
    });

    it('drops the entries of a broken feed with empty digests', () => {
      // The version is read independently of the entries, so it survives when every entry is
      // filtered out.
      expect(parseUpdateManifest(realFeed('empty-sha512-spaces-in-name.latest.yml'))).toEqual({ version: '1.1.2', files: [] });
    });
  });
});

describe('pickInstaller', () => {
  const file = (url: string): ManifestFile => ({ url, sha512: 'X', size: 1 });
  // Here the architecture word stands between the version and `.exe`, so neither name passes for a
  // combined installer.
  const perArch = [file('Zarn-Suite-1.2.3-arm64.exe'), file('Zarn-Suite-1.2.3-x64.exe')];
  const dmgs = [file('Zarn-Suite-1.2.3-arm64.dmg'), file('Zarn-Suite-1.2.3-x64.dmg')];

  // Each row gives the files, platform, architecture and expected address. The combined installer
  // is searched for first, whatever its place in the list; one with a slash in its address is
  // skipped, and the architecture's own file is taken. Only x64 and ia32 map to x64, so riscv64
  // ends up with the arm64 image.
  it.each<[string, ManifestFile[], string, string, string | null]>([
    ['combined installer wins even when listed last', [...perArch, file('Zarn-Suite-Setup-1.2.3.exe')], 'win32', 'x64', 'Zarn-Suite-Setup-1.2.3.exe'],
    ['a combined name behind a slash does not count', [file('old/Zarn-Suite-Setup-1.2.3.exe'), ...perArch], 'win32', 'arm64', 'Zarn-Suite-1.2.3-arm64.exe'],
    ['ia32 takes the x64 installer', perArch, 'win32', 'ia32', 'Zarn-Suite-1.2.3-x64.exe'],
    ['arm64 Windows', perArch, 'win32', 'arm64', 'Zarn-Suite-1.2.3-arm64.exe'],
    ['macOS x64', dmgs, 'darwin', 'x64', 'Zarn-Suite-1.2.3-x64.dmg'],
    ['macOS ia32 counts as x64', dmgs, 'darwin', 'ia32', 'Zarn-Suite-1.2.3-x64.dmg'],
    ['macOS other architectures take arm64', dmgs, 'darwin', 'riscv64', 'Zarn-Suite-1.2.3-arm64.dmg'],
    ['Windows without an installer', dmgs, 'win32', 'x64', null],
    ['Linux never picks', [...perArch, ...dmgs], 'linux', 'x64', null],
  ])('%s', (_name, files, platform, arch, expected) => {
    expect(pickInstaller(files, platform, arch)?.url ?? null).toBe(expected);
  });
});

describe('feeds and keys', () => {
  it('names each kind its feed folder and manifest', () => {
    // Only macOS has its own manifest name; Linux shares `latest.yml` with Windows, though
    // `pickInstaller` never offers it a file.
    expect(feedFor('suite', 'darwin')).toEqual({ base: 'https://downloads.zarn.example/desktop', manifest: 'latest-mac.yml' });
    expect(feedFor('team', 'win32')).toEqual({ base: 'https://downloads.zarn.example/hollbrae', manifest: 'latest.yml' });
    expect(feedFor('team', 'linux').manifest).toBe('latest.yml');
  });

  // Keys use the same architecture mapping as the installer choice, so ia32 becomes x64 here as
  // well.
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['win32', 'ia32', 'win32-x64'],
    ['linux', 'x64', 'linux-x64'],
  ])('platformKey(%s, %s) is %s', (platform, arch, expected) => {
    expect(platformKey(platform, arch)).toBe(expected);
  });

  it('routes by whether the auto-update client loaded', () => {
    expect([updateRoute(true), updateRoute(false)]).toEqual(['auto-update', 'fallback']);
  });
});

describe('settleAutoDownload', () => {
  it('returns the result unchanged and keeps a started download from going unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The promise is already rejected, so the handler has to be attached in this same turn,
      // before Node reports it as unhandled.
      const result = { updateInfo: {}, downloadPromise: Promise.reject(new Error('download failed')) };
      expect(settleAutoDownload(result)).toBe(result);
      // Node reports unhandled rejections only after the current turn's work, so checking at once
      // would pass even without the handler.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise outlive this test.
      process.off('unhandledRejection', unhandled);
    }
    // A check may answer null or start no download; both come back as they are.
    expect(settleAutoDownload(null)).toBeNull();
    const plain = { updateInfo: {} };
    expect(settleAutoDownload(plain)).toBe(plain);
  });
});

describe('download address rules', () => {

  // The query and fragment are cut first, then the last segment is taken and decoded. Leading
  // `../../` therefore vanishes and the plain name is accepted, while `evil%2F..%2F..%2Fx.exe` has
  // no literal slash, decodes as one segment to `evil/../../x.exe` and is refused. Checks on the
  // decoded name also catch `C%3Ax.exe` (a colon) and `x.exe%20` (a trailing blank); `bad%ZZ.exe`
  // cannot be decoded at all.
  it.each<[string, string | null]>([
    ['Zarn-Suite-1.2.3-arm64.dmg', 'Zarn-Suite-1.2.3-arm64.dmg'],
    ['builds/1.2.3/Zarn-Suite-1.2.3-x64.exe?sig=1#x', 'Zarn-Suite-1.2.3-x64.exe'],
    ['Webchat%20Setup%201.1.2.exe', 'Webchat Setup 1.1.2.exe'],
    ['../../Zarn-Suite-1.2.3-x64.exe', 'Zarn-Suite-1.2.3-x64.exe'],
    ['..', null],
    ['evil%2F..%2F..%2Fx.exe', null],
    ['evil%5Cx.exe', null],
    ['C:\\Windows\\x.exe', null],
    ['a%0Ab.exe', null],
    ['bad%ZZ.exe', null],
    ['builds/', null],
    ['x.exe:hidden', null],
    ['C%3Ax.exe', null],
    ['x.exe.', null],
    ['x.exe%20', null],
    ['', null],
  ])('installerFileName(%j) is %j', (url, expected) => {
    expect(installerFileName(url)).toBe(expected);
  });
});
