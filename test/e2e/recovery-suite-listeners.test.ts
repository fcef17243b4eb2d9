// While the recovery window shows, it alone lives: a suite whose ready road threw leaves its
// second-launch and Dock-click listeners registered, and they must not make the suite window.
import { describe, expect, it } from 'vitest';
import { launchApp, useApps, useStandin } from '../harness';

useApps();
const standin = useStandin();

const ENTRY = 'test/fixtures/recovery/suite-ready-throws.ts';
const WINDOWS = 'globalThis.__zarnShell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length';

describe('the suite while the recovery window shows', () => {
  it('a second launch and a Dock click make no suite window beside the recovery window', async () => {
    const env = { ZARN_DESKTOP_URL: standin.url, ZARN_TEST_CRM_URL: standin.url, ZARN_BOOT_TEST_NO_OPEN: '1' };
    const app = await launchApp({ entry: ENTRY, env });
    await app.waitForLine('ZARN_BOOT recovery reason=', 60_000);
    expect(app.stderr).toContain('fixture: the About panel broke');
    expect(await app.evaluate('globalThis.__zarnBoot.recovering()')).toBe(true);
    expect(await app.evaluate(WINDOWS)).toBe(1);

    const second = await launchApp({ entry: ENTRY, testDir: app.testDir, env, args: ['zarn://deal/abc'], inspect: false });
    expect(await second.waitForExit()).toBe(0);
    await app.evaluate('globalThis.__zarnShellDriver.clickDockIcon(), true');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await app.evaluate(WINDOWS)).toBe(1);
    expect(standin.requests({ method: 'GET', path: '/' })).toEqual([]);
  }, 120_000);
});
