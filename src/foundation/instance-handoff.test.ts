/*
 * Drives the hand-off between two copies through a fake host, so no app is relaunched, no signing
 * tool runs and no real lock is taken. Each test builds a host, passes it to createInstanceHandoff
 * and then looks at the answer, the host's spies or the filed reports. The platform and the bug
 * reporter are mocked before the module under test is loaded, and one reporter spy serves the
 * whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform', () => ({ app: {} }));
const reportToBendle = vi.fn(() => Promise.resolve());
vi.mock('./bendle-reporter', () => ({ reportToBendle }));

/**
 * Loaded dynamically, after reportToBendle has its value: static imports run before the body of
 * the module, when the mock's factory would still find that constant uninitialised.
 */
const { createInstanceHandoff, FORCED_EXIT_MS } = await import('./instance-handoff');
const { ZARN_TEAM_ID } = await import('./code-signing-core');
type HandoffHost = import('./instance-handoff').HandoffHost;

const exeIn = (bundle: string): string => `${bundle}/Contents/MacOS/Zarn Suite`;
const INSTALLED = '/Applications/Zarn Suite.app';
const DISK_IMAGE = '/Volumes/Zarn Suite/Zarn Suite.app';
const PREVIEW = '/Users/x/Downloads/Zarn Suite.app';
/**
 * Has the team line and no ad-hoc mark, so it counts as release-signed under whatever identifier
 * is given.
 */
const signedAs = (identifier: string): string => `Executable=x\nIdentifier=${identifier}\nFormat=app bundle\nTeamIdentifier=${ZARN_TEAM_ID}\n`;
const RELEASE_ID = 'com.zarnworks.workspace';

/**
 * By default a packaged macOS copy, version 1.4.0, in the Applications folder. descriptions maps a
 * bundle path to its signing text; a bundle that is not listed reads as ad-hoc, so a test lists
 * just the copies that should count as signed. Overrides are spread last and replace the defaults,
 * spies included.
 */
function fakeHost(overrides: Partial<HandoffHost> & { descriptions?: Record<string, string> } = {}) {
  const descriptions = overrides.descriptions ?? {};
  const host = {
    platform: 'darwin',
    packaged: () => true,
    version: () => '1.4.0',
    exe: exeIn(INSTALLED),
    exists: vi.fn((_path: string) => true),
    readCodesign: vi.fn(async (bundle: string) => descriptions[bundle] ?? 'Signature=adhoc\n'),
    requestLock: vi.fn(() => true),
    relaunch: vi.fn(),
    quit: vi.fn(),
    exit: vi.fn(),
    ...overrides,
  };
  return host;
}

