import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  judgeAppLink,
  judgeExternalAddress,
  loggableAddress,
  loggableText,
  makeAppLinkOpener,
  makeSafeOpenExternal,
  SCREEN_RECORDING_SETTINGS,
} from './open-external';

afterEach(() => vi.restoreAllMocks());

describe('judgeExternalAddress', () => {
  it.each([
    ['https://x.test/a?b=1#c', 'https://x.test/a?b=1#c'],
    ['http://x.test', 'http://x.test/'],
    ['HTTPS://X.test/', 'https://x.test/'],
    ['mailto:a@b.test?subject=Hi', 'mailto:a@b.test?subject=Hi'],
    // The system receives the parsed form, not blanks or a scheme-relative spelling it might read otherwise.
    ['  https://x.test/\n', 'https://x.test/'],
    ['https:x.test', 'https://x.test/'],
  ])('hands over %j as %s', (address, handed) => {
    expect(judgeExternalAddress(address)).toEqual({ open: true, address: handed });
  });

  it.each([
    ['file:///etc/passwd', 'file:', true],
    ['FILE:///C:/Windows/system32/calc.exe', 'file:', true],
    ['smb://host/share', 'smb:', true],
    ['zarn://auth/callback?code=1', 'zarn:', true],
    ['javascript:alert(1)', 'javascript:', true],
    ['data:text/html,<b>x</b>', 'data:', true],
    ['ms-settings:privacy', 'ms-settings:', true],
    ['https://', 'https:', false],
    ['http://exa mple.test/', 'http:', false],
    ['//x.test/a', 'none', false],
    ['not an address', 'none', false],
    ['', 'none', false],
    [undefined, 'none', false],
  ])('refuses %j naming the scheme %s', (address, scheme, parses) => {
    expect(judgeExternalAddress(address)).toEqual({ open: false, scheme, parses });
  });
});

