/*
 * Imports the team entry with the bootstrap mocked, whose factory notes the app kind when the
 * bootstrap is first imported.
 */
import { describe, expect, it, vi } from 'vitest';
import { appKind } from '../foundation/app-kind';

const seen = vi.hoisted(() => ({ kindWhenBootstrapLoaded: '' as string, boot: vi.fn() }));

vi.mock('./bootstrap', async () => {
  const kind = await import('../foundation/app-kind');
  // Read here rather than in the test body, where the kind would be set whatever the import order.
  seen.kindWhenBootstrapLoaded = kind.appKind();
  return { boot: seen.boot };
});

describe("Hollbrae's entry", () => {
  it('sets the kind before the bootstrap (and everything it loads) is loaded, then boots team', async () => {
    await import('./boot-team');
    expect(seen.kindWhenBootstrapLoaded).toBe('team');
    expect(appKind()).toBe('team');
    expect(seen.boot).toHaveBeenCalledWith('team', expect.any(Function));
  });
});
