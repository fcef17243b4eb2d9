// The suite window's navigation rules and the workspace check on real pages: foreign links
// and redirects leave for the opener gate while the page stays, a CRM page asked for in a new
// window opens a guarded child window, the single sign-on start is followed only from the
// sign-in page, and the workspace's answer moves the window to Team's front door for good.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { html } from '../../standin/server';
import { pollEvaluate, useApps, useStandin, windowScript } from '../harness';
import { consoleText, onMainWindow, readProfileFile, sleep, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { OPENED, foreign, waitForOpened } from '../fixtures/suite/windows';

useApps();

/**
 * One handle for the whole file: tests set its answers before the app asks for them and afterwards
 * count the requests it recorded.
 */
const standin = useStandin();

/**
 * The start of a log line that goes on with the page's address. Tests append the address to wait
 * for one page, or count the bare text to follow reloads. The home address is also the beginning
 * of the /login one, so counting home loads needs the line's newline after it.
 */
const LOADED = '[main] suite page loaded';

/**
 * Calls the sign-in function of the page in window 0, so a CRM page must have loaded there first.
 */
async function signIn(app: Awaited<ReturnType<typeof startSuite>>): Promise<void> {
  await windowScript(app, 0, 'window.crm.signIn()');
}

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The address is known only while the server is listening, so it is read before the close.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A running total, so tests take a count beforehand and compare the difference.
 */
function entitlementRequests(): number {
  return standin.requests({ method: 'GET', path: '/api/me/entitlements' }).length;
}

describe('leaving the suite window', () => {
  it("a frame's mail link reaches the opener gate and its other schemes are refused there, while the page stays", async () => {
    // A third-party frame in the CRM page (another site, so a frame in another process).
    standin.respond('/frame-links', html(`<!doctype html>
<a id="mail" href="mailto:frame@zarn.test?subject=hi">mail</a><a id="custom" href="weird-scheme://frame">custom</a>
<script>onmessage = (event) => document.getElementById(event.data).click();</script>`));
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // Resolves on the frame's load event, so the frame's message listener is in place before
    // anything is posted to it.
    const framed = `new Promise((resolve) => { const frame = document.createElement('iframe'); frame.id = 'widget'; frame.onload = () => resolve(true); frame.src = ${JSON.stringify(foreign(standin, '/frame-links'))}; document.body.appendChild(frame); })`;
    await windowScript(app, 0, framed);
    // The frame belongs to another site, so the CRM page cannot click in it directly. It posts an
    // element id and the frame's own script clicks that link.
    await windowScript(app, 0, "document.getElementById('widget').contentWindow.postMessage('mail', '*'); true");
    await waitForOpened(app, 'mailto:frame@zarn.test?subject=hi');
    await windowScript(app, 0, "document.getElementById('widget').contentWindow.postMessage('custom', '*'); true");
    await waitForConsole(app, '[open-external] refused an address with the scheme weird-scheme:');
    // The exact list shows both halves: the mail address was handed over once, and the custom
    // scheme did not follow it.
    expect(await app.evaluate<string[]>(OPENED)).toEqual(['mailto:frame@zarn.test?subject=hi']);
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/`);
  });

  it('foreign links and redirects reach the opener while the page stays; other schemes are refused by the gate', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    const home = `${standin.url}/`;

    // The page itself sets its location, as a clicked link would. The closing true gives the
    // script a plain result.
    await windowScript(app, 0, `location.href = ${JSON.stringify(foreign(standin, '/elsewhere'))}; true`);
    await waitForOpened(app, foreign(standin, '/elsewhere'));
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(home);

    // This navigation begins on the CRM's own origin and only the server's answer points away, so
    // it tests the redirect rule and not the one for links. Encoding keeps the target whole as a
    // single query value.
    await windowScript(app, 0, `location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(foreign(standin, '/away'))}); true`);
    await waitForOpened(app, foreign(standin, '/away'));
    await waitForConsole(app, '[main] a redirect away from the app was not followed in the window');
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(home);

    // A scheme the system would hand to another program never reaches it.
    await windowScript(app, 0, "location.href = 'smb://fileserver/share/secret.txt'; true");
    await waitForConsole(app, '[open-external] refused an address with the scheme smb:');
    // The browser itself never lets a web page go to a file: the page simply stays.
    await windowScript(app, 0, "location.href = 'file:///etc/passwd'; true");
    await sleep(1000);
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(home);
    // With both foreign pages on http, anything left after the filter would be an smb or file
    // address that got through.
    const all = await app.evaluate<string[]>(OPENED);
    expect(all.filter((address) => !address.startsWith('http'))).toEqual([]);
    // The refusal names only the scheme; host and path of the refused address stay out of the log.
    expect(consoleText(app)).not.toContain('fileserver');
  });

  it('a call page clicked in the CRM opens the call window while the suite window stays', async () => {
    const callOrigin = foreign(standin, '');
    const app = await startSuite(standin, { env: { ZARN_CALL_ORIGIN: callOrigin } });
    await app.waitForLine(LOADED);
    await windowScript(app, 0, `location.href = ${JSON.stringify(`${callOrigin}/j/ABCDEF123456`)}; true`);
    // The address is rewritten on the way: the click on /j/ABCDEF123456 shows as
    // /m/ABCDEF123456?app=1 in the call window.
    const callPage = `${callOrigin}/m/ABCDEF123456?app=1`;
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.webContents.getURL() === ${JSON.stringify(callPage)})`, 15_000);
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/`);
    // An empty list means the call page, though on another origin than the CRM, was not sent to
    // the browser as a foreign link.
    expect(await app.evaluate<string[]>(OPENED)).toEqual([]);
  });

  it('a CRM page asked for in a new window opens a child window with the bridge that keeps to the CRM', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await windowScript(app, 0, "window.open('/contacts/c1', '_blank', 'width=600,height=400'); true");
    // Used in two ways: handed to windowScript to pick the window, and turned into source with
    // toString for expressions run in the app. It must therefore use nothing but its argument,
    // since this file's variables do not exist there.
    const child = (win: { webContents: { getURL(): string } }) => win.webContents.getURL().endsWith('/contacts/c1');
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some(${child.toString()})`, 10_000);
    // It has the suite window's page settings, the page bridge included.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().find(${child.toString()}).webContents.executeJavaScript('document.body && document.body.dataset.bridge')`, 10_000);
    expect(await windowScript(app, child, 'document.body.dataset.bridge')).toBe('present');

    await windowScript(app, child, `location.href = ${JSON.stringify(foreign(standin, '/from-child'))}; true`);
    await waitForOpened(app, foreign(standin, '/from-child'));
    // A further window asked for by the child loads in the suite window instead.
    await windowScript(app, child, "window.open('/opportunities/o1', '_blank', 'width=600'); true");
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.getURL().endsWith('/opportunities/o1')`, 10_000);
    // Still the suite window and the first child: the second request made no third window.
    expect(await app.evaluate('globalThis.__zarnShell.BrowserWindow.getAllWindows().length')).toBe(2);
    expect(await windowScript(app, child, 'location.pathname')).toBe('/contacts/c1');

    // The demo guide is kept out of every screen capture from its first moment.
    await windowScript(app, 0, "window.open('/demo-guide-window', '_blank', 'width=500'); true");
    // Kept as source text and looked up anew on each use. The poll puts !! before it because a
    // window object cannot be sent back to the test, while a boolean can.
    const guide = `globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/demo-guide-window'))`;
    await pollEvaluate(app, `!!${guide}`, 10_000);
    expect(await app.evaluate(`${guide}.isContentProtected()`)).toBe(true);
  });

  it('the single sign-on start is followed only from the sign-in page', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await windowScript(app, 0, "location.href = '/api/auth/sso/start'; true");
    await sleep(1500);
    expect(standin.requests({ path: '/api/auth/sso/start' })).toHaveLength(0);

    // void drops the load's promise, so the call returns at once. The log line awaited next says
    // when the sign-in page is really there.
    await onMainWindow(app, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/login`)}), true`);
    await waitForConsole(app, `${LOADED} ${standin.url}/login`);
    await windowScript(app, 0, "location.href = '/api/auth/sso/start'; true");
    await standin.waitForRequest({ path: '/api/auth/sso/start' });
    // A provider on plain HTTP is never pinned: its page leaves for the browser.
    await waitForOpened(app, foreign(standin, '/idp/authorize'));
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/login`);
  });

  it('the provider the start redirects to over HTTPS stays in the window while the flow lives, and leaves once it ended', async () => {
    // Nothing listens there: the window follows the redirect and its load then fails, which shows it was followed.
    const provider = `https://localhost:${await closedPort()}/authorize`;
    standin.respond('/api/auth/sso/start', { status: 302, headers: { location: provider } }, 'GET');
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await onMainWindow(app, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/login`)}), true`);
    await waitForConsole(app, `${LOADED} ${standin.url}/login`);
    await windowScript(app, 0, "location.href = '/api/auth/sso/start'; true");
    await waitForConsole(app, '[main] main frame failed to load:');
    // That line is logged when a redirect is kept out of the window. Its absence here, together
    // with the failed load, shows that the provider was followed.
    expect(consoleText(app)).not.toContain('[main] a redirect away from the app was not followed in the window');

    // The failed load goes home, a CRM page: the flow is over, and the same provider now leaves.
    await waitForConsole(app, `${LOADED} ${standin.url}/\n`, 2);
    // The same provider address as before, now reached by an ordinary redirect from a CRM page, so
    // only the ended flow accounts for the different outcome.
    await windowScript(app, 0, `location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(provider)}); true`);
    await waitForOpened(app, provider);
    await waitForConsole(app, '[main] a redirect away from the app was not followed in the window');
  });
});

