// The page bridge's rule on real documents: which pages get the `zarn` object. The bridge's
// hosts are served over HTTPS from this test through the browser's host mapping.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchApp, pollEvaluate, useApps, type AppProcess } from '../harness';
import { DEV_PRELOAD } from '../fixtures/bridge/bridge-window';
import { PICKER_FOLDER_PREFIX, PICKER_PAGE_NAME, ZARN_MEMBERS, type AskMember, type MemberSpec } from '../../src/bridge/bridge-core';

useApps();

/**
 * The preload of an installed build, read from dist, so the build output must exist before these
 * tests run. The other cases use the development preload.
 */
const INSTALLED_PRELOAD = join(REPO_ROOT, 'dist/page/preload.js');
/**
 * Maps the names to the loopback address while the page keeps its real host name in its address,
 * which is what the bridge's rule is tested against. The wildcard also covers portal.zarn.example,
 * a host that must get nothing.
 */
const HOST_RULES = 'MAP *.zarn.example 127.0.0.1, MAP *.hollbrae.example 127.0.0.1, MAP elsewhere.example 127.0.0.1, MAP idp.example 127.0.0.1';

// Each page notes what it sees; a framed page tells its parent.
function page(url: URL): string {
  // The query picks the extras: frame embeds the given address, blank-frame adds an empty iframe,
  // and popup opens the given address in a new window. With "/?popup=about:blank" the page calls
  // window.open('about:blank', '_blank') as it loads.
  const frame = url.searchParams.get('frame');
  const popup = url.searchParams.get('popup');
  return `<!doctype html><html><head><title>rules</title></head><body><script>
    window.__saw = typeof window.zarn;
    if (parent !== window) parent.postMessage({ framed: typeof window.zarn }, '*');
    window.__frames = [];
    addEventListener('message', (event) => window.__frames.push(event.data.framed));
  </script>${frame ? `<iframe src="${frame}"></iframe>` : ''}${
    url.searchParams.has('blank-frame') ? `<iframe id="blank"></iframe>` : ''
  }${popup ? `<script>window.open(${JSON.stringify(popup)}, '_blank');</script>` : ''}</body></html>`;
}

/**
 * Both servers use this handler and it ignores the path, so "/tickets" and "/m/abc" differ only in
 * the address the bridge sees. The base host is there only because req.url holds just a path and
 * URL needs a full address.
 */
function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'https://any.example');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(page(url));
}

let https: Server;
let http: Server;
let httpsPort = 0;
let httpPort = 0;
let folder = '';
let ownPage = '';
let app: AppProcess;

/**
 * Port 0 lets the system pick a free port; the promise resolves with the one it chose.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarn-bridge-rules-'));
  // Makes a throwaway self-signed certificate with the openssl program, which must be installed.
  // The key is left without a passphrase so that the server can load it directly.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-days', '2', '-subj', '/CN=zarn test hosts'], { stdio: 'ignore' });
  https = createHttpsServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) }, answer);
  http = createHttpServer(answer);
  httpsPort = await listen(https);
  httpPort = await listen(http);
  const page = '<!doctype html><script>window.__saw = typeof window.zarn;</script>';
  writeFileSync(join(folder, 'local.html'), page);
  // Has the right file name but sits outside a folder with the picker's prefix, so it shows that
  // the name alone is not enough.
  writeFileSync(join(folder, PICKER_PAGE_NAME), page);
  // Where and how the app writes its own local page (the screen picker's).
  ownPage = join(mkdtempSync(join(folder, PICKER_FOLDER_PREFIX)), PICKER_PAGE_NAME);
  writeFileSync(ownPage, page);
});

afterAll(async () => {
  await new Promise((resolve) => https?.close(resolve));
  await new Promise((resolve) => http?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the app on first use and shares it between tests, replacing it if it has exited. Windows
 * opened earlier may still be there, so a test must not assume a window count or keep an id from
 * another test.
 */
