// One copy per profile folder. The running copy hears of every later start with that
// copy's arguments and InstanceInfo, and hands over to it only when it is the better
// build (release-signed, or signed and newer); otherwise it stays and reports the stray.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { app } from '../platform';
import { reportToBendle } from './bendle-reporter';
import { macBundleOf, releaseIdentityFrom, releaseSignedFrom } from './code-signing-core';
import { decideHandoff, instanceInfo, isAbsoluteExe, liesInInstallFolder, type InstanceInfo } from './instance-handoff-core';

export type { InstanceInfo } from './instance-handoff-core';

const CODESIGN = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 5_000;
/** A quit that a page holds up never keeps the winner waiting longer than this. */
export const FORCED_EXIT_MS = 5_000;

/** What the hand-off needs of the process, the shell and the system. */
export interface HandoffHost {
  platform: string;
  packaged(): boolean;
  version(): string;
  exe: string;
  /** Whether a file is there. */
  exists(path: string): boolean;
  /** The code-signing description of a bundle: standard output, a line feed, error output. */
  readCodesign(bundle: string): Promise<string>;
  requestLock(info: InstanceInfo): boolean;
  /** Starts `execPath` with `args` once this process has ended. */
  relaunch(execPath: string, args: string[]): void;
  quit(): void;
  exit(code: number): void;
}

export interface InstanceHandoff {
  myInstance(): InstanceInfo;
  requestInstanceLock(): boolean;
  releaseSigned(exe?: string): Promise<boolean>;
  releaseIdentity(releaseBundleId: string, exe?: string): Promise<boolean>;
  handOffIfNeeded(theirs: unknown, product: string, link: string | null): Promise<boolean>;
}

function readCodesign(bundle: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      // No shell: the bundle path reaches the tool as one argument. A failure or a
      // time-out still answers what the tool printed.
      execFile(CODESIGN, ['-dv', bundle], { timeout: CODESIGN_TIMEOUT_MS, encoding: 'utf8' }, (_error, stdout, stderr) => {
        resolve(`${stdout ?? ''}\n${stderr ?? ''}`);
      });
    } catch {
      resolve('');
    }
  });
}

const liveHost: HandoffHost = {
  platform: process.platform,
  packaged: () => app.isPackaged,
  version: () => app.getVersion(),
  exe: process.execPath,
  exists: (path) => existsSync(path),
  readCodesign,
  requestLock: (info) => app.requestSingleInstanceLock({ ...info }),
  relaunch: (execPath, args) => app.relaunch({ execPath, args }),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
};

export function createInstanceHandoff(host: HandoffHost): InstanceHandoff {
  // One reading per bundle for the life of the process, pending or settled.
  const readings = new Map<string, Promise<string>>();
  const reported = new Set<string>();

  const reading = (bundle: string): Promise<string> => {
    let pending = readings.get(bundle);
    if (!pending) {
      pending = host.readCodesign(bundle).catch(() => '');
      readings.set(bundle, pending);
    }
    return pending;
  };

  const judge = async (exe: string, rule: (description: string) => boolean): Promise<boolean> => {
    try {
      if (!isAbsoluteExe(exe, host.platform)) return false;
      // Windows and Linux have no signature to read: a packaged copy counts as released, and
      // another copy only when it is really there inside this copy's install folder.
      if (host.platform !== 'darwin') {
        if (!host.packaged()) return false;
        return exe === host.exe || (liesInInstallFolder(exe, host.exe, host.platform) && host.exists(exe));
      }
      const bundle = macBundleOf(exe);
      if (!bundle) return false;
      return rule(await reading(bundle));
    } catch {
      return false;
    }
  };

  const myInstance = (): InstanceInfo => ({ version: host.version(), exe: host.exe });

  const releaseSigned = (exe: string = host.exe): Promise<boolean> => judge(exe, releaseSignedFrom);

  const releaseIdentity = (releaseBundleId: string, exe: string = host.exe): Promise<boolean> =>
    judge(exe, (description) => releaseIdentityFrom(description, releaseBundleId));

  const requestInstanceLock = (): boolean => {
    try {
      return host.requestLock(myInstance());
    } catch (error) {
      console.error('[instance] could not ask for the single-instance lock; this copy runs without it:', error);
      return true;
    }
  };

  const handOffIfNeeded = async (theirs: unknown, product: string, link: string | null): Promise<boolean> => {
    try {
      const info = theirs !== null && typeof theirs === 'object' ? (theirs as { exe?: unknown }) : null;
      const theirExe = typeof info?.exe === 'string' && info.exe !== '' ? info.exe : null;
      const [mineSigned, theirsSigned] = await Promise.all([releaseSigned(), theirExe ? releaseSigned(theirExe) : false]);
      const mine = myInstance();
      const decision = decideHandoff({ ...mine, releaseSigned: mineSigned }, theirs, theirsSigned);

      if (decision.kind === 'hand-over') {
        const winner = decision.to;
        console.warn(
          `[instance] ${product} ${winner.version} at ${winner.exe} started (${decision.why}); ` +
            `this copy (${mine.version} at ${mine.exe}) hands over`,
        );
        void reportToBendle({
          title: `zarn-desktop: a second copy of ${product} was running`,
          severity: 'medium',
          description:
            `${product} ${mine.version} at ${mine.exe}${mineSigned ? '' : ' (not release-signed)'} was running when ` +
            `${winner.version} at ${winner.exe} started; it handed over to the ` +
            `${decision.why === 'signed' ? 'release-signed' : 'newer'} copy. ` +
            'Before Nov 10 2026 the new copy quit silently instead (the "crash after update").',
        });
        host.relaunch(winner.exe, link ? [link] : []);
        host.quit();
        const forced = setTimeout(() => host.exit(0), FORCED_EXIT_MS);
        forced.unref?.();
        return true;
      }

      const other = decision.otherCopy;
      if (other !== null && !reported.has(other)) {
        reported.add(other);
        const otherVersion = instanceInfo(theirs)?.version ?? '';
        console.warn(`[instance] another copy of ${product} at ${other} tried to start; this one stays`);
        void reportToBendle({
          title: `zarn-desktop: a second copy of ${product} tried to start`,
          severity: 'low',
          description:
            `${product} ${mine.version} at ${mine.exe} is running; a copy at ${other} ` +
            `(${otherVersion}${theirsSigned ? '' : ', not release-signed'}) started and was turned away. ` +
            'A stray copy on the same profile is how updates looked like crashes (Nov 10 2026).',
        });
      }
      return false;
    } catch (error) {
      console.error('[instance] could not decide the second launch:', error);
      return false;
    }
  };

  return { myInstance, requestInstanceLock, releaseSigned, releaseIdentity, handOffIfNeeded };
}

const live = createInstanceHandoff(liveHost);

/** This copy's version and executable path. */
export const myInstance = live.myInstance;
/** Asks for the profile's lock, handing this copy's InstanceInfo to a copy that holds it. */
export const requestInstanceLock = live.requestInstanceLock;
/** Whether the copy at `exe` (default: this one) carries the maker's release signature. */
export const releaseSigned = live.releaseSigned;
/** Whether the copy at `exe` (default: this one) is the released app under `releaseBundleId`. */
export const releaseIdentity = live.releaseIdentity;
/** Decides a second launch; true when this copy is handing over and quitting. */
export const handOffIfNeeded = live.handOffIfNeeded;