describe('what the gate refuses although the scheme is openable', () => {
  const long = `https://x.test/${'a'.repeat(8 * 1024)}`;
  it.each([
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test?attach=/home/me/.ssh/id_rsa'],
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test?subject=Hi&Attachment=%2Fetc%2Fpasswd'],
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test?subject=Hi&%61ttach=x'],
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test?body=x;attach=x'],
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test#?attach=x'],
    ['a mail address asking for an attachment (scheme mailto:)', 'mailto:a@b.test?%E0attach=x'],
    ['an address with user info (scheme https:)', 'https://app.zarn.example@evil.example/'],
    ['an address with user info (scheme http:)', 'http://me:SECRET@x.test/'],
    ['an address with user info (scheme https:)', 'https://:SECRET@x.test/'],
    ['an address over 8192 characters (scheme https:)', long],
    // Escaped when parsed: from 4.5 KiB to 9 KiB.
    ['an address over 8192 characters (scheme mailto:)', `mailto:a@b.test?body=${'\u00e9'.repeat(1500)}`],
    ['an address over 8192 characters (scheme none)', `${'x'.repeat(9000)}:SECRET`],
  ])('refuses %s (case %#), with no other part of it in the log', async (why, address) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn();
    expect(await makeSafeOpenExternal(open)(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([[`[open-external] refused ${why}`]]);
  });

  it.each([
    'mailto:a@b.test?subject=attach&body=see%20attachment',
    'mailto:a@b.test?cc=c@d.test',
    'https://x.test/a@b?to=me@x.test',
    `https://x.test/${'a'.repeat(8 * 1024 - 15)}`,
  ])('%#: still hands over the address', (address) => {
    expect(judgeExternalAddress(address).open).toBe(true);
  });
});

describe('the opener gate', () => {
  it.each([
    ['file:///etc/passwd?x=SECRET', '[open-external] refused an address with the scheme file:'],
    ['smb://me:SECRET@host/share', '[open-external] refused an address with the scheme smb:'],
    ['https://SECRET host/', '[open-external] refused an address that does not parse (scheme https:)'],
    ['SECRET', '[open-external] refused an address that does not parse (scheme none)'],
  ])('never hands %j to the system and logs one line naming only the scheme', async (address, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn();
    expect(await makeSafeOpenExternal(open)(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([[line]]);
  });

  it('hands over the parsed address', async () => {
    const open = vi.fn();
    expect(await makeSafeOpenExternal(open)(' https:x.test/a ')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.test/a');
  });
});

describe('makeSafeOpenExternal', () => {
  it('answers true when the open call completes', async () => {
    const open = vi.fn(async () => {});
    expect(await makeSafeOpenExternal(open)('https://x.test/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.test/');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no handler'))],
    ['throws', () => { throw new Error('no handler'); }],
  ])('answers false and calls onFail when the open call %s', async (_why, open) => {
    const onFail = vi.fn();
    expect(await makeSafeOpenExternal(open, onFail)('mailto:a@b.test')).toBe(false);
    expect(onFail).toHaveBeenCalledWith('mailto:a@b.test', expect.any(Error));
  });

  it.each([
    ['throws', () => { throw new Error('broken'); }],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('ignores an onFail that %s', async (_why, onFail) => {
    const opener = makeSafeOpenExternal(() => Promise.reject(new Error('x')), onFail);
    expect(await opener('https://x.test/')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('logs a warning without the query and fragment, where codes and tokens travel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const address = 'https://crm.test/auth/open?code=zh_SECRET#token=SECRET';
    await makeSafeOpenExternal(() => Promise.reject(new Error(`Failed to open ${address}`)))(address);
    expect(warn).toHaveBeenCalledOnce();
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toBe('[open-external] could not open https://crm.test/auth/open: Failed to open https://crm.test/auth/open');
    expect(line).not.toContain('SECRET');
  });

  it.each([
    ['the normalised form in a command line', 'Failed to open: Command failed: /usr/bin/xdg-open https://example.com/?code=SECRET'],
    ['a quoted form', "Failed to open 'https://example.com/?code=SECRET'"],
    ['user info', 'Failed to open "https://me:SECRET@example.com/"'],
    ['a fragment', 'no handler for https://example.com/#access_token=SECRET\n'],
  ])('keeps secrets out of a failure message that repeats the address in %s', async (_form, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await makeSafeOpenExternal(() => Promise.reject(new Error(message)))('https://example.com?code=SECRET');
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toContain('https://example.com/');
    expect(line).not.toContain('SECRET');
  });

  it('logs the text form of a failure without a message', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await makeSafeOpenExternal(() => Promise.reject('refused'))('https://x.test/');
    expect(warn).toHaveBeenCalledWith('[open-external] could not open https://x.test/: refused');
  });
});

describe('loggableAddress', () => {
  it.each([
    ['https://x.test/a?code=1', 'https://x.test/a'],
    ['https://x.test/a#access_token=1', 'https://x.test/a'],
    ['zarn://auth/callback?code=1', 'zarn://auth/callback'],
    ['https://me:pw@x.test/a', 'https://x.test/a'],
    ['https://x.test/a@b', 'https://x.test/a@b'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    [`https://x.test/${'a'.repeat(200)}`, `https://x.test/${'a'.repeat(105)}`],
    ['not an address', 'not an address'],
  ])('%s is logged as %s', (address, shown) => {
    expect(loggableAddress(address)).toBe(shown);
  });
});

describe('loggableText', () => {
  it.each([
    ['could not open https://x.test/a?code=SECRET now', 'could not open https://x.test/a now'],
    ['12:https://x.test/?code=SECRET', '12:https://x.test/'],
    ['1https://x.test/?code=SECRET', '1https://x.test/'],
    ['x_https://me:SECRET@x.test/', 'x_https://x.test/'],
    ["'zarn://auth/callback?code=SECRET' and mailto:a@b.test?body=SECRET", "'zarn://auth/callback' and mailto:a@b.test"],
    ['time 12:30, ratio 3: 4, a: b', 'time 12:30, ratio 3: 4, a: b'],
    ['no address at all', 'no address at all'],
  ])('%j is logged as %j', (text, shown) => {
    expect(loggableText(text)).toBe(shown);
  });

  it.each([
    ['a run of letters without a colon', 'a'.repeat(100_000)],
    ['letters and digits', 'a1'.repeat(50_000)],
    ['schemes without an address', 'a:'.repeat(50_000)],
    ['digits and colons', '1:'.repeat(50_000)],
  ])('takes time in step with the length for %s', (_shape, text) => {
    const started = performance.now();
    const shown = loggableText(`${text} https://x.test/?code=SECRET`);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(shown).not.toContain('SECRET');
  });
});

describe("the app's own links", () => {
  it.each([
    ['hollbrae://open?path=/c1', true],
    ['hollbrae://open?path=/a/b/c/d', false],
    ['hollbrae://auth/callback?code=x', false],
    ['zarn://open?path=%2Ftickets%2F1', true],
    ['zarn://open?path=%2Fsettings%2Fsecret', false],
    ['zarn://contact/1', false],
    [SCREEN_RECORDING_SETTINGS, true],
    ['x-apple.systempreferences:com.apple.preference.other', false],
    ['https://x.test/', false],
    ['file:///etc/passwd', false],
  ])('%s leaves: %s', (link, open) => {
    expect(judgeAppLink(link).open).toBe(open);
  });

  it('refuses with the scheme alone and hands over only what it judged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opened: string[] = [];
    const openLink = makeAppLinkOpener((link) => void opened.push(link));
    expect(await openLink('file:///etc/passwd')).toBe(false);
    expect(await openLink('hollbrae://open?path=/c1')).toBe(true);
    expect(opened).toEqual(['hollbrae://open?path=/c1']);
    expect(warn.mock.calls[0]?.[0]).toContain('file:');
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('passwd');
  });
});