async function rulesApp(): Promise<AppProcess> {
  if (!app || app.exitCode !== undefined) {
    app = await launchApp({ entry: 'test/fixtures/bridge/rule-app.ts', env: { ZARN_HOST_RULES: HOST_RULES } });
    await app.waitForLine('[bridge-rules] ready');
  }
  return app;
}

/**
 * The script is quoted with JSON.stringify because it travels inside another script: the outer one
 * runs in the main process, the inner one in the page. The final true runs it as if from a user
 * gesture.
 */
function windowEval<T>(target: AppProcess, id: number, script: string): Promise<T> {
  return target.evaluate<T>(`globalThis.__zarnShell.BrowserWindow.fromId(${id}).webContents.executeJavaScript(${JSON.stringify(script)}, true)`);
}

/**
 * Reads the typeof that the page noted itself while loading. The text 'undefined' therefore means
 * the page ran and found no zarn object; a page that never ran its script would give no text at
 * all.
 */
async function sees(address: string, preload = DEV_PRELOAD): Promise<string> {
  const target = await rulesApp();
  const id = await target.evaluate<number>(`globalThis.openBridgeWindow(${JSON.stringify(preload)}, ${JSON.stringify(address)})`);
  return windowEval<string>(target, id, 'window.__saw');
}

/**
 * Reads httpsPort when called, so it is only of use inside tests, after beforeAll has set the
 * port.
 */
const secure = (host: string, path = '/'): string => `https://${host}:${httpsPort}${path}`;

describe('which documents get the zarn object', () => {
  it('the bridge hosts over HTTPS, a local server in a development build and the app own local pages', async () => {
    expect(await sees(secure('app.zarn.example', '/tickets'))).toBe('object');
    expect(await sees(secure('meet.zarn.example', '/m/abc'))).toBe('object');
    expect(await sees(secure('team.hollbrae.example', '/app'))).toBe('object');
    expect(await sees(`http://127.0.0.1:${httpPort}/`)).toBe('object');
    expect(await sees(`http://localhost:${httpPort}/`)).toBe('object');
    expect(await sees(`file://${ownPage}`)).toBe('object');
    expect(await sees('data:text/html,<script>window.__saw = typeof window.zarn</script>')).toBe('object');
  });

  it('no local file but the app own page: not one dropped onto a window, nor one named like it elsewhere', async () => {
    expect(await sees(`file://${join(folder, 'local.html')}`)).toBe('undefined');
    expect(await sees(`file://${join(folder, PICKER_PAGE_NAME)}`)).toBe('undefined');
  });

  it('no other host, no plain HTTP to a real host, no local server in an installed build', async () => {
    expect(await sees(secure('elsewhere.example'))).toBe('undefined');
    expect(await sees(secure('portal.zarn.example'))).toBe('undefined');
    // The same host gets the object over HTTPS, so only the scheme makes the difference here.
    expect(await sees(`http://app.zarn.example:${httpPort}/`)).toBe('undefined');
    // This address gets the object with the development preload. The line after it shows that the
    // installed preload does work on a bridge host, so 'undefined' here comes from the rule and
    // not from a preload that failed to load.
    expect(await sees(`http://127.0.0.1:${httpPort}/`, INSTALLED_PRELOAD)).toBe('undefined');
    expect(await sees(secure('app.zarn.example'), INSTALLED_PRELOAD)).toBe('object');
  });

  it("a foreign page's blank popup gets nothing", async () => {
    const target = await rulesApp();
    const before = await target.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().length');
    await target.evaluate(`globalThis.openBridgeWindow(${JSON.stringify(DEV_PRELOAD)}, ${JSON.stringify(secure('idp.example', '/?popup=about:blank'))})`);
    // The opened window adds one and its popup another. With 5 windows before, the opener makes 6,
    // and the wait ends once there are more than 6.
    await pollEvaluate(target, `globalThis.__zarnShell.BrowserWindow.getAllWindows().length > ${before + 1}`);
    const popup = await target.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().at(-1).id');
    await pollEvaluate(target, `globalThis.__zarnShell.BrowserWindow.fromId(${popup}).webContents.getURL() === 'about:blank'`);
    expect(await windowEval(target, popup, 'typeof window.zarn')).toBe('undefined');
  });

  it('frames get nothing, on a bridge host or in a blank frame of a foreign page', async () => {
    const target = await rulesApp();
    // The inner address is encoded because it is itself a query value. Outer and inner page are on
    // the same bridge host, so being framed is the only difference between them.
    const framed = await target.evaluate<number>(`globalThis.openBridgeWindow(${JSON.stringify(DEV_PRELOAD)}, ${JSON.stringify(secure('app.zarn.example', `/?frame=${encodeURIComponent(secure('app.zarn.example', '/inner'))}`))})`);
    // The frame reports by postMessage, which may arrive after the outer page has loaded, so the
    // test waits for the first report.
    await pollEvaluate(target, `globalThis.__zarnShell.BrowserWindow.fromId(${framed}).webContents.executeJavaScript('window.__frames.length > 0')`);
    expect(await windowEval(target, framed, 'window.__frames')).toEqual(['undefined']);
    expect(await windowEval(target, framed, 'window.__saw')).toBe('object');

    const foreign = await target.evaluate<number>(`globalThis.openBridgeWindow(${JSON.stringify(DEV_PRELOAD)}, ${JSON.stringify(secure('idp.example', '/?blank-frame=1'))})`);
    // A blank frame runs no script of its own, but it shares its parent's origin, so the parent
    // can look inside it.
    expect(await windowEval(target, foreign, "typeof document.getElementById('blank').contentWindow.zarn")).toBe('undefined');
  });
});

