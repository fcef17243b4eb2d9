// The peer link between two real processes on one link folder: Zarn Suite as built, and
// Hollbrae's side played by the same module in a second process.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeToken } from '../../standin/server';
import { launchApp, pollEvaluate, useApps, useStandin, type AppProcess } from '../harness';
import { onMainWindow, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { HANDOFF_CODE_PREFIX } from '../../src/rules/rule-settings';
import { challengeFor } from '../../src/rules/signin-handoff';

// Registered before the harness's own clean-up, so it runs after the apps are gone.
const dirs: string[] = [];
// splice(0) empties the list while handing it out, so the next test starts with none. The retries
// cover files that are still held for a moment after a process ends.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
useApps();
const standin = useStandin();

const TEAM_SIDE = 'test/fixtures/peer/team-side.ts';
const LOADED = '[main] suite page loaded';

/**
 * The link folder lies inside a temporary root, so removing the root takes it along. Mode 0700
 * leaves it to the current user alone, which the suite insists on: the last test loosens exactly
 * this and is refused.
 */
function linkFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'zarn-peer-e2e-'));
  dirs.push(root);
  const dir = join(root, 'link');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

function startTeamSide(dir: string, token: string | null = null): Promise<AppProcess> {
  return launchApp({ entry: TEAM_SIDE, env: { ZARN_PEER_DIR: dir, ZARN_APP_VERSION: '2.5.0', PEER_FIXTURE_TOKEN: token ?? '' } });
}

/** One raw request line to a socket in the link folder, as any process of this user could send it. */
function rawAsk(path: string, body: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = createConnection(path, () => socket.write(`${JSON.stringify(body)}\n`));
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', () => resolve(JSON.parse(text)));
    socket.on('error', reject);
  });
}

