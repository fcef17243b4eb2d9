// "Send Logs to Zarn": asks first, bundles the ends of the two log files, the list of the
// newest native crash dumps (names, sizes and times only) and the graphics status into one
// gzip text, files it as a low-severity report and tells the person whether it went.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { reportToBendle } from '../foundation/bendle-reporter';
import { app, dialog, systemShell, type BrowserWindow } from '../platform';
import {
  MAIN_LOG_READ_BYTES,
  PREVIOUS_LOG_READ_BYTES,
  bundleReport,
  bundleText,
  fromLineStart,
  compressWithinCap,
  kilobytes,
  uploadIdleMs,
  type BundleSources,
  type DumpEntry,
  type GraphicsInfo,
} from './diagnostic-bundle-core';

type ParentWindow = InstanceType<typeof BrowserWindow>;

export interface DiagnosticBundle {
  bytes: number;
  base64: string;
  sections: string[];
}

const GZIP_LEVEL = 9;
const BOX_TITLE = 'Send Logs';

function logsFolder(): string {
  return join(app.getPath('userData'), 'logs');
}

/**
 * The file's last `limit` bytes as text, from the start of a line, or empty text when it is
 * missing or unreadable. A read that began inside a line would keep the tail of an address
 * whose "?" fell before the window, where no scrub could tell it from plain text.
 */
export function safeRead(path: string, limit: number): { text: string; bytes: number } {
  let fd: number | null = null;
  try {
    const size = statSync(path).size;
    const length = Math.min(size, limit);
    // One byte more, before the window, says whether the window starts a line.
    const start = size - length;
    const from = start > 0 ? start - 1 : 0;
    const buffer = Buffer.alloc(size - from);
    fd = openSync(path, 'r');
    const read = readSync(fd, buffer, 0, buffer.length, from);
    const kept = fromLineStart(buffer.subarray(0, read), from === 0);
    return { text: kept.toString('utf8'), bytes: kept.length };
  } catch {
    return { text: '', bytes: 0 };
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

function listDumps(): DumpEntry[] {
  const folder = join(app.getPath('userData'), 'Crashpad', 'completed');
  try {
    const entries: DumpEntry[] = [];
    for (const name of readdirSync(folder)) {
      if (!name.endsWith('.dmp')) continue;
      try {
        const stat = statSync(join(folder, name));
        entries.push({ name, size: stat.size, modifiedAt: stat.mtimeMs });
      } catch {
        entries.push({ name, size: Number.NaN, modifiedAt: Number.NaN });
      }
    }
    return entries;
  } catch {
    return [];
  }
}

function graphicsStatus(): GraphicsInfo | null {
  try {
    const features = app.getGPUFeatureStatus() as unknown as Record<string, string>;
    return {
      features: { ...features },
      platform: process.platform,
      arch: process.arch,
      shellVersion: process.versions.electron ?? 'runtime',
      engineVersion: process.versions.chrome ?? 'system',
    };
  } catch {
    return null;
  }
}

/** Builds the bundle from what is on disk now; throws only when compressing or encoding fails. */
export function buildBundle(): DiagnosticBundle {
  const folder = logsFolder();
  const sources: BundleSources = {
    mainLog: safeRead(join(folder, 'main.log'), MAIN_LOG_READ_BYTES),
    previousLog: safeRead(join(folder, 'main.log.1'), PREVIOUS_LOG_READ_BYTES),
    dumps: listDumps(),
    graphics: graphicsStatus(),
  };
  const { text, sections } = bundleText(sources);
  const compressed = compressWithinCap(text, (kept) => gzipSync(Buffer.from(kept, 'utf8'), { level: GZIP_LEVEL }));
  return { bytes: compressed.length, base64: compressed.toString('base64'), sections };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function box(parent: ParentWindow | null | undefined, options: Electron.MessageBoxOptions): Promise<number> {
  const live = parent && !parent.isDestroyed() ? parent : null;
  const answer = live ? await dialog.showMessageBox(live as never, options) : await dialog.showMessageBox(options);
  return answer.response;
}

const SEND = 0;
const OPEN_FOLDER = 1;
const CANCEL = 2;

/** The whole action for a person; resolves once they have been answered. Never rejects. */
export async function sendDiagnosticBundle(parentWindow?: ParentWindow | null): Promise<void> {
  try {
    const folder = logsFolder();
    const choice = await box(parentWindow, {
      type: 'question',
      title: 'Send Logs to Zarn',
      message: 'Send recent log files to Zarn for support?',
      detail:
        'This bundles the last few thousand lines of your local logs plus crash metadata, gzip-compressed, and sends it to the Zarn support team.' +
        `\n\nLogs location:\n${folder}`,
      buttons: ['Send', 'Open Logs Folder', 'Cancel'],
      defaultId: SEND,
      cancelId: CANCEL,
    });
    if (choice === OPEN_FOLDER) {
      const failure = await systemShell.openPath(folder);
      if (failure) console.warn('[diagnostic-bundle] could not open the logs folder:', failure);
      return;
    }
    if (choice !== SEND) return;
    let bundle: DiagnosticBundle;
    try {
      bundle = buildBundle();
    } catch (error) {
      await box(parentWindow, { type: 'error', title: BOX_TITLE, message: 'Failed to build the log bundle.', detail: messageOf(error), buttons: ['OK'] });
      return;
    }
    const report = bundleReport(bundle.bytes, bundle.base64, bundle.sections);
    const outcome = await reportToBendle(report, { idleMs: uploadIdleMs(Buffer.byteLength(report.description)) });
    if (outcome === 'accepted') {
      console.log(`[diagnostic-bundle] sent ${bundle.bytes} bytes`);
      await box(parentWindow, {
        type: 'info',
        title: BOX_TITLE,
        message: 'Logs sent.',
        detail: `Bundle size: ${kilobytes(bundle.bytes)} KB. The Zarn support team will follow up if anything needs your attention.`,
        buttons: ['OK'],
      });
      return;
    }
    console.warn(`[diagnostic-bundle] the bundle did not go (${outcome})`);
    await box(parentWindow, {
      type: 'error',
      title: BOX_TITLE,
      message: 'Upload failed.',
      detail:
        outcome === 'dropped'
          ? 'The same bundle was sent less than a minute ago, or sending is off on this copy.'
          : 'The Zarn support service could not be reached or did not accept the logs. Please try again later.',
      buttons: ['OK'],
    });
  } catch (error) {
    console.warn('[diagnostic-bundle] send failed:', messageOf(error));
  }
}
