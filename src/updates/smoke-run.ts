// The smoke run: with test mode and ZARN_DESKTOP_SMOKE=1 the app starts as usual, waits a
// while after ready, prints one "ZARN_SMOKE" line and exits with a code that says whether the
// build passed. Armed before anything else of the main module, so every uncaught exception
// of the start-up is counted. Outside test mode nothing here runs.
import { app, BrowserWindow, Menu } from '../platform';
import { idleReport, idleReportOk } from '../guards/window-rest';
import { menuWord, recordedError, smokeVerdict, smokeWait, type SmokeChecks } from './smoke-run-core';
import { updateItemPlacement } from './update-menu';
import { updaterAvailable } from './updater';

let armed = false;

function bootWord(): SmokeChecks['boot'] {
  const record = (globalThis as { __zarnBoot?: { recovering?: () => boolean } }).__zarnBoot;
  if (!record) return 'none';
  try {
    return record.recovering?.() ? 'recovery' : 'bootstrap';
  } catch {
    return 'bootstrap';
  }
}

/** The run's windows come up as at a person's start; the verdict asks whether they rest once put away. */
function putWindowsAway(): void {
  for (const window of BrowserWindow.getAllWindows()) {
    try {
      if (!window.isDestroyed()) window.hide();
    } catch {}
  }
}

async function idle(): Promise<{ idle: string; idleOk: boolean }> {
  try {
    putWindowsAway();
    const report = await idleReport();
    if (!report || report === 'none') return { idle: 'none', idleOk: false };
    return { idle: report, idleOk: idleReportOk(report) };
  } catch {
    return { idle: 'none', idleOk: false };
  }
}

async function finish(errors: readonly string[]): Promise<void> {
  let code: number = 3;
  try {
    const { idle: idleText, idleOk } = await idle();
    let menu = 'missing';
    try {
      menu = menuWord(updateItemPlacement(Menu.getApplicationMenu(), process.platform));
    } catch {}
    const verdict = smokeVerdict({
      version: app.getVersion(),
      updater: updaterAvailable() ? 'loaded' : 'missing',
      menu,
      boot: bootWord(),
      idle: idleText,
      idleOk,
      errors: [...errors],
    });
    code = verdict.code;
    process.stdout.write(`${verdict.line}\n`);
  } catch (error) {
    process.stdout.write(`ZARN_SMOKE FAIL version=${app.getVersion()} errors=${JSON.stringify([recordedError(error)])}\n`);
    code = errors.length > 0 ? 4 : 3;
  }
  app.exit(code);
}

/** Arms the smoke run; does nothing unless ZARN_DESKTOP_TEST and ZARN_DESKTOP_SMOKE are both "1". */
export function armSmokeExit(): void {
  if (process.env.ZARN_DESKTOP_TEST !== '1' || process.env.ZARN_DESKTOP_SMOKE !== '1' || armed) return;
  armed = true;
  const errors: string[] = [];
  process.on('uncaughtException', (error) => {
    errors.push(recordedError(error));
  });
  const wait = smokeWait(process.env.ZARN_DESKTOP_SMOKE_MS);
  void app.whenReady().then(() => {
    setTimeout(() => void finish(errors), wait);
  });
}