describe('the peer link between two apps', () => {
  it('says hello both ways, opens a CRM address in the suite window, and its presence files come and go with the apps', async () => {
    const dir = linkFolder();
    const suite = await startSuite(standin, { env: { ZARN_PEER_DIR: dir, ZARN_APP_VERSION: '4.0.0' } });
    await suite.waitForLine(LOADED);
    const team = await startTeamSide(dir, makeToken());
    await team.waitForLine('PEER_FIXTURE ready');
    await waitForConsole(suite, '[peer-link] Hollbrae: running, signed in', 1, 20_000);
    // Three files a side, with both apps running. The names are sorted because the order of a
    // directory listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(['suite.json', 'suite.key', 'suite.sock', 'team.json', 'team.key', 'team.sock']);

    expect(await team.evaluate(`globalThis.__peer.askPeer({ op: 'hello' })`)).toEqual({ kind: 'suite', version: '4.0.0' });
    // The other direction, without the module: a greeting is answered to a caller that proves
    // nothing, unlike the session in the next test.
    expect(await rawAsk(join(dir, 'team.sock'), { op: 'hello' })).toEqual({ kind: 'team', version: '2.5.0' });

    const deal = `${standin.url}/deals/7`;
    expect(await team.evaluate(`globalThis.__peer.askPeer({ op: 'open', url: ${JSON.stringify(deal)} })`)).toEqual({ ok: true });
    expect(await pollEvaluate(suite, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(deal)}`)).toBe(true);
    expect(await team.evaluate(`globalThis.__peer.askPeer({ op: 'open', url: 'https://elsewhere.test/deals/7' })`)).toEqual({ ok: false });

    await team.evaluate('setTimeout(() => globalThis.__zarnShell.app.quit(), 50), true');
    expect(await team.waitForExit()).toBe(0);
    // Read right after the exit, so the team side must have removed its files before it ended. The
    // suite's own files are left out of the check.
    expect(readdirSync(dir).filter((name) => name.startsWith('team.'))).toEqual([]);
    // The suite started before the team side, so an earlier line of this kind may stem from that
    // time; the 2 asks for a second one.
    await waitForConsole(suite, '[peer-link] Hollbrae: not running', 2, 20_000);
  }, 90_000);

  it('hands the session over only to a process that proves it read the key', async () => {
    const dir = linkFolder();
    const token = makeToken();
    const suite = await startSuite(standin, { env: { ZARN_PEER_DIR: dir, ZARN_WAITING_TOKEN: token } });
    await suite.waitForLine(LOADED);
    // Started without a token, so the session it gets below can only have come from the suite.
    const team = await startTeamSide(dir);
    await team.waitForLine('PEER_FIXTURE ready');
    await waitForConsole(team, '[peer-link] Zarn Suite: running, signed in', 1, 20_000);

    expect(await team.evaluate('globalThis.__peer.sessionFromPeer()')).toBe(token);
    // Without the key: no proof, or a proof made up.
    expect(await rawAsk(join(dir, 'suite.sock'), { op: 'session' })).toEqual({ token: null });
    const nonce = 'n'.repeat(43);
    // The proof has the full length but is invented. It gets the same `token: null` as a request
    // with no proof, so the answer does not tell the asker why; that is in the suite's log, which
    // must show both refusals.
    expect(await rawAsk(join(dir, 'suite.sock'), { op: 'session', nonce, proof: 'p'.repeat(43) })).toEqual({ token: null });
    await waitForConsole(suite, '[peer-link] a request for the session without a valid proof was refused', 2);
  }, 90_000);

  it('signs the suite in with the session of the signed-in other app when it lands on its sign-in page', async () => {
    const dir = linkFolder();
    const token = makeToken();
    const suite = await startSuite(standin, { env: { ZARN_PEER_DIR: dir } });
    await suite.waitForLine(LOADED);
    const team = await startTeamSide(dir, token);
    await team.waitForLine('PEER_FIXTURE ready');

    // The code in the CRM's form: its prefix and 43 base64url characters.
    const code = `${HANDOFF_CODE_PREFIX}${'c'.repeat(43)}`;
    // The answer has to be in place before the suite opens `/login`, because landing there is what
    // sets off the request for a code.
    standin.respond('/api/auth/handoff/issue', { body: { code } }, 'POST');
    await onMainWindow(suite, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/login`)}), true`);
    const issued = await standin.waitForRequest({ method: 'POST', path: '/api/auth/handoff/issue' }, 20_000);
    // The suite was started without a session, so the code is asked for with the team side's
    // token.
    expect(issued.headers.authorization).toBe(`Bearer ${token}`);
    await waitForConsole(suite, '[peer-signin] signed in with the session of the other Zarn app on this computer');
    const landing = `${standin.url}/?code=${code}&desktop=1`;
    expect(await pollEvaluate(suite, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL() === ${JSON.stringify(landing)}`)).toBe(true);
    const verifier = await onMainWindow<string>(suite, `win.webContents.executeJavaScript('localStorage.getItem("zarn_desktop_signin_nonce")')`);
    expect(challengeFor(verifier)).toBe((JSON.parse(issued.body) as { challenge: string }).challenge);
  }, 90_000);

  // A row gives the words for the test's name, the change that spoils the folder, and the part of
  // the log line that must explain the refusal. The chown row needs a test run with the right to
  // give a folder away.
  it.each<[string, (dir: string) => void, string]>([
    ['others can write to', (dir) => chmodSync(dir, 0o777), 'can be written by other users'],
    ['another user owns', (dir) => chownSync(dir, 65534, 65534), 'belongs to another user'],
  ])('refuses a link folder that %s', async (_name, squat, why) => {
    const dir = linkFolder();
    squat(dir);
    const suite = await startSuite(standin, { env: { ZARN_PEER_DIR: dir } });
    await suite.waitForLine(LOADED);
    await waitForConsole(suite, why);
    // The suite has loaded its page all the same, so a refused folder costs it the link and not
    // the start. Neither the key nor the socket may have been put there.
    expect(existsSync(join(dir, 'suite.sock')) || existsSync(join(dir, 'suite.key'))).toBe(false);
  }, 60_000);
});