beforeEach(() => {
  // The spy outlives a single test, so without this its earlier calls would break the checks on
  // what was reported.
  reportToBendle.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here and not in the test that fakes the clock, so real timers come back even when that
  // test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('handOffIfNeeded', () => {
  it('hands over to a newer release-signed copy: relaunch with the link, quit, forced exit after 5 s', async () => {
    // The clock must be faked before the hand-off starts, or the forced exit would be set on a
    // real timer that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const host = fakeHost({ descriptions: { [INSTALLED]: signedAs(RELEASE_ID), [DISK_IMAGE]: signedAs(RELEASE_ID) } });
    const handoff = createInstanceHandoff(host);

    // Both bundles are release-signed, so the version decides: 1.5.0 against 1.4.0.
    const handed = await handoff.handOffIfNeeded({ version: '1.5.0', exe: exeIn(DISK_IMAGE) }, 'Zarn Suite', 'zarn://deal/abc');

    expect(handed).toBe(true);
    expect(host.relaunch).toHaveBeenCalledWith(exeIn(DISK_IMAGE), ['zarn://deal/abc']);
    expect(host.quit).toHaveBeenCalledTimes(1);
    expect(reportToBendle).toHaveBeenCalledWith(expect.objectContaining({ title: 'zarn-desktop: a second copy of Zarn Suite was running', severity: 'medium' }));
    expect(console.warn).toHaveBeenCalledWith(
      `[instance] Zarn Suite 1.5.0 at ${exeIn(DISK_IMAGE)} started (newer); this copy (1.4.0 at ${exeIn(INSTALLED)}) hands over`,
    );
    // One millisecond short of the limit nothing may have happened, and the next one brings the
    // exit. The quit spy ends nothing, much like an app whose quit is held up.
    vi.advanceTimersByTime(FORCED_EXIT_MS - 1);
    expect(host.exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.exit).toHaveBeenCalledWith(0);
  });

  it('a preview hands over to an older release-signed copy, saying so in the report', async () => {
    // PREVIEW has no description and so reads as ad-hoc; the signed copy wins although 1.0.0 is
    // older than 1.4.0.
    const host = fakeHost({ exe: exeIn(PREVIEW), descriptions: { [DISK_IMAGE]: signedAs(RELEASE_ID) } });
    const handed = await createInstanceHandoff(host).handOffIfNeeded({ version: '1.0.0', exe: exeIn(DISK_IMAGE) }, 'Zarn Suite', null);
    expect(handed).toBe(true);
    expect(host.relaunch).toHaveBeenCalledWith(exeIn(DISK_IMAGE), []);
    // The mock is declared without parameters, so its recorded calls need a cast before the report
    // can be read.
    const [report] = reportToBendle.mock.calls[0] as unknown as [{ description: string }];
    expect(report.description).toBe(
      `Zarn Suite 1.4.0 at ${exeIn(PREVIEW)} (not release-signed) was running when 1.0.0 at ${exeIn(DISK_IMAGE)} started; ` +
        'it handed over to the release-signed copy. Before Nov 10 2026 the new copy quit silently instead (the "crash after update").',
    );
  });

  it('stays for an equal or older copy and reports each other path once', async () => {
    const host = fakeHost({ descriptions: { [INSTALLED]: signedAs(RELEASE_ID), [DISK_IMAGE]: signedAs(RELEASE_ID) } });
    // One object takes all four starts, because what it has reported and read must be remembered
    // between calls.
    const handoff = createInstanceHandoff(host);
    const launch = (version: string, exe: string) => handoff.handOffIfNeeded({ version, exe }, 'Zarn Suite', null);

    // Four starts, two reports. 1.4.0-beta.2 counts as equal to 1.4.0 and is reported; 1.3.0 comes
    // from the same path and adds nothing; 9.9.9 is unsigned, so its version does not help, but
    // its path is new; the last is this very executable.
    expect(await launch('1.4.0-beta.2', exeIn(DISK_IMAGE))).toBe(false);
    expect(await launch('1.3.0', exeIn(DISK_IMAGE))).toBe(false);
    expect(await launch('9.9.9', exeIn(PREVIEW))).toBe(false);
    expect(await launch('1.4.0', exeIn(INSTALLED))).toBe(false);

    expect(host.relaunch).not.toHaveBeenCalled();
    expect(reportToBendle.mock.calls.map((call) => (call as unknown as [{ title: string; severity: string; description: string }])[0])).toEqual([
      {
        title: 'zarn-desktop: a second copy of Zarn Suite tried to start',
        severity: 'low',
        description:
          `Zarn Suite 1.4.0 at ${exeIn(INSTALLED)} is running; a copy at ${exeIn(DISK_IMAGE)} (1.4.0-beta.2) started and was turned away. ` +
          'A stray copy on the same profile is how updates looked like crashes (Nov 10 2026).',
      },
      expect.objectContaining({ description: expect.stringContaining(`a copy at ${exeIn(PREVIEW)} (9.9.9, not release-signed) started`) }),
    ]);
    // Each bundle was read once, however many launches asked.
    expect(vi.mocked(host.readCodesign).mock.calls.map(([bundle]) => bundle).sort()).toEqual([DISK_IMAGE, INSTALLED, PREVIEW].sort());
  });

  it.each<[string, unknown]>([
    ['no exe', { version: '2.0.0' }],
    ['an empty version', { version: '', exe: exeIn(DISK_IMAGE) }],
    ['nothing at all', undefined],
  ])('treats a start that sends %s as the same copy', async (_name, theirs) => {
    // The other copy is signed and this one is not, so a complete message would lead to a
    // hand-over; staying can only come from the unusable message.
    const host = fakeHost({ descriptions: { [DISK_IMAGE]: signedAs(RELEASE_ID) } });
    expect(await createInstanceHandoff(host).handOffIfNeeded(theirs, 'Zarn Suite', null)).toBe(false);
    expect(reportToBendle).not.toHaveBeenCalled();
  });

  const WIN_INSTALL = 'C:\\Users\\x\\AppData\\Local\\Zarn';
  // Off macOS the install folder takes the place of a signature. For an executable in "app-1.4.0"
  // that folder is the parent, so "app-1.5.0" beside it qualifies, and on Windows the capitals do
  // not matter. The path with ".." is normalised first and ends up in Temp, outside the folder.
  it.each<[string, { platform?: string; packaged?: boolean; exe?: string; theirs: string; there?: boolean }, boolean]>([
    ['packaged Windows hands over to a newer copy in its install folder', { theirs: `${WIN_INSTALL}\\Zarn Suite 1.5.exe` }, true],
    ['and beside its own version folder', { exe: `${WIN_INSTALL}\\app-1.4.0\\Zarn Suite.exe`, theirs: `${WIN_INSTALL.toUpperCase()}\\app-1.5.0\\Zarn Suite.exe` }, true],
    ['a development run: neither counts as signed, so it stays', { packaged: false, theirs: `${WIN_INSTALL}\\Zarn Suite 1.5.exe` }, false],
    ['a copy on another drive stays', { theirs: 'D:\\Zarn Suite.exe' }, false],
    ['a copy that climbs out of the install folder stays', { theirs: `${WIN_INSTALL}\\..\\Temp\\Zarn Suite.exe` }, false],
    ['a relative exe stays', { theirs: 'Zarn Suite.exe' }, false],
    ['an exe that is not there stays', { theirs: `${WIN_INSTALL}\\Zarn Suite 1.5.exe`, there: false }, false],
    ['packaged Linux: a stray copy in the home folder stays', { platform: 'linux', exe: '/opt/Zarn/zarn-suite', theirs: '/home/x/zarn/zarn-suite' }, false],
    ['packaged Linux: a copy in the install folder wins', { platform: 'linux', exe: '/opt/Zarn/zarn-suite', theirs: '/opt/Zarn/next/zarn-suite' }, true],
  ])('%s', async (_name, { platform = 'win32', packaged = true, exe = `${WIN_INSTALL}\\Zarn Suite.exe`, theirs, there = true }, handed) => {
    const host = fakeHost({ platform, packaged: () => packaged, exe, exists: vi.fn(() => there) });
    // The sender is 1.5.0 against 1.4.0 in every row, so a false answer never comes from the
    // version.
    expect(await createInstanceHandoff(host).handOffIfNeeded({ version: '1.5.0', exe: theirs }, 'Zarn Suite', null)).toBe(handed);
    // The path is relaunched just as it was sent; lower-casing serves the comparison only.
    if (handed) expect(host.relaunch).toHaveBeenCalledWith(theirs, []);
    else expect(host.relaunch).not.toHaveBeenCalled();
    expect(host.readCodesign).not.toHaveBeenCalled();
  });

  it('on macOS never hands a relative exe to the signing tool', async () => {
    // The relative bundle is listed as properly signed, so reading it would make the newer copy
    // win. The refusal has to come from the path alone.
    const host = fakeHost({ descriptions: { [INSTALLED]: signedAs(RELEASE_ID), 'Zarn Suite.app': signedAs(RELEASE_ID) } });
    expect(await createInstanceHandoff(host).handOffIfNeeded({ version: '1.5.0', exe: exeIn('Zarn Suite.app') }, 'Zarn Suite', null)).toBe(false);
    expect(vi.mocked(host.readCodesign).mock.calls).toEqual([[INSTALLED]]);
  });
});

