import { beforeEach, describe, expect, it, vi } from 'vitest';

let kindWhenLoaded = '';

/** Stands in for Hollbrae's main module; it takes a tick to load, so the entry must wait for all of it. */
function mockMain(fail: boolean): void {
  vi.doMock('./team-app', async () => {
    const kind = await import('../foundation/app-kind');
    kindWhenLoaded = kind.appKind();
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (fail) throw new Error('main module failed');
    return {};
  });
}

beforeEach(() => {
  vi.resetModules();
  kindWhenLoaded = '';
});

describe("Hollbrae's second entry", () => {
  it('sets the kind again and settles only once the main module has loaded', async () => {
    mockMain(false);
    const kind = await import('../foundation/app-kind');
    await import('./team-main');
    expect(kindWhenLoaded).toBe('team');
    expect(kind.appKind()).toBe('team');
  });

  it('fails when the main module fails to load, so the bootstrap loader fails', async () => {
    mockMain(true);
    await expect(import('./team-main')).rejects.toThrow();
  });
});
