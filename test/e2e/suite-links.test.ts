// The suite's zarn links on real pages: at a cold start, through the open-link event and from
// a second launch; a sign-in return that this copy started lands with the verifier it stored,
// also in a suite window made just for it, and only once; a link the grammar refuses only logs.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin, windowScript } from '../harness';
import { consoleText, onMainWindow, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();

const standin = useStandin();

const LOADED = '[main] suite page loaded';
const CODE = `zh_${'k'.repeat(43)}`;
const VERIFIER_KEY = 'zarn_desktop_signin_nonce';
const GOOGLE = 'https://accounts.google.example/o/oauth2/auth?client_id=x';

type App = Awaited<ReturnType<typeof startSuite>>;

function openUrl(app: App, url: string): Promise<boolean> {
  return app.evaluate<boolean>(`globalThis.__zarnShellDriver.openUrl(${JSON.stringify(url)})`);
}

function mainUrl(app: App): Promise<string> {
  return onMainWindow<string>(app, 'win.webContents.getURL()');
}

async function waitForMainPath(app: App, path: string): Promise<void> {
  await pollEvaluate(app, `(() => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w !== globalThis.__zarnTest.teamPopout()); return !!w && w.webContents.getURL() === ${JSON.stringify(`${standin.url}${path}`)}; })()`, 15_000);
}

/** Starts the app's Google sign-in the way the page does, and answers the challenge it sent to the browser. */
async function startGoogleSignIn(app: App): Promise<string> {
  await windowScript(app, 0, `location.href = ${JSON.stringify(GOOGLE)}; true`);
  const opened = await pollEvaluate<string>(app, `globalThis.__zarnShellDriver.openedExternally().find((a) => a.includes('/api/auth/google/mobile-start'))`, 10_000);
  const returnTo = new URL(opened).searchParams.get('return_to')!;
  return new URL(returnTo).searchParams.get('n_hash')!;
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function signInReturn(challenge: string): string {
  return `zarn://auth/callback?app=desktop&n_hash=${challenge}&handoff=code&code=${CODE}`;
}

describe('zarn links', () => {
  it('a link at a cold start opens its page in the first window; a sign-in return there is not kept', async () => {
    const app = await startSuite(standin, { args: ['zarn://team/c1'] });
    // A Team path read at a cold start opens in the suite window.
    await waitForMainPath(app, '/team/c1');

    const other = await startSuite(standin, { args: [signInReturn('c'.repeat(43))] });
    await other.waitForLine(`${LOADED} ${standin.url}/`);
    await sleep(1000);
    expect(await mainUrl(other)).toBe(`${standin.url}/`);
  });

  it('the open-link event and a second launch reach their pages; a link the grammar refuses only logs', async () => {
    const callOrigin = standin.url.replace('127.0.0.1', 'localhost');
    const app = await startSuite(standin, { env: { ZARN_CALL_ORIGIN: callOrigin } });
    await app.waitForLine(LOADED);
    await openUrl(app, 'zarn://deal/abc');
    await waitForMainPath(app, '/opportunities/abc');

    await openUrl(app, 'zarn://nonsense');
    await waitForConsole(app, '[deep-link] unrecognized or invalid URL: zarn://nonsense');
    // A call link opens the call window; the suite window stays where it is.
    await openUrl(app, 'zarn://call/ABCDEF123456');
    const callPage = `${callOrigin}/m/ABCDEF123456?app=1`;
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.webContents.getURL() === ${JSON.stringify(callPage)})`, 15_000);
    expect(await mainUrl(app)).toBe(`${standin.url}/opportunities/abc`);

    const second = await startSuite(standin, { testDir: app.testDir, inspect: false, args: ['zarn://open?path=/contacts/c9'] });
    expect(await second.waitForExit()).toBe(0);
    await waitForMainPath(app, '/contacts/c9');
    expect(await onMainWindow(app, 'win.isVisible()')).toBe(true);
  }, 60_000);

  it('a sign-in return lands with the verifier this copy stored, once', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    const challenge = await startGoogleSignIn(app);
    const stored = await windowScript<string>(app, 0, `localStorage.getItem(${JSON.stringify(VERIFIER_KEY)})`);
    expect(challengeOf(stored)).toBe(challenge);
    // Another sign-in started meanwhile overwrote it: the return writes its own again.
    await windowScript(app, 0, `localStorage.setItem(${JSON.stringify(VERIFIER_KEY)}, 'overwritten'); true`);

    await openUrl(app, signInReturn(challenge));
    await waitForMainPath(app, `/?code=${CODE}&desktop=1`);
    expect(await windowScript(app, 0, `localStorage.getItem(${JSON.stringify(VERIFIER_KEY)})`)).toBe(stored);

    await openUrl(app, signInReturn(challenge));
    await waitForConsole(app, '[deep-link] a sign-in came back that this app did not start — ignored');
    expect(consoleText(app)).not.toContain(CODE);
  });

  it('a sign-in return into a suite window made for it keeps its verifier', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    const challenge = await startGoogleSignIn(app);
    const stored = await windowScript<string>(app, 0, `localStorage.getItem(${JSON.stringify(VERIFIER_KEY)})`);
    await windowScript(app, 0, `localStorage.removeItem(${JSON.stringify(VERIFIER_KEY)}); true`);
    // A hidden Team pop-out keeps the app running while the suite window is gone.
    await app.evaluate('globalThis.__zarnTest.showTeam()');
    await pollEvaluate(app, 'globalThis.__zarnTest.teamPopout() !== null');
    await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w !== globalThis.__zarnTest.teamPopout()).close()');
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 1');

    await openUrl(app, signInReturn(challenge));
    await waitForMainPath(app, `/?code=${CODE}&desktop=1`);
    const verifier = await windowScript(app, (win) => win !== (globalThis as unknown as { __zarnTest: { teamPopout(): unknown } }).__zarnTest.teamPopout(), `localStorage.getItem(${JSON.stringify(VERIFIER_KEY)})`);
    expect(verifier).toBe(stored);
  });

  it('a CRM address set with a trailing slash never makes a "//" path', async () => {
    const app = await startSuite(standin, { env: { ZARN_DESKTOP_URL: `${standin.url}/` } });
    await app.waitForLine(LOADED);
    await openUrl(app, 'zarn://deal/abc');
    await waitForMainPath(app, '/opportunities/abc');
    await app.evaluate('globalThis.__zarnTest.showTeam("/c1")');
    await app.evaluate("globalThis.__zarnShellDriver.clickMenuItem(['Window', 'Quilla Overlay'])");
    // A doubled slash would reach the stand-in as another path, and these would never come.
    await standin.waitForRequest({ method: 'GET', path: '/tovi/overlay' });
    await standin.waitForRequest({ method: 'GET', path: '/app/c1' });
  });
});
