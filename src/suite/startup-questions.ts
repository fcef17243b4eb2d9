// The suite's start-up questions, run from the ready road: whether to start at login (asked
// once, again only after a decline has aged), the graphics sensor (a computer whose pages get
// no WebGL2 is reported once per version), and the default web profile's permission rule.
import { app, dialog, session } from '../platform';
import { reportToBendle } from '../foundation/bendle-reporter';
import { loadPrefs, savePrefs } from './prefs';
import {
  START_AT_LOGIN_QUESTION,
  StartAtLoginQuestion,
  graphicsReport,
  permissionGranted,
  requestingAddress,
  startAtLoginDue,
  type StartAtLoginChoice,
} from './startup-questions-core';
import { APP_URL } from './suite-config';

export const GRAPHICS_SENSOR_DELAY_MS = 15_000;

function applyStartAtLoginAnswer(accepted: boolean): void {
  try {
    if (accepted) {
      app.setLoginItemSettings({ openAtLogin: true });
      savePrefs({ ...loadPrefs(), autoLaunchDefaulted: true });
      console.log('[startup] start-on-login enabled');
    } else {
      savePrefs({ ...loadPrefs(), autoLaunchDeclinedAt: new Date().toISOString() });
      console.log('[startup] start-on-login declined (will ask once more in a week)');
    }
  } catch (error) {
    console.warn('[startup] could NOT apply the start-on-login choice — this machine is only reachable while the app is open:', error);
  }
}

/** Asks whether to start at login when the rule says so, and returns at once. */
export function askToStartAtLogin(): void {
  if (!startAtLoginDue(loadPrefs(), Date.now())) return;
  const question = new StartAtLoginQuestion();
  const record = (choice: StartAtLoginChoice | null): void => {
    if (choice !== null) applyStartAtLoginAnswer(choice === 'accept');
  };
  const onQuit = (): void => record(question.quitting());
  const failed = (error: unknown): void => {
    question.failed();
    app.off('will-quit', onQuit);
    console.warn('[startup] start-on-login prompt failed:', error);
  };
  app.on('will-quit', onQuit);
  try {
    dialog.showMessageBox({ ...START_AT_LOGIN_QUESTION, buttons: [...START_AT_LOGIN_QUESTION.buttons] }).then((result) => {
      app.off('will-quit', onQuit);
      record(question.answer(result.response));
    }, failed);
  } catch (error) {
    failed(error);
  }
}

/** Reports, once per version, a computer whose pages get no WebGL2. Never throws, never logs. */
export function checkPageGraphics(): void {
  try {
    const version = app.getVersion();
    const report = graphicsReport({
      status: app.getGPUFeatureStatus() as unknown as Record<string, unknown>,
      platform: process.platform,
      arch: process.arch,
      version,
      reportedVersion: loadPrefs().gpuSensorVersion,
    });
    if (report === null) return;
    // Recorded before filing, so a report that hangs is still not sent twice.
    savePrefs({ ...loadPrefs(), gpuSensorVersion: version });
    reportToBendle(report).catch(() => {});
  } catch {}
}

/** Runs the graphics sensor once, a while after ready, so it costs the start-up nothing. */
export function armGraphicsSensor(): void {
  setTimeout(checkPageGraphics, GRAPHICS_SENSOR_DELAY_MS).unref?.();
}

/** The default web profile grants the clipboard by its rule, media by origin, and nothing else. */
export function installPermissionRule(): void {
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    let granted = false;
    try {
      let pageUrl = '';
      try {
        pageUrl = contents.getURL();
      } catch {}
      const address = requestingAddress(details.requestingUrl, pageUrl);
      granted = permissionGranted(permission, address, { appUrl: APP_URL, packaged: app.isPackaged });
    } catch {}
    callback(granted);
  });
}
