// "Report an Issue…": a small window with a form page the app draws itself, and the channel
// that files what the person typed with the end of the app's log. The page is written to a
// private folder made afresh for each window, and only that window's page may submit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findPageScript } from '../bridge/bridge-main';
import { productName } from '../foundation/app-kind';
import { reportToBendle } from '../foundation/bendle-reporter';
import { app, BrowserWindow, ipcMain } from '../platform';
import { SUBMIT_CHANNEL, WINDOW_TITLE, reportIssuePage, userReport } from './report-issue-core';

type FormWindow = InstanceType<typeof BrowserWindow>;
type SubmitEvent = Parameters<Parameters<typeof ipcMain.handle>[1]>[0];

const PAGE_FILE = 'zarn-report-issue.html';
const REPORT_NOT_SENT = 'The same report was sent less than a minute ago, or sending is off on this copy.';
const REPORT_NOT_TAKEN = 'The Zarn support service did not take the report. Please try again later.';
const PRELOAD_FILE = 'report-issue-preload.js';

let reportWindow: FormWindow | null = null;
let pageUrl = '';

/** A private folder of its own (only this user may read it) holding this version's page. */
function writePage(): { folder: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-report-issue-'));
  const file = join(folder, PAGE_FILE);
  writeFileSync(file, reportIssuePage(productName()), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return { folder, file };
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {}
}

function live(window: FormWindow | null): window is FormWindow {
  return window !== null && !window.isDestroyed();
}

/** Shows the one report window, making it when there is none. */
export function openReportIssueWindow(): void {
  try {
    if (live(reportWindow)) {
      reportWindow.show();
      reportWindow.focus();
      return;
    }
    let page: { folder: string; file: string };
    try {
      page = writePage();
    } catch (error) {
      console.warn('[report-issue] failed to write html:', error);
      return;
    }
    const preload = findPageScript(PRELOAD_FILE);
    if (preload === null) console.error('[report-issue] the form bridge script is missing from this build');
    const window = new BrowserWindow({
      width: 480,
      height: 520,
      title: WINDOW_TITLE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, ...(preload ? { preload } : {}) },
    });
    reportWindow = window;
    pageUrl = pathToFileURL(page.file).href;
    window.setMenuBarVisibility(false);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on('closed', () => {
      if (reportWindow === window) {
        reportWindow = null;
        pageUrl = '';
      }
      removeFolder(page.folder);
    });
    window.loadURL(pageUrl).catch((error: unknown) => console.warn('[report-issue] the form did not load:', error));
  } catch (error) {
    console.warn('[report-issue] could not open the form:', error);
  }
}

/** Closes the report window when one is open. */
export function closeReportIssueWindow(): void {
  if (live(reportWindow)) reportWindow.close();
}

/** Only the form's own page, in the report window's main frame, may file through the channel. */
function fromTheForm(event: SubmitEvent): boolean {
  const window = reportWindow;
  if (!live(window) || event.sender !== window.webContents) return false;
  const frameUrl = (event.senderFrame as { url?: string } | null | undefined)?.url;
  return frameUrl === undefined || frameUrl === pageUrl;
}

function logText(): string {
  try {
    return readFileSync(join(app.getPath('userData'), 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Answers the form's submit for the rest of the process; each shell calls it once. */
export function registerReportIssueIpc(): void {
  ipcMain.handle(SUBMIT_CHANNEL, async (event, payload: unknown) => {
    if (!fromTheForm(event)) {
      console.warn('[report-issue] refused a submit from a page that is not the report form');
      throw new Error('Not allowed');
    }
    const report = userReport(payload, logText());
    const outcome = await reportToBendle(report, { writtenByPerson: true });
    // Only a report the service took is "Sent"; otherwise the form says so and keeps the text.
    if (outcome === 'dropped') throw new Error(REPORT_NOT_SENT);
    if (outcome === 'failed') throw new Error(REPORT_NOT_TAKEN);
    return { ok: true };
  });
}
