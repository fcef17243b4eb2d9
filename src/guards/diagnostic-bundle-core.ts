// What "Send Logs to Zarn" puts in its bundle and says in its report. Pure: the caller reads
// the files and compresses. Every log line is scrubbed of sign-in secrets before it is kept.
import type { BugReport } from '../foundation/bendle-reporter';
import { scrubUrl } from './sentry-scrub';

/** Lines kept from the end of each log file. */
export const MAX_LOG_LINES = 5000;
/** Cap on the compressed bundle. */
export const MAX_BUNDLE_BYTES = 5 * 1024 * 1024;
export const MAIN_LOG_READ_BYTES = 2 * 1024 * 1024;
export const PREVIOUS_LOG_READ_BYTES = 1024 * 1024;
export const DUMPS_LISTED = 5;
export const MENU_ITEM = 'Send Logs to Zarn';

export interface DumpEntry {
  name: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modifiedAt: number;
}

export interface GraphicsInfo {
  features: Record<string, string>;
  /** Operating system, processor architecture, shell and engine versions. */
  platform: string;
  arch: string;
  shellVersion: string;
  engineVersion: string;
}

export interface BundleSources {
  /** The text read from the end of "main.log" and how many bytes that was; empty text when none. */
  mainLog: { text: string; bytes: number };
  previousLog: { text: string; bytes: number };
  dumps: readonly DumpEntry[];
  graphics: GraphicsInfo | null;
}

export interface BundleText {
  text: string;
  sections: string[];
}

const header = (name: string): string => `====== ${name} ======`;

/**
 * The bytes from the first line start on: all of them when they begin the file, else what
 * follows the first line feed (nothing when there is none).
 */
export function fromLineStart(bytes: Buffer, fileStart: boolean): Buffer {
  if (fileStart) return bytes;
  const feed = bytes.indexOf(0x0a);
  return feed === -1 ? bytes.subarray(bytes.length) : bytes.subarray(feed + 1);
}

/** The last `max` pieces of the text split at line feeds, with a line saying how many went. */
export function tailLines(text: string, max: number = MAX_LOG_LINES): string {
  const pieces = text.split('\n');
  if (pieces.length <= max) return text;
  const dropped = pieces.length - max;
  return [`[... ${dropped} earlier lines truncated ...]`, ...pieces.slice(-max)].join('\n');
}

/** Each line on its own, so that no secret in a logged address leaves the computer. */
export function scrubLines(text: string): string {
  return text
    .split('\n')
    .map((line) => scrubUrl(line))
    .join('\n');
}

/** The newest dumps first, at most five. */
export function newestDumps(dumps: readonly DumpEntry[]): DumpEntry[] {
  return [...dumps].sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, DUMPS_LISTED);
}

function dumpLine(dump: DumpEntry): string | null {
  const at = new Date(dump.modifiedAt);
  if (!Number.isFinite(dump.size) || Number.isNaN(at.getTime())) return null;
  return `${dump.name} — ${dump.size}B — ${at.toISOString()}`;
}

/** The bundle's text: up to four blocks, each present only when its source gave something. */
export function bundleText(sources: BundleSources): BundleText {
  const pieces: string[] = [];
  const sections: string[] = [];
  const logBlock = (name: string, log: { text: string; bytes: number }): void => {
    if (log.text === '') return;
    sections.push(`${name} (${log.bytes} bytes)`);
    pieces.push(`${header(name)}\n${scrubLines(tailLines(log.text))}\n`);
  };
  logBlock('main.log', sources.mainLog);
  logBlock('main.log.1', sources.previousLog);
  const dumps = newestDumps(sources.dumps);
  if (dumps.length > 0) {
    sections.push(`${dumps.length} recent crash minidumps`);
    pieces.push(header('recent crash minidumps'));
    for (const dump of dumps) {
      const line = dumpLine(dump);
      if (line !== null) pieces.push(line);
    }
    pieces.push('');
  }
  const graphics = sources.graphics;
  if (graphics !== null) {
    sections.push('graphics status');
    pieces.push(header('graphics feature status'));
    for (const [name, status] of Object.entries(graphics.features)) pieces.push(`${name}: ${status}`);
    pieces.push(`platform: ${graphics.platform} ${graphics.arch} · shell ${graphics.shellVersion} · engine ${graphics.engineVersion}`);
    pieces.push('');
  }
  return { text: pieces.join('\n'), sections };
}

/** How many characters of the text to keep so that it compresses to about the cap. */
export function keptCharacters(textLength: number, compressedBytes: number, capBytes: number = MAX_BUNDLE_BYTES): number {
  return Math.floor((textLength * capBytes) / compressedBytes);
}

/**
 * The bundle's compressed bytes under the cap: the whole text when it compresses small enough,
 * else its head cut in proportion and compressed once more, the second result standing
 * whatever its size. The compressor is the caller's.
 */
export function compressWithinCap<T extends { length: number }>(text: string, compress: (text: string) => T, capBytes: number = MAX_BUNDLE_BYTES): T {
  const whole = compress(text);
  if (whole.length <= capBytes) return whole;
  return compress(text.slice(0, keptCharacters(text.length, whole.length, capBytes)));
}

export function bundleReport(bytes: number, base64: string, sections: readonly string[]): BugReport {
  return {
    title: `[diagnostic-bundle] User-requested log upload (${bytes}B gz)`,
    description: [
      'User requested a diagnostic bundle send.',
      '',
      'Bundle contents:',
      ...sections.map((label) => `- ${label}`),
      '',
      'Gzipped bundle base64 follows (decode with: echo "<base64>" | base64 -d | gunzip > bundle.txt):',
      '',
      base64,
    ].join('\n'),
    severity: 'low',
    actual_behavior: `User triggered "${MENU_ITEM}" from Help menu.`,
    url: 'zarn-desktop://send-logs',
  };
}

/** The size in the "Logs sent." box, in KB with one decimal. */
export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Time the upload may stay silent: the small reports' 5 s, plus one per 64 KiB of payload. */
export function uploadIdleMs(payloadBytes: number): number {
  return 5000 + Math.ceil(payloadBytes / (64 * 1024)) * 1000;
}