describe('release signature and identity', () => {
  it('tells a signed copy under another identifier from the released app', async () => {
    // The longer identifier still carries the right team line, which is all releaseSigned asks
    // for; releaseIdentity compares the whole identifier, so a shared beginning is not enough.
    const handoff = createInstanceHandoff(fakeHost({ descriptions: { [INSTALLED]: signedAs(`${RELEASE_ID}.preview`) } }));
    expect(await handoff.releaseSigned()).toBe(true);
    expect(await handoff.releaseIdentity(RELEASE_ID)).toBe(false);
    expect(await handoff.releaseIdentity(`${RELEASE_ID}.preview`)).toBe(true);
  });

  it('counts an executable outside an app bundle, or a failed reading, as neither', async () => {
    // Two causes in one host: its own path has no ".app/Contents/MacOS/" part, so there is no
    // bundle to read, while the third call below names a proper bundle and meets the rejected
    // reading.
    const handoff = createInstanceHandoff(fakeHost({ exe: '/home/dev/zarn/node_modules/.bin/shell', readCodesign: () => Promise.reject(new Error('x')) }));
    expect([await handoff.releaseSigned(), await handoff.releaseIdentity(RELEASE_ID), await handoff.releaseSigned(exeIn(DISK_IMAGE))]).toEqual([false, false, false]);
  });

  it('runs without the lock when it cannot be settled, and says so', () => {
    // A lock request that throws must not keep the app from starting, so the answer is true, as if
    // the lock had been granted.
    const host = fakeHost({ requestLock: () => { throw new Error('no lock file'); } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(createInstanceHandoff(host).requestInstanceLock()).toBe(true);
    expect(String(error.mock.calls[0]![0])).toMatch(/runs without it/);
  });

  it('hands this copy\'s InstanceInfo with the lock request', () => {
    const host = fakeHost();
    expect(createInstanceHandoff(host).requestInstanceLock()).toBe(true);
    // These are the two fields instanceInfo demands. With either one missing, the running copy
    // would take the start for its own and stay.
    expect(host.requestLock).toHaveBeenCalledWith({ version: '1.4.0', exe: exeIn(INSTALLED) });
  });
});
