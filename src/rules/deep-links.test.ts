import { describe, expect, it, vi } from 'vitest';
import { findDeepLinkInArgv, navigateMainTo, parseDeepLink, type NavigableWindow } from './deep-links';
import { HANDOFF_CODE_PREFIX } from './rule-settings';

/**
 * 5 characters times 8 is 40, and "xyz" makes 43. The repeated part mixes both letter cases, a
 * digit, "_" and "-".
 */
const CODE = `${HANDOFF_CODE_PREFIX}${'Ab9_-'.repeat(8)}xyz`; // prefix and 43 characters
/**
 * Exactly the longest id `RECORD_ID_RE` takes; the refusal table adds one more "a" to cross the
 * limit.
 */
const id64 = 'a'.repeat(64);

describe('parseDeepLink', () => {
  // The URL parser lowers the scheme but not the host of such a link, so "Deal" tests the
  // grammar's own lowering, while the id "X1_y-2" must keep its case. Leading slashes are stripped
  // and the first segment alone counts: "//abc" gives "abc", and "/abc/def" gives "abc" too.
  it.each([
    ['zarn://chat', '/chat'],
    ['zarn://chat/', '/chat'],
    ['zarn://chat//abc', '/chat/abc'],
    ['zarn://chat/abc/def?x=1#y', '/chat/abc'],
    ['zarn://Deal/X1_y-2', '/opportunities/X1_y-2'],
    ['ZARN://contacts/abc', '/contacts/abc'],
    ['zarn://contact/abc', '/contacts/abc'],
    ['zarn://opportunity/1', '/opportunities/1'],
    ['zarn://tickets/t1', '/tickets/t1'],
    ['zarn://agent/a', '/agents/a'],
    ['zarn://queue', '/ai-queue'],
    ['zarn://team/general', '/team/general'],
    ['zarn://dashboard', '/'],
    // Never "//abc": a URL parser would read that as another host.
    ['zarn://dashboard/abc', '/abc'],
    [`zarn://chat/${id64}`, `/chat/${id64}`],
    [`zarn://auth/callback?code=${CODE}&n_hash=anything`, `/?code=${CODE}&desktop=1`],
    ['zarn://open?path=%2Fdocs%2Fabc', '/docs/abc'],
    ['zarn://open?path=%2Fcontacts%2Fabc%3Ftab%3Dnotes', '/contacts/abc?tab=notes'],
  ])('%s gives %s', (link, path) => {
    expect(parseDeepLink(link)).toBe(path);
  });

  // The rows fail at different steps. The number 42 stops before parsing, "not a link" makes `new
  // URL` throw, and "zarn:contacts/abc" parses with an empty host that matches no type. "a%2Fb"
  // stays escaped in the pathname, so its "%" fails the id pattern.
  it.each([
    ['no "//"', 'zarn:contacts/abc'],
    ['id with a dot', 'zarn://contact/a.b'],
    ['id of 65 characters', `zarn://chat/${id64}a`],
    ['escaped separator in the id', 'zarn://chat/a%2Fb'],
    ['unknown type word', 'zarn://calendar/abc'],
    ['a call link', `zarn://call/${'ab'.repeat(20)}`],
    ['another scheme', 'https://chat/abc'],
    ['a look-alike scheme', 'zarnx://chat/abc'],
    ['not an address', 'not a link'],
    ['not a text', 42],
    ['code with 42 characters', `zarn://auth/callback?code=${CODE.slice(0, -1)}`],
    ['code with 44 characters', `zarn://auth/callback?code=${CODE}A`],
    ['code with another prefix', `zarn://auth/callback?code=qq_${CODE.slice(3)}`],
    ['a token instead of a code', 'zarn://auth/callback?token=eyJhbGciOi.abc.def'],
    ['open without a path', 'zarn://open'],
    ['open with a path off the allowlist', 'zarn://open?path=%2Fsettings'],
    ['open with a host in the path', 'zarn://open?path=%2F%2Fevil.example%2Fcontacts'],
  ])('refuses %s', (_why, link) => {
    expect(parseDeepLink(link)).toBeNull();
  });
});

describe('findDeepLinkInArgv', () => {
  // The search runs from the end, so the later of two links wins and entries that aren't strings
  // are passed over. The upper-case scheme is missed here although `parseDeepLink` accepts it.
  it.each([
    [['/app/path', 'zarn://chat/a', '--flag', 'zarn://deal/b'], 'zarn://deal/b'],
    [['/app/path', 'zarn://chat/a', 7, null], 'zarn://chat/a'],
    [['/app/path', 'ZARN://chat/a'], null],
    [[], null],
    ['zarn://chat/a', null],
  ])('%j gives %s', (argv, found) => {
    expect(findDeepLinkInArgv(argv)).toBe(found);
  });
});

describe('navigateMainTo', () => {
  // Stands for a live, minimised window, so `restore` has a reason to run. `over` is spread last
  // and replaces single members.
  function fakeWindow(over: Partial<NavigableWindow> = {}): NavigableWindow {
    return {
      isDestroyed: vi.fn(() => false),
      loadURL: vi.fn(() => Promise.resolve()),
      isMinimized: vi.fn(() => true),
      restore: vi.fn(),
      show: vi.fn(),
      focus: vi.fn(),
      ...over,
    };
  }

  it('loads the joined address, restores, shows and focuses the window', () => {
    const win = fakeWindow();
    expect(navigateMainTo(win, 'https://app.test', '/chat/a')).toBe(true);
    expect(win.loadURL).toHaveBeenCalledWith('https://app.test/chat/a');
    expect(win.restore).toHaveBeenCalled();
    expect(win.show).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
  });

  it('answers false and loads nothing for a missing or destroyed window', () => {
    const win = fakeWindow({ isDestroyed: () => true });
    expect(navigateMainTo(win, 'https://app.test', '/chat')).toBe(false);
    expect(win.loadURL).not.toHaveBeenCalled();
    expect(navigateMainTo(null, 'https://app.test', '/chat')).toBe(false);
  });

  it('does not wait for the load, and a failed load stays quiet', async () => {
    const win = fakeWindow({ loadURL: vi.fn(() => Promise.reject(new Error('ERR_ABORTED'))) });
    expect(navigateMainTo(win, 'https://app.test', '/')).toBe(true);
    // One timer turn lets an unhandled rejection surface, which Vitest would report as a failure
    // of the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('keeps a sign-in code out of the log when the window fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `show` throws after the load has started, which leads into the catch that logs the path cut
    // at "?" or "#", here just "/".
    const win = fakeWindow({ show: () => { throw new Error('Object has been destroyed'); } });
    expect(navigateMainTo(win, 'https://app.test', `/?code=${CODE}&desktop=1`)).toBe(false);
    expect(warn.mock.calls.join(' ')).not.toContain(CODE);
    warn.mockRestore();
  });
});
