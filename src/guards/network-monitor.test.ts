/*
 * Runs the network monitor against a real HTTP server on the loopback address, with the platform's
 * power events and window list replaced by objects the tests control. Variables steer how the
 * server answers, and it records the requests it receives. The monitor keeps its state at module
 * level, so each test imports a new copy before using it. Windows and listeners record what they
 * hear, which shows both the order of the pushes and the absence of repeats.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The window list is read through this object at call time, so a test can replace the array after
 * the mock is in place.
 */
const power = vi.hoisted(() => ({ emitter: null as EventEmitter | null, windows: [] as unknown[] }));
vi.mock('../platform', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  power.emitter = new Emitter();
  return { powerMonitor: power.emitter, ipcMain: { handle: () => undefined }, BrowserWindow: { getAllWindows: () => power.windows } };
});

type Monitor = typeof import('./network-monitor');

let server: Server;
let base = '';
let mode: 'answer' | 'silent' = 'answer';
let status = 200;
const seen: { method: string; url: string; cookie?: string }[] = [];
/**
 * Keeps the unanswered sockets for the teardown, since the server's close finishes only once its
 * connections have ended.
 */
const silent: Socket[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', cookie: req.headers.cookie });
    if (mode === 'silent') {
      silent.push(req.socket);
      return;
    }
    res.writeHead(status).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of silent) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

class FakeWindow {
  readonly sent: unknown[] = [];
  readonly webContents = { isDestroyed: () => false, send: (_channel: string, state: unknown) => this.sent.push(state) };
  isDestroyed(): boolean {
    return false;
  }
}

async function freshMonitor(): Promise<Monitor> {
  // A new copy starts with no address, not started and reachable. Removing old power listeners
  // keeps earlier copies from probing on this test's events.
  vi.resetModules();
  power.emitter?.removeAllListeners();
  return import('./network-monitor');
}

beforeEach(() => {
  power.windows = [];
  mode = 'answer';
  status = 200;
  // Emptied in place, because the server's handler pushes into this same array.
  seen.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('probeHost', () => {
  it('counts any HTTP answer as reachable and sends a bare HEAD on the address port', async () => {
    const { probeHost } = await freshMonitor();
    status = 503;
    // The probe path is appended after the query, so the parsed path is "/" and the query stays
    // out of the request. A 503 is still an answer, hence true.
    expect(await probeHost(`${base}?code=secret`)).toBe(true);
    expect(seen).toEqual([{ method: 'HEAD', url: '/', cookie: undefined }]);
  });

  it('is unreachable when the host stays silent past the limit, refuses, or the address is unusable', async () => {
    const { probeHost } = await freshMonitor();
    mode = 'silent';
    const startedAt = Date.now();
    expect(await probeHost(base, 300)).toBe(false);
    // Slightly below the 300 ms limit, to allow for timer rounding.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(290);
    expect(await probeHost('http://127.0.0.1:1')).toBe(false);
    expect(await probeHost('not an address')).toBe(false);
  });
});

describe('the monitor', () => {
  it('answers true without a request before it has an address', async () => {
    const monitor = await freshMonitor();
    expect(await monitor.probeAppHostNow()).toBe(true);
    expect(seen).toEqual([]);
  });

  it('pushes each change once to every window and the listeners, and a listener that throws is skipped', async () => {
    const monitor = await freshMonitor();
    const first = new FakeWindow();
    const second = new FakeWindow();
    // A pop-out beside the main window: it hears every change too, though it was never watched.
    const popout = new FakeWindow();
    // The second window is both listed and watched, yet gets a change once, because the monitor
    // gathers its targets in a set.
    power.windows = [second, popout];
    const heard: boolean[] = [];
    // Registered first, so the later listener hears changes only if the loop goes on past the
    // throw.
    monitor.onNetworkChange(() => {
      throw new Error('listener broke');
    });
    monitor.onNetworkChange((online) => heard.push(online));
    monitor.startNetworkMonitor(first as never, base);
    monitor.startNetworkMonitor(second as never, base);
    expect(second.sent).toEqual([{ online: true }]);
    expect(await monitor.probeAppHostNow()).toBe(true);
    // Re-targets to an address that refuses: the window is sent the old state, true, at once, and
    // the next probe finds the change.
    monitor.startNetworkMonitor(second as never, 'http://127.0.0.1:1');
    expect(await monitor.probeAppHostNow()).toBe(false);
    expect(await monitor.probeAppHostNow()).toBe(false);
    monitor.startNetworkMonitor(second as never, base);
    expect(await monitor.probeAppHostNow()).toBe(true);
    // The very first start sends nothing, and this window was replaced as the target before any
    // change.
    expect(first.sent).toEqual([]);
    // A repeated start sends the current state at once to its window; a probe pushes only a change, once per window.
    expect(second.sent.map((state) => (state as { online: boolean }).online)).toEqual([true, true, false, false, true]);
    expect(popout.sent).toEqual([{ online: false }, { online: true }]);
    expect(heard).toEqual([false, true]);
    expect(monitor.getCurrentNetworkState()).toBe(true);
    monitor.stopNetworkMonitor();
  });

  it('schedules one first probe after 3 s, then one periodic probe, and a stopped monitor stays stopped', async () => {
    // Only these two functions are faked, so the real network traffic can still complete while the
    // test controls the waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const monitor = await freshMonitor();
      const window = new FakeWindow();
      monitor.startNetworkMonitor(window as never, base);
      monitor.startNetworkMonitor(window as never, base);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(2999);
      expect(seen).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));

      monitor.stopNetworkMonitor();
      expect(vi.getTimerCount()).toBe(0);
      // A wake, an unlock and an on-demand probe still probe, but arm no periodic probe.
      power.emitter!.emit('resume');
      power.emitter!.emit('unlock-screen');
      await monitor.probeAppHostNow();
      // Four requests: the first probe, the wake, the unlock and the on-demand one.
      await vi.waitFor(() => expect(seen).toHaveLength(4));
      expect(vi.getTimerCount()).toBe(0);
      expect(console.log).toHaveBeenCalledWith('[network] system resumed — forcing probe');

      // A later start begins again with a first probe 3 s on, and no second pair of power listeners.
      monitor.startNetworkMonitor(window as never, base);
      expect(vi.getTimerCount()).toBe(1);
      // Stopping leaves the power listeners in place, and a flag keeps this later start from
      // adding them again, which would double the probes on a wake.
      expect(power.emitter!.listenerCount('resume')).toBe(1);
      monitor.stopNetworkMonitor();
    } finally {
      vi.useRealTimers();
    }
  });
});
