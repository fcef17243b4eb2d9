import { describe, expect, it } from 'vitest';
import { installerAddress } from './update-client-core';

describe("the installer's address", () => {
  const feed = 'https://downloads.zarn.example/desktop/';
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
    expect(answer.ok ? answer.address : null).toBe(expected);
  });
});
