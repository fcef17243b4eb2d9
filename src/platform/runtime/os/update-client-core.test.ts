/*
 * Checks the two choices the update client makes from a feed: whether an installer's address is
 * acceptable, and which file suits a Linux machine. Both functions are pure, so each case is a
 * table row of inputs and the expected answer, with null for a refusal or no match.
 */
import { describe, expect, it } from 'vitest';
import { installerAddress, linuxInstaller } from './update-client-core';

describe("the installer's address", () => {
  const feed = 'https://downloads.zarn.example/desktop/';
  // An origin is scheme, host and port together, so port 8443 alone is enough for a refusal. User
  // info is not part of an origin and has its own check. Test mode lifts only the HTTPS rule,
  // never the origin rule.
  it.each([
    ['a name in the feed folder', 'Zarn-Suite-2.0.0.exe', feed, false, 'https://downloads.zarn.example/desktop/Zarn-Suite-2.0.0.exe'],
    ['a path on the feed origin', '/other/Zarn-Suite-2.0.0.exe', feed, false, 'https://downloads.zarn.example/other/Zarn-Suite-2.0.0.exe'],
    ['an absolute address on the feed origin', 'https://downloads.zarn.example/desktop/a.exe', feed, false, 'https://downloads.zarn.example/desktop/a.exe'],
    ['another host', 'https://evil.example/a.exe', feed, false, null],
    ['another port', 'https://downloads.zarn.example:8443/a.exe', feed, false, null],
    ['plain HTTP on the feed host', 'http://downloads.zarn.example/desktop/a.exe', feed, false, null],
    ['a protocol-relative address elsewhere', '//evil.example/a.exe', feed, false, null],
    ['user info', 'https://x@downloads.zarn.example/desktop/a.exe', feed, false, null],
    ['a plain-HTTP feed', 'a.exe', 'http://downloads.zarn.example/desktop', false, null],
    ['a plain-HTTP feed in test mode', 'a.exe', 'http://downloads.zarn.example/desktop', true, 'http://downloads.zarn.example/desktop/a.exe'],
    ['a plain-HTTP feed on this computer', 'a.exe', 'http://127.0.0.1:4000/feed', false, 'http://127.0.0.1:4000/feed/a.exe'],
    ['another host in test mode', 'http://evil.example/a.exe', 'http://127.0.0.1:4000/feed', true, null],
    ['a file: address', 'file:///etc/passwd', feed, true, null],
  ])('%s', (_what, fileUrl, base, testMode, expected) => {
    const answer = installerAddress(fileUrl, base, testMode);
    // A refusal becomes null; the wording of its reason is not checked.
    expect(answer.ok ? answer.address : null).toBe(expected);
  });
});

describe("the feed's Linux build", () => {
  const file = (url: string) => ({ url, sha512: 'x', size: 1 });
  // Package kind outranks list order, so the AppImage wins though the .deb comes first. A name
  // without an architecture counts as x64 only, hence null on arm64.
  it.each([
    ['an AppImage before a package', ['a-2.0.0_amd64.deb', 'a-2.0.0.AppImage'], 'x64', 'a-2.0.0.AppImage'],
    ["this architecture's package", ['a-2.0.0-arm64.AppImage', 'a-2.0.0_amd64.deb'], 'x64', 'a-2.0.0_amd64.deb'],
    ['an arm64 build on arm64', ['a-2.0.0.AppImage', 'a-2.0.0-arm64.AppImage'], 'arm64', 'a-2.0.0-arm64.AppImage'],
    ['no build of another system', ['a-2.0.0-x64.exe', 'a-2.0.0-arm64.dmg'], 'x64', null],
    ['no build for this architecture', ['a-2.0.0.AppImage'], 'arm64', null],
  ])('%s', (_what, urls, arch, expected) => {
    expect(linuxInstaller(urls.map(file), arch)?.url ?? null).toBe(expected);
  });
});
