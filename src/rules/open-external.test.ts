import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggableAddress, makeSafeOpenExternal } from './open-external';

afterEach(() => vi.restoreAllMocks());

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
