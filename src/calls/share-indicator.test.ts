/*
 * Runs the real indicator module on a mocked platform and mocked windows, to check a share that
 * ends during a page load. Each mocked window is recorded in `made`, and its load stays pending
 * until the test calls `loaded`, so the test decides what happens between the two halves of
 * `beginShareIndicator`.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories run before ordinary top-level constants exist.
 */
const made = vi.hoisted(() => ({ windows: [] as { bounds: unknown; loaded: () => void; closed: boolean }[] }));

vi.mock('../platform', () => {
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, internal: false };
  return { app: { getPath: () => tmpdir() }, screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display } };
});

vi.mock('./floating-card', () => ({
  htmlAddress: (html: string) => `data:text/html,${encodeURIComponent(html)}`,
  makeFloatingCard: ({ bounds }: { bounds: unknown }) => {
    let loaded = (): void => undefined;
    // The wrapper looks `loaded` up when called, so it reaches the resolver that `loadURL` stores
    // later.
    const record = { bounds, loaded: () => loaded(), closed: false };
    made.windows.push(record);
    return {
      isDestroyed: () => record.closed,
      close: () => (record.closed = true),
      showInactive: () => undefined,
      setContentProtection: () => undefined,
      on: () => undefined,
      webContents: { on: () => undefined, loadURL: () => new Promise<void>((resolve) => (loaded = resolve)) },
    };
  },
}));

const { beginShareIndicator, endShareIndicator, shareIndicatorState } = await import('./share-indicator');

describe('the share indicator', () => {
  it('a share that ends while the edge page loads gets no rail', async () => {
    const begun = beginShareIndicator({ sourceId: 'screen:1:0', displayId: '1', onStop: () => undefined });
    expect(made.windows).toHaveLength(1);
    expect(shareIndicatorState()).toMatchObject({ kind: 'screen', hasEdge: true, hasBar: false });
    endShareIndicator();
    // Resumes the waiting call, which finds `active` changed and returns before making a rail.
    made.windows[0]!.loaded();
    await begun;
    expect(made.windows).toHaveLength(1);
    expect(made.windows[0]!.closed).toBe(true);
    expect(shareIndicatorState()).toBeNull();
  });
});
