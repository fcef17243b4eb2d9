// "prefs.json" and "window-state.json" end to end: the window comes back where it was, fitted to
// the work area; a place on a display that is gone is dropped; a broken file falls back to the
// defaults without costing the other file; the saved place is written through a rename.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useApps, useStandin } from '../harness';
import { onMainWindow, readProfileFile, sleep, startSuite } from '../fixtures/suite/suite-app';

// The harness kills whatever app a test leaves running after each test, so no test here stops its
// own.
useApps();

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const standin = useStandin();

/**
 * The harness removes only the profile folders it made itself, so the ones made here are collected
 * for deletion at the end.
 */
const dirs: string[] = [];
/**
 * The text goes to disk unchanged, which lets a test plant malformed JSON. The files must be there
 * before the app starts.
 */
function profileWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-suite-state-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Bounds are read only after the page-loaded line, once the start has placed the window.
 */
async function startedWith(files: Record<string, string>) {
  const app = await startSuite(standin, { testDir: profileWith(files) });
  await app.waitForLine('[main] suite page loaded');
  const bounds = await onMainWindow<Rect>(app, 'win.getBounds()');
  // The work area comes from the running app, so expected places follow the actual display instead
  // of a fixed size.
  const workArea = await app.evaluate<Rect>('globalThis.__zarnShell.screen.getPrimaryDisplay().workArea');
  return { app, bounds, workArea };
}

describe('window state and preferences', () => {
  it('puts the window back at its saved place, pulled inside the work area', async () => {
    // On the display, but taller than its work area.
    const { bounds, workArea } = await startedWith({ 'window-state.json': JSON.stringify({ x: 40, y: 0, width: 1000, height: 5000 }) });
    // With a work area starting at x 0, y 25 and 1000 high, the saved place becomes x 40, y 25,
    // height 1000; the width of 1000 is kept.
    expect(bounds).toEqual({ x: Math.max(40, workArea.x), y: workArea.y, width: 1000, height: workArea.height });
  });

  it('keeps the saved size but not a place on a display that is gone', async () => {
    const { bounds } = await startedWith({ 'window-state.json': JSON.stringify({ x: -5000, y: 200, width: 900, height: 650 }) });
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 900, height: 650 });
    // Only a non-negative x is required, because the exact fallback position is not part of this
    // check.
    expect(bounds.x).toBeGreaterThanOrEqual(0);
  });

  it('a broken prefs.json gives the defaults and costs the window state nothing; Team-only opens the front door', async () => {
    const broken = await startedWith({
      'prefs.json': '{"workspaceHasCrm": fal',
      'window-state.json': JSON.stringify({ x: 120, y: 130, width: 1010, height: 710 }),
    });
    expect(broken.bounds).toEqual({ x: 120, y: 130, width: 1010, height: 710 });
    expect(await onMainWindow(broken.app, 'win.webContents.getURL()')).toBe(`${standin.url}/`);

    // The reverse case: the preferences parse while the window state is cut off, so the address
    // follows workspaceHasCrm and the size falls back to 1280 by 800.
    const teamOnly = await startedWith({ 'prefs.json': JSON.stringify({ workspaceHasCrm: false }), 'window-state.json': '[1,2' });
    expect(await onMainWindow(teamOnly.app, 'win.webContents.getURL()')).toBe(`${standin.url}/app`);
    expect({ width: teamOnly.bounds.width, height: teamOnly.bounds.height }).toEqual({ width: 1280, height: 800 });
  });

  it('pulls the window back onto the screen when its display is removed', async () => {
    const { app, workArea } = await startedWith({});
    // The added display spans x 1920 to 3200, so a window at 2300 with width 900 ends exactly at
    // its right edge.
    const id = await app.evaluate<number>('globalThis.__zarnShellDriver.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 } })');
    await onMainWindow(app, 'win.setBounds({ x: 2300, y: 100, width: 900, height: 600 })');
    await app.evaluate(`globalThis.__zarnShellDriver.removeDisplay(${id})`);
    const bounds = await onMainWindow<Rect>(app, 'win.getBounds()');
    // The window is pulled left just far enough to fit: on a work area from 0 to 1920 its x
    // becomes 1020. Its y and size stay.
    expect(bounds).toEqual({ x: workArea.x + workArea.width - 900, y: 100, width: 900, height: 600 });
  });

  it('saves every finished move through a rename, and a new launch opens there', async () => {
    const first = await startedWith({});
    const target = { x: first.workArea.x + 60, y: first.workArea.y + 50, width: 1100, height: 720 };
    await onMainWindow(first.app, `win.setBounds(${JSON.stringify(target)})`);
    let saved: unknown = null;
    // The save may land after setBounds returns, so a missing or unparsable file is retried, 50
    // times at most with 100 ms between. If none succeeds, saved stays null and the comparison
    // below fails.
    for (let i = 0; i < 50 && saved === null; i += 1) {
      try {
        saved = JSON.parse(readProfileFile(first.app, 'window-state.json'));
      } catch {
        await sleep(100);
      }
    }
    expect(saved).toEqual(target);
    expect(readdirSync(first.app.testDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const testDir = first.app.testDir;
    // The quit is deferred by a timer so that evaluate gets its answer before the process goes.
    await first.app.evaluate('setTimeout(() => globalThis.__zarnShell.app.quit(), 0), true');
    // The first copy must have ended before the second opens the same profile.
    expect(await first.app.waitForExit()).toBe(0);

    const again = await startSuite(standin, { testDir });
    await again.waitForLine('[main] suite page loaded');
    expect(await onMainWindow(again, 'win.getBounds()')).toEqual(target);
  });
});
