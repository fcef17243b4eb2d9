// The browser the app's first stage starts, before the rest of the runtime and the app's own
// code load: its start (about a quarter of a second) then runs beside that loading instead of
// after it. The runtime's first browser takes it over when the app's profile folder, name and
// switches are still the ones it started with; otherwise it is closed and a fresh one started.
// Until it is taken over, the process's end closes it like any browser of the runtime.
import type { ChildProcess } from 'node:child_process';
import { heldElsewhere } from '../instance-lock';
import { closeAtExit } from './browser-exit';
import { findChromium, launchChromium, type LaunchedBrowser } from './launcher';

/** What the browser's launch reads of the app. */
export interface LaunchFacts {
  profileDir: string;
  switches: ReadonlyMap<string, string>;
  appName: string;
}

interface EarlyBrowser {
  facts: LaunchFacts;
  launched: LaunchedBrowser;
  gone: Promise<void>;
  ended: boolean;
  exitHook: () => void;
}

/** A browser that does not go at its stop signal is killed after this long. */
const STALE_KILL_AFTER_MS = 2000;

let early: EarlyBrowser | null = null;

export function sameLaunch(a: LaunchFacts, b: LaunchFacts): boolean {
  if (a.profileDir !== b.profileDir || a.appName !== b.appName || a.switches.size !== b.switches.size) return false;
  for (const [name, value] of a.switches) if (b.switches.get(name) !== value) return false;
  return true;
}

/**
 * Starts the browser now, unless another running copy holds the profile folder (a copy about to
 * be refused the lock never starts one on the running copy's profile) or no browser is found
 * (the runtime's own launch then says why). Answers the browser's process id, null when none started.
 */
export function launchEarly(facts: LaunchFacts): number | null {
  if (early || !facts.profileDir) return null;
  try {
    if (heldElsewhere(facts.profileDir)) return null;
    const binary = findChromium();
    if (!binary) return null;
    const launched = launchChromium(binary, facts.profileDir, facts.switches, facts.appName);
    const child: ChildProcess = launched.child;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const browser: EarlyBrowser = {
      facts: { ...facts, switches: new Map(facts.switches) },
      launched,
      gone,
      ended: false,
      exitHook: () => closeAtExit(child, launched.output),
    };
    // A spawn that fails reports it here; the runtime's own launch then tries and tells why.
    child.once('error', () => (browser.ended = true));
    child.once('exit', () => {
      browser.ended = true;
      process.removeListener('exit', browser.exitHook);
    });
    for (const pipe of [launched.input, launched.output]) pipe.on('error', () => undefined);
    process.once('exit', browser.exitHook);
    early = browser;
    return child.pid ?? null;
  } catch (error) {
    console.error('[platform] the early browser start failed:', error instanceof Error ? error.message : error);
    return null;
  }
}

/**
 * The browser started early, when it was started for these facts and still runs; `stale` is a
 * browser that does not match, which is closing and must be gone before another starts on its profile.
 */
export function takeEarlyLaunch(facts: LaunchFacts): { launched: LaunchedBrowser | null; stale: Promise<void> | null } {
  const browser = early;
  early = null;
  if (!browser) return { launched: null, stale: null };
  process.removeListener('exit', browser.exitHook);
  if (!browser.ended && sameLaunch(browser.facts, facts)) return { launched: browser.launched, stale: null };
  if (!browser.ended) {
    process.once('exit', browser.exitHook);
    browser.launched.child.kill();
    setTimeout(() => browser.ended || browser.launched.child.kill('SIGKILL'), STALE_KILL_AFTER_MS).unref();
  }
  return { launched: null, stale: browser.ended ? null : browser.gone };
}