describe("the single sign-on provider's own pages", () => {
  it("load in the suite window over HTTPS while the flow lives; the app's first page after its way back ends the flow and the provider then leaves", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-sso-e2e-'));
    // Makes a throwaway self-signed certificate for the local provider. It needs openssl on the
    // path and throws if the command fails; -nodes leaves the key without a passphrase, so the
    // server can read it directly.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-days', '2', '-subj', '/CN=zarn test hosts'], { stdio: 'ignore' });
    const seen: string[] = [];
    // The provider: a sign-in page, a consent page, and its answer back to the app's landing page.
    const provider = createHttpsServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) }, (req, res) => {
      // The browser asks for the icon on its own, which would upset the exact lists compared
      // below.
      if (req.url !== '/favicon.ico') seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Identity provider</title><h1>${req.url ?? ''}</h1>`);
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    // Built after listen, because the system picks the port only then. The name differs from the
    // CRM's host, so the provider counts as another origin.
    const origin = `https://idp.example:${(provider.address() as AddressInfo).port}`;
    try {
      standin.respond('/api/auth/sso/start', { status: 302, headers: { location: `${origin}/authorize` } }, 'GET');
      // The MAP rule sends idp.example to this machine while the address in the window keeps its
      // name and port.
      const app = await startSuite(standin, { env: { ZARN_HOST_RULES: 'MAP idp.example 127.0.0.1', ZARN_TEST_OWN_CERTIFICATES: '1' } });
      await app.waitForLine(LOADED);
      await onMainWindow(app, `void win.webContents.loadURL(${JSON.stringify(`${standin.url}/login`)}), true`);
      await waitForConsole(app, `${LOADED} ${standin.url}/login`);
      await windowScript(app, 0, "location.href = '/api/auth/sso/start'; true");
      await waitForConsole(app, `${LOADED} ${origin}/authorize`);
      expect(await windowScript(app, 0, 'document.title')).toBe('Identity provider');
      // A relative address set on the provider's page, so it resolves against the provider's
      // origin: the window moves between two provider pages without passing through the CRM.
      await windowScript(app, 0, "location.href = '/consent'; true");
      await waitForConsole(app, `${LOADED} ${origin}/consent`);
      expect(seen).toEqual(['/authorize', '/consent']);

      // Plays the provider's way back by moving the window to the app's landing address.
      await windowScript(app, 0, `location.href = ${JSON.stringify(`${standin.url}/api/auth/sso/land`)}; true`);
      await waitForConsole(app, `${LOADED} ${standin.url}/api/auth/sso/land`);
      // The landing step is still the flow's; the app's first other page ends it.
      await windowScript(app, 0, "location.href = '/contacts/c1'; true");
      await waitForConsole(app, `${LOADED} ${standin.url}/contacts/c1`);
      // The extra query makes this visit distinguishable from the first one in the list of opened
      // addresses.
      await windowScript(app, 0, `location.href = ${JSON.stringify(`${origin}/authorize?again=1`)}; true`);
      await waitForOpened(app, `${origin}/authorize?again=1`);
      // On a list, toContain compares whole entries, so the '?again=1' address does not match. The
      // first visit stayed in the window and was not opened outside as well.
      expect(await app.evaluate(OPENED)).not.toContain(`${origin}/authorize`);
      expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/contacts/c1`);
      // Unchanged since the consent page: the last visit was stopped before the window sent the
      // provider a request.
      expect(seen).toEqual(['/authorize', '/consent']);
    } finally {
      // close() waits for open connections to end, and the browser may keep some alive, so they
      // are cut first.
      provider.closeAllConnections();
      await new Promise((resolve) => provider.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the workspace check', () => {
  it('a Team-only answer sends the window to the front door, records it, and the next launch starts there', async () => {
    standin.setEntitlements({ team_app: { has_crm: false, entitled: true, front_door: true } });
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await signIn(app);
    // The page loads again, now with a session, and that load sets off a workspace check. The next
    // test counts one request per such reload when none is under way.
    await onMainWindow(app, 'win.webContents.reload(), true');
    await waitForConsole(app, '[workspace] Team without the CRM: opening the front door');
    await waitForConsole(app, `${LOADED} ${standin.url}/app`);
    const prefs = JSON.parse(readProfileFile(app, 'prefs.json')) as Record<string, unknown>;
    expect(prefs).toMatchObject({ workspaceHasCrm: false, workspaceFrontDoorOpen: true });

    await app.evaluate('(globalThis.__zarnShell.app.quit(), true)');
    await app.waitForExit();
    // Drops the requests recorded so far, so that the count of '/' below covers the second launch
    // alone. Zero there means it went straight to /app without loading the CRM's home first.
    standin.clear();
    const again = await startSuite(standin, { testDir: app.testDir });
    await again.waitForLine(`${LOADED} ${standin.url}/app`);
    expect(standin.requests({ method: 'GET', path: '/' })).toHaveLength(0);
  }, 60_000);

  it('a check under way is not sent twice, and a hang or a 500 changes nothing', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await signIn(app);
    // An answer that would move the window, were it to come in time.
    standin.respond('/api/me/entitlements', { body: { team_app: { has_crm: false } }, delayMs: 12_000 }, 'GET');
    // Taken after the sign-in, since loads up to here may already have asked.
    const before = entitlementRequests();
    await onMainWindow(app, 'win.webContents.reload(), true');
    await waitForConsole(app, LOADED, 2);
    await onMainWindow(app, 'win.webContents.reload(), true');
    await waitForConsole(app, LOADED, 3);
    await sleep(500);
    // Two reloads, one request: the second found the first one's check still waiting for its
    // delayed answer.
    expect(entitlementRequests()).toBe(before + 1);
    // The request gives up after 10 s; the answer that comes later moves nothing.
    await sleep(12_000);
    expect(consoleText(app)).not.toContain('[workspace]');
    expect(await onMainWindow(app, 'win.webContents.getURL()')).toBe(`${standin.url}/`);

    // The body carries the same answer that would move the window, so only the status 500 can be
    // what holds it back.
    standin.respond('/api/me/entitlements', { status: 500, body: { team_app: { has_crm: false } } }, 'GET');
    await onMainWindow(app, 'win.webContents.reload(), true');
    await waitForConsole(app, LOADED, 4);
    await sleep(1000);
    // One more than before: the check that gave up no longer blocks a new one.
    expect(entitlementRequests()).toBe(before + 2);
    expect(consoleText(app)).not.toContain('[workspace]');
    // No preferences file exists at all, so neither failed check recorded anything about the
    // workspace.
    expect(existsSync(join(app.testDir, 'prefs.json'))).toBe(false);
  }, 60_000);
});
