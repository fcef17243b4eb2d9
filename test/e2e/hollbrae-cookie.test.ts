// Hollbrae's sign-in cookie on real pages: the CRM is an HTTPS name inside the cookie domain,
// mapped by the browser to a server of this test with a certificate of its own.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken } from '../../standin/server';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { inTeamPage, startHollbrae } from '../fixtures/hollbrae/team-app';
import { waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

let folder = '';
let crm: Server;
let crmUrl = '';
const crmCookies: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarn-cookie-e2e-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-days', '2', '-subj', '/CN=zarn test hosts'], { stdio: 'ignore' });
  crm = createServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) }, (req, res) => {
    crmCookies.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Zarn CRM</title>');
  });
  await new Promise<void>((resolve) => crm.listen(0, '127.0.0.1', resolve));
  crmUrl = `https://app.zarn.example:${(crm.address() as AddressInfo).port}`;
  // A link folder anyone may write to keeps the peer link off: no heartbeat brings the cookie in step, only the page's own triggers.
  mkdirSync(join(folder, 'open-link'));
  chmodSync(join(folder, 'open-link'), 0o777);
});

afterAll(async () => {
  crm?.closeAllConnections();
  await new Promise((resolve) => crm?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const COOKIE = (): string => `globalThis.__zarnShell.session.defaultSession.cookies.get({ url: ${JSON.stringify(crmUrl)}, name: 'zarn_auth' }).then((list) => list.map((c) => c.value))`;

describe("Hollbrae's sign-in cookie", () => {
  it('follows the page at a load and at a route change, and the CRM receives it', async () => {
    const app = await startHollbrae(standin, {
      env: { ZARN_TEST_CRM_URL: crmUrl, ZARN_HOST_RULES: 'MAP *.zarn.example 127.0.0.1', ZARN_TEST_OWN_CERTIFICATES: '1', ZARN_PEER_DIR: join(folder, 'open-link') },
    });
    await pollEvaluate(app, `(() => { const w = globalThis.__zarnTest.teamWindow(); return !!w && w.webContents.getURL() === ${JSON.stringify(`${standin.url}/app`)} && !w.webContents.isLoadingMainFrame(); })()`, 15_000);
    await waitForConsole(app, 'can be written by other users; the peer link does not use it');
    expect(await app.evaluate(COOKIE())).toEqual([]);

    // Signed in, then the page loads again: the cookie follows that load.
    const token = makeToken({ sub: 'agent-7' });
    await inTeamPage(app, `localStorage.setItem('zarn_crm_token', ${JSON.stringify(token)}); location.reload(); true`);
    await pollEvaluate(app, `${COOKIE()}.then((values) => values.length === 1 && values[0] === ${JSON.stringify(token)})`, 10_000, 100);

    // The browser hands it to the CRM over HTTPS.
    await app.evaluate(`(async () => { const w = new globalThis.__zarnShell.BrowserWindow({ show: false }); await w.webContents.loadURL(${JSON.stringify(`${crmUrl}/whoami`)}); w.destroy(); return true; })()`);
    expect(crmCookies.at(-1)).toBe(`zarn_auth=${token}`);

    // Signed out, then a route change within the page: the cookie goes as soon.
    await inTeamPage(app, "localStorage.removeItem('zarn_crm_token'); history.pushState({}, '', '/app/c2'); true");
    await pollEvaluate(app, `${COOKIE()}.then((values) => values.length === 0)`, 10_000, 100);
  }, 60_000);
});