describe('the asked members over the real page channel', () => {
  it('send their channel with the argument unchanged, or with none, and resolve the answer', async () => {
    const target = await rulesApp();
    // An entry of ZARN_MEMBERS is either a member itself, recognised by its kind, or an area
    // holding members, of which only the 'ask' ones are kept. The result pairs a dotted path, such
    // as area.name or just area, with its spec.
    const asks: [string, AskMember][] = Object.entries(ZARN_MEMBERS).flatMap(([area, spec]) =>
      'kind' in spec
        ? [[area, spec as AskMember] as [string, AskMember]]
        : Object.entries(spec as Record<string, MemberSpec>)
            .filter(([, member]) => member.kind === 'ask')
            .map(([name, member]) => [`${area}.${name}`, member as AskMember] as [string, AskMember]),
    );
    // The echo handlers must be in place before the page calls a member, since the answers
    // compared below are the channel and arguments they received.
    await target.evaluate(`globalThis.echoChannels(${JSON.stringify(asks.map(([, spec]) => spec.channel))})`);
    const id = await target.evaluate<number>(`globalThis.openBridgeWindow(${JSON.stringify(DEV_PRELOAD)}, ${JSON.stringify(secure('app.zarn.example'))})`);
    // A non-ASCII letter, a nested null and a false would each show a value altered or dropped on
    // the way.
    const argument = { text: 'é', list: [1, { deep: null }], flag: false };
    // The page walks each dotted path down from zarn and calls the members one after another, each
    // with an extra second argument.
    const answers = await windowEval<Record<string, { channel: string; args: unknown[] }>>(
      target,
      id,
      `(async () => {
        const out = {};
        for (const path of ${JSON.stringify(asks.map(([path]) => path))}) {
          const member = path.split('.').reduce((at, key) => at[key], zarn);
          out[path] = await member(${JSON.stringify(argument)}, 'second');
        }
        return out;
      })()`,
    );
    // A member whose spec takes an argument must pass on exactly the first one, the others none,
    // so 'second' may not turn up anywhere. The path is given to expect as its message, so a
    // failure names the member.
    for (const [path, spec] of asks) {
      expect(answers[path], path).toEqual({ channel: spec.channel, args: spec.arg ? [argument] : [] });
    }
  });
});
