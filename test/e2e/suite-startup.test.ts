// Zarn Suite end to end: the entry through the bootstrap to the suite window on the stand-in
// CRM, the start-up order as its log lines show it, a healthy launch and an orderly quit, and
// a second launch that reaches the running copy.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { consoleText, onMainWindow, readProfileFile, sleep, startSuite } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

function inOrder(lines: readonly string[], needles: string[]): number[] {
  return needles.map((needle) => lines.findIndex((line) => line.includes(needle)));
}

describe('Zarn Suite start-up and shut-down', () => {
  it('comes up through the bootstrap on the CRM page, in order, becomes healthy and quits cleanly', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(`[main] suite page loaded ${standin.url}/`);

    const positions = inOrder(app.lines, [
      '[startup] Zarn Suite',
      '[startup] single-instance lock taken',
      '[startup] ready',
      '[main] suite window created',
      '[main] suite page loaded',
    ]);
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The start-up timeline is off unless asked for.
    expect(app.stderr).not.toContain('[startup-trace]');

    // The log file starts after the first lines and before the lock is taken.
    const log = readFileSync(join(app.testDir, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('[startup] Zarn Suite');
    expect(log).toMatch(/\] \[LOG\] \[startup\] single-instance lock taken/);

    // The page is the CRM's, in a window shown once ready, as at a person's start.
    expect(await onMainWindow(app, 'win.webContents.getTitle()')).toBe('Zarn CRM');
    expect(await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].isVisible() || undefined', 10_000)).toBe(true);

    // Healthy once a window exists and 20 s have passed since ready.
    const deadline = Date.now() + 35_000;
    let record: { attempts: { healthyAt?: number; exitedAt?: number }[] } = { attempts: [] };
    while (Date.now() < deadline) {
      record = JSON.parse(readProfileFile(app, 'boot-health.json'));
      if (record.attempts.at(-1)?.healthyAt !== undefined) break;
      await sleep(500);
    }
    expect(record.attempts.at(-1)?.healthyAt).toEqual(expect.any(Number));

    await app.evaluate(`(() => {
      const shell = globalThis.__zarnShell;
      shell.app.on('before-quit', () => console.log('[e2e] before-quit'));
      shell.app.on('will-quit', () => console.log('[e2e] will-quit'));
      process.on('exit', () => console.log('[e2e] exit'));
      setTimeout(() => shell.app.quit(), 0);
      return true;
    })()`);
    expect(await app.waitForExit()).toBe(0);
    const quit = inOrder(app.lines, ['[e2e] before-quit', '[e2e] will-quit', '[e2e] exit']);
    expect(quit.every((at) => at >= 0)).toBe(true);
    expect([...quit].sort((a, b) => a - b)).toEqual(quit);
    expect(JSON.parse(readProfileFile(app, 'boot-health.json')).attempts.at(-1).exitedAt).toEqual(expect.any(Number));
  }, 80_000);

  it("clears at start the state files' temporaries that killed writers left, in the profile and the link folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-e2e-temps-'));
    try {
      mkdirSync(join(dir, 'peer-link'), { mode: 0o700 });
      // Past the largest process id the system hands out: no writer is alive with it.
      const dead = [join(dir, 'update-ready-since.json.99999999.tmp'), join(dir, 'share-rail.json.99999998.tmp'), join(dir, 'peer-link', 'team-presence.json.99999997.tmp')];
      const live = join(dir, `prefs.json.${process.pid}.tmp`);
      for (const file of [...dead, live]) writeFileSync(file, '{"half');
      const app = await startSuite(standin, { testDir: dir });
      await app.waitForLine(`[main] suite page loaded ${standin.url}/`);
      expect(dead.filter((file) => existsSync(file))).toEqual([]);
      expect(existsSync(live)).toBe(true);
      await app.kill();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints the start-up timeline on standard error with ZARN_STARTUP_TRACE=1, phase by phase in order', async () => {
    // The layer spawns the browser inside ready's first step; the first window is made while it connects.
    const app = await startSuite(standin, { env: { ZARN_STARTUP_TRACE: '1' }, inspect: false });
    await app.waitForLine('[main] suite page loaded');
    const phases = ['process start', 'entry module running', 'browser spawned', 'app ready', 'window created', 'browser connected', 'navigation started', 'page loaded'];
    const times = phases.map((phase) => {
      const line = new RegExp(`^\\[startup-trace\\] +([\\d.]+) ms  ${phase}$`, 'm').exec(app.stderr);
      return line ? Number(line[1]) : Number.NaN;
    });
    expect(times.every((ms) => Number.isFinite(ms))).toBe(true);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[0]).toBe(0);
    // Once each, and never on standard output.
    expect(app.stderr.split('page loaded').length).toBe(2);
    expect(app.lines.some((line) => line.includes('[startup-trace]'))).toBe(false);
  });

  it('a second launch on the same profile is refused the lock and brings the running copy forward', async () => {
    const first = await startSuite(standin);
    await first.waitForLine('[main] suite page loaded');
    await onMainWindow(first, 'win.hide()');

    const second = await startSuite(standin, { testDir: first.testDir, inspect: false, env: { ZARN_STARTUP_TRACE: '1' } });
    expect(await second.waitForExit()).toBe(0);
    expect(consoleText(second)).toContain('[startup] another copy of Zarn Suite runs on this profile; this copy quits');
    expect(consoleText(second)).not.toContain('[startup] ready');
    // Its first stage found the profile held: no browser of its own ever started on it.
    expect(second.stderr).toContain('entry module running');
    expect(second.stderr).not.toContain('browser spawned');

    // The running copy shows its window for the launch it received.
    const deadline = Date.now() + 10_000;
    while (!(await onMainWindow<boolean>(first, 'win.isVisible()')) && Date.now() < deadline) await sleep(100);
    expect(await onMainWindow(first, 'win.isVisible()')).toBe(true);
    expect(first.exitCode).toBeUndefined();
  });
});
