// The recovery window on a real X display: a person's click on "Download and install" starts
// the install inside the app, and the browser puts up nothing of its own: no second window and
// no prompt over the page (the browser's question whether to hand the app's own address to the
// desktop dims the whole page behind its box).
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clickAt, clientWindows, closeTo, headfulEnv, launchApp, pagePointOnScreen, screenshot, shownWindow, useApps, useDisplay, useStandin, visible, windowScript } from '../harness';
import { useTempDirs } from '../fixtures/hollbrae/team-app';

const tempDir = useTempDirs('zarn-recovery-headful-');
const display = useDisplay();
useApps();
const standin = useStandin();

const VERSION = '4.4.4';
const INSTALLER_NAME = 'Zarn-Suite-5.0.0.exe';
const INSTALLER = Buffer.alloc(64 * 1024, 3);
const TITLE = 'Zarn Suite needs an update';
// Long enough for the browser's own prompt to have come up after the page's navigation.
const SETTLE_MS = 1_500;
const PAGE = [255, 255, 255];

describe('recovery window on screen', () => {
  it('"Download and install" clicked by a person installs with no window or prompt of the browser over the page', async () => {
    const d = display();
    const digest = createHash('sha512').update(INSTALLER).digest('base64');
    standin.setDownload('headful/latest.yml', `version: 5.0.0\nfiles:\n  - url: ${INSTALLER_NAME}\n    sha512: ${digest}\n    size: ${INSTALLER.length}\npath: ${INSTALLER_NAME}\nsha512: ${digest}\n`);
    standin.setDownload(`headful/${INSTALLER_NAME}`, INSTALLER);
    // Two launches that died while starting, a minute ago: this one opens the recovery window.
    const testDir = tempDir();
    const at = Date.now() - 60_000;
    writeFileSync(join(testDir, 'boot-health.json'), JSON.stringify({ installId: randomUUID(), attempts: [0, 1].map((i) => ({ id: randomUUID(), at: at + i * 1000, version: VERSION })) }));
    const home = tempDir();
    mkdirSync(join(home, 'Downloads'));
    const app = await launchApp({
      entry: 'test/fixtures/recovery/entry.ts',
      testDir,
      env: {
        ...headfulEnv(d),
        HOME: home,
        ZARN_APP_VERSION: VERSION,
        ZARN_BOOT_TEST_FEED: `${standin.url}/downloads/headful`,
        ZARN_BOOT_TEST_NO_OPEN: '1',
        ZARN_TEST_PLATFORM: 'win32',
        ZARN_TEST_ARCH: 'x64',
      },
    });
    await app.waitForLine('ZARN_BOOT recovery reason=', 30_000);
    const win = await shownWindow(d, TITLE);

    const button = await windowScript<{ x: number; y: number; innerHeight: number }>(app, 0, "(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, innerHeight }; })()");
    const point = pagePointOnScreen(win, button);
    await clickAt(d, point.x, point.y);
    await app.waitForLine(`ZARN_BOOT event downloaded ${join(home, 'Downloads', INSTALLER_NAME)}`, 20_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    expect(visible(await clientWindows(d)).map((w) => w.title)).toEqual([TITLE]);
    // The page's own margin, left and right of its content, undimmed.
    const shot = await screenshot(d);
    for (const x of [win.x + 10, win.x + win.width - 10]) {
      expect(shot.pixel(x, win.y + win.height - 12)).toSatisfy((colour: number[]) => closeTo(colour, PAGE));
    }
  });
});
