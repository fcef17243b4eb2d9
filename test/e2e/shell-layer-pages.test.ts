// The shell layer's pages and windows behaving as the shell's do, on real Chromium pages:
// the bridge's reach and timing, navigation events, closing, window families, the
// driver's network state and held message boxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import { launchApp, LAYER_APP_MAIN, LAYER_APP_PRELOAD, pollEvaluate, useApps, windowScript, type AppProcess } from '../harness';

useApps();

/**
 * The link leads to the same path with a query, which makes it a full load of a new document and
 * not a move within the page. Messages posted to the page collect in reports, pushes through the
 * bridge in pushes.
 */
const LAYER_PAGE = `<!doctype html>
<title>layer</title>
<a id="far" href="/layer?far">far</a>
<script>
  window.pushes = [];
  window.reports = [];
  window.addEventListener('message', (event) => window.reports.push(event.data));
</script>`;

// A foreign frame that makes an about:blank child and says what each of them can see.
const FOREIGN_FRAME = `<!doctype html>
<script>
  const blank = document.createElement('iframe');
  document.documentElement.appendChild(blank);
  parent.postMessage({ own: typeof window.layer, child: typeof blank.contentWindow.layer }, '*');
</script>`;

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
  standin.respond('/layer', html(LAYER_PAGE));
  standin.respond('/foreign', html(FOREIGN_FRAME));
});

afterAll(async () => {
  await standin.close();
});

/**
 * Every test launches its own app, so the line 'did-finish-load 1' belongs to the first load, and
 * a test that navigates can wait for number 2.
 */
async function startLayerApp(): Promise<AppProcess> {
  const app = await launchApp({ entry: LAYER_APP_MAIN, env: { LAYER_PAGE_URL: `${standin.url}/layer`, LAYER_PRELOAD: LAYER_APP_PRELOAD } });
  await app.waitForLine('[layer-app] did-finish-load 1');
  return app;
}

/** Opens a second window on the layer page (with the fixture's preload) and answers its index. */
async function openSecondWindow(app: AppProcess, options: object = {}): Promise<number> {
  // The given options come after show: false and can override it, but webPreferences comes last
  // and replaces any passed in. The load is awaited, so the page is ready for scripts on return.
  // The index is the window's place in getAllWindows() at that moment, as windowScript expects;
  // opening or closing windows later may shift it. The window also stays reachable as __second.
  return app.evaluate<number>(`(async () => {
    const { BrowserWindow } = globalThis.__zarnShell;
    const first = BrowserWindow.getAllWindows()[0];
    const win = new BrowserWindow({ show: false, ...${JSON.stringify(options)}, webPreferences: { preload: ${JSON.stringify(LAYER_APP_PRELOAD)} } });
    globalThis.__second = win;
    await win.loadURL(first.webContents.getURL());
    return BrowserWindow.getAllWindows().indexOf(win);
  })()`);
}

describe('the page bridge', () => {
  it('lives in the top frame only: a foreign frame and its about:blank child find nothing', async () => {
    const app = await startLayerApp();
    const foreign = `http://localhost:${standin.port}/foreign`;
    await windowScript(app, 0, `const f = document.createElement('iframe'); f.src = ${JSON.stringify(foreign)}; document.body.appendChild(f); true`);
    // The frame posts one message about itself and its child together. It can look into the
    // about:blank child because such a frame takes over its creator's origin.
    await expect.poll(() => windowScript(app, 0, 'window.reports'), { timeout: 10_000 }).toEqual([{ own: 'undefined', child: 'undefined' }]);
    // The top page does have the bridge, so the two 'undefined' answers above come from where the
    // frames stand and not from a preload that failed to run.
    expect(await windowScript(app, 0, 'typeof window.layer.ping')).toBe('function');
  });

  it('returns what the isolated side returns: a subscribe member hands back its remover at once', async () => {
    const app = await startLayerApp();
    // Two listeners are registered, but just the remover of the first is kept. The type is checked
    // in the same script, before anything is awaited: a bridge that wrapped results in promises
    // would give 'object' and true.
    const result = await windowScript<{ type: string; promise: boolean }>(
      app,
      0,
      `window.offA = window.layer.onPush((p) => window.pushes.push(['a', p]));
       window.layer.onPush((p) => window.pushes.push(['b', p]));
       ({ type: typeof window.offA, promise: window.offA instanceof Promise })`,
    );
    expect(result).toEqual({ type: 'function', promise: false });
    expect(await windowScript(app, 0, 'window.offA()')).toBeUndefined();
    // One push goes out after listener a was removed. Had the remover done nothing, the list would
    // also hold ['a', 1].
    await app.evaluate(`globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents.send('layer:push', 1)`);
    await expect.poll(() => windowScript(app, 0, 'window.pushes'), { timeout: 5_000 }).toEqual([['b', 1]]);
    // Promises stay promises, and the sender's frame is the page's one main frame object.
    expect(await windowScript(app, 0, `window.layer.ping('x')`)).toMatchObject({ pong: 'x', mainFrame: true, fromFrame: true });
  });
});

describe('navigation events', () => {
  it('tells a start before will-navigate, with its flags, and a first load without a stray stop', async () => {
    const app = await startLayerApp();
    // Keeps the names that contain 'loading', which drops others such as 'did-finish-load'.
    const firstLoad = async (): Promise<string[]> => (await app.evaluate<string[]>('globalThis.__layerEvents')).filter((name) => name.includes('loading'));
    // The whole list is compared, so an extra stop before the start or after the end would fail
    // the test. It is polled because the stop may come later than the line the launch waited for.
    await expect.poll(firstLoad, { timeout: 5_000 }).toEqual(['did-start-loading', 'did-stop-loading']);
    expect(await app.evaluate('globalThis.__layerEvents')).toContain('did-start-navigation');
    // These listeners are added after the first load, so __seen starts with the link's navigation.
    // The flags are read from the details object, not from the positional arguments that note also
    // receives.
    await app.evaluate(`(() => {
      const page = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0].webContents;
      globalThis.__seen = [];
      const note = (name) => (details, url, isInPlace, isMainFrame) => globalThis.__seen.push([name, url, details.isSameDocument, details.isMainFrame]);
      page.on('did-start-navigation', note('did-start-navigation'));
      page.on('will-navigate', (details, url) => globalThis.__seen.push(['will-navigate', url, details.isSameDocument, details.isMainFrame]));
      page.on('did-navigate', (_e, url) => globalThis.__seen.push(['did-navigate', url]));
      page.on('did-navigate-in-page', (_e, url) => globalThis.__seen.push(['did-navigate-in-page', url]));
    })()`);
    // The second load has to finish before the hash is set, so that the fragment is added to the
    // far page's address and not to that of the page being left.
    await windowScript(app, 0, `document.getElementById('far').click(); true`);
    await app.waitForLine('did-finish-load 2');
    await windowScript(app, 0, `location.hash = 'part'; true`);
    const far = `${standin.url}/layer?far`;
    // The click gives the first three entries. The hash gives the last two, with isSameDocument
    // true, no will-navigate and did-navigate-in-page in place of did-navigate.
    await expect
      .poll(() => app.evaluate('globalThis.__seen'), { timeout: 5_000 })
      .toEqual([
        ['did-start-navigation', far, false, true],
        ['will-navigate', far, false, true],
        ['did-navigate', far],
        ['did-start-navigation', `${far}#part`, true, true],
        ['did-navigate-in-page', `${far}#part`],
      ]);
  });
});

describe('closing', () => {
  it('runs the page beforeunload: a refusal holds close() and emits will-prevent-unload, which can let it go', async () => {
    const app = await startLayerApp();
    const index = await openSecondWindow(app);
    await windowScript(app, index, `window.onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ''; }; true`);
    // preventDefault on will-prevent-unload overrules the page's refusal and lets the window
    // close. The flag lets one listener serve both attempts: it first leaves the refusal standing
    // and later lifts it.
    await app.evaluate(`(() => {
      globalThis.__prevented = 0;
      globalThis.__letGo = false;
      globalThis.__second.webContents.on('will-prevent-unload', (event) => {
        globalThis.__prevented += 1;
        if (globalThis.__letGo) event.preventDefault();
      });
      globalThis.__second.close();
    })()`);
    await pollEvaluate(app, 'globalThis.__prevented === 1');
    expect(await app.evaluate('globalThis.__second.isDestroyed()')).toBe(false);
    // The flag is set before close() in the same script, so the listener sees it when the page
    // refuses again.
    await app.evaluate('globalThis.__letGo = true; globalThis.__second.close()');
    await pollEvaluate(app, 'globalThis.__second.isDestroyed()');
    // The page's handler is still in place, so the second close is refused once more before being
    // let through, which makes two events in all.
    expect(await app.evaluate('globalThis.__prevented')).toBe(2);
  });

  it("closes a window from its page's own window.close(), through the window's close event", async () => {
    const app = await startLayerApp();
    const index = await openSecondWindow(app);
    await app.evaluate(`globalThis.__closeEvents = 0; globalThis.__second.on('close', () => { globalThis.__closeEvents += 1; }); true`);
    await windowScript(app, index, 'window.close(); true');
    await pollEvaluate(app, 'globalThis.__second.isDestroyed()');
    // Exactly one event shows that the page's own close goes through the path an app can listen
    // to, and does so once.
    expect(await app.evaluate('globalThis.__closeEvents')).toBe(1);
  });

  it('keeps a closable: false window on close() and ends it on destroy()', async () => {
    const app = await startLayerApp();
    await openSecondWindow(app, { closable: false });
    await app.evaluate('globalThis.__second.close()');
    // A round trip through the first page settles anything the close could have started.
    await windowScript(app, 0, '1');
    expect(await app.evaluate('[globalThis.__second.isDestroyed(), globalThis.__second.isClosable()]')).toEqual([false, false]);
    // destroy() ends the window without regard to closable. It takes effect at once, so the next
    // line reads the state without polling.
    await app.evaluate('globalThis.__second.destroy()');
    expect(await app.evaluate('globalThis.__second.isDestroyed()')).toBe(true);
  });

  it('closes child windows with their parent and tells the app of new pages and focus', async () => {
    const app = await startLayerApp();
    // The app listeners come before the two windows, so created counts just those and not the
    // app's first window. The focus events have to fire during show(), because the result is built
    // in the same run without waiting. Ids depend on how many windows came before, so they are
    // replaced by roles: with a parent of id 2, 'focus 2' becomes 'focus parent'.
    const family = await app.evaluate<{ parentOf: boolean; children: number; modal: boolean; parentEnabled: boolean; created: number; focus: string[] }>(`(async () => {
      const { app, BrowserWindow } = globalThis.__zarnShell;
      let created = 0;
      const focus = [];
      app.on('web-contents-created', () => { created += 1; });
      app.on('browser-window-focus', (_e, win) => focus.push('focus ' + win.id));
      app.on('browser-window-blur', (_e, win) => focus.push('blur ' + win.id));
      const parent = new BrowserWindow({ show: false });
      const child = new BrowserWindow({ show: false, parent, modal: true });
      globalThis.__family = { parent, child };
      parent.show();
      child.show();
      return {
        parentOf: child.getParentWindow() === parent,
        children: parent.getChildWindows().length,
        modal: child.isModal(),
        parentEnabled: parent.isEnabled(),
        created,
        focus: focus.map((line) => line.replace(String(parent.id), 'parent').replace(String(child.id), 'child')),
      };
    })()`);
    // Showing the modal child disables its parent and takes the focus from it, with the parent's
    // blur ahead of the child's focus.
    expect(family).toEqual({ parentOf: true, children: 1, modal: true, parentEnabled: false, created: 2, focus: ['focus parent', 'blur parent', 'focus child'] });
    // The close is asked of the parent alone. Once the parent is destroyed the child must already
    // be gone, so its state is read without a poll.
    await app.evaluate('globalThis.__family.parent.close()');
    await pollEvaluate(app, 'globalThis.__family.parent.isDestroyed()');
    expect(await app.evaluate('globalThis.__family.child.isDestroyed()')).toBe(true);
  });
});

describe('the driver', () => {
  it("takes every page offline with the computer's network, and back", async () => {
    const app = await startLayerApp();
    // The listeners must be in place before the network goes, since the events are not repeated
    // for a late listener.
    await windowScript(app, 0, `window.lines = []; addEventListener('offline', () => lines.push('offline')); addEventListener('online', () => lines.push('online')); true`);
    await app.evaluate('globalThis.__zarnShellDriver.setOnline(false)');
    await expect.poll(() => windowScript(app, 0, '[navigator.onLine, window.lines]'), { timeout: 5_000 }).toEqual([false, ['offline']]);
    await app.evaluate('globalThis.__zarnShellDriver.setOnline(true)');
    // The lines add up over the test, so this also shows that each change fired its event once.
    await expect.poll(() => windowScript(app, 0, '[navigator.onLine, window.lines]'), { timeout: 5_000 }).toEqual([true, ['offline', 'online']]);
  });

  it('holds a message box open until the driver answers it', async () => {
    const app = await startLayerApp();
    // Holding has to be switched on before the box is shown. The box's promise is deliberately not
    // awaited: it stays open until the driver answers, and this script would never return. Its
    // answer lands in __answer, which is null until then.
    await app.evaluate(`(() => {
      const driver = globalThis.__zarnShellDriver;
      driver.holdMessageBoxes(true);
      globalThis.__answer = null;
      void globalThis.__zarnShell.dialog.showMessageBox({ message: 'Start at login?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 }).then((answer) => { globalThis.__answer = answer; });
    })()`);
    const [box] = await app.evaluate<{ id: number; open: boolean; message: string }[]>('globalThis.__zarnShellDriver.messageBoxes()');
    expect(box).toMatchObject({ open: true, message: 'Start at login?' });
    // The round trip through the page gives an answer that came too early the time to show up
    // before __answer is checked.
    await windowScript(app, 0, '1');
    expect(await app.evaluate('globalThis.__answer')).toBeNull();
    // The box is addressed by its id. Response 1 is the index of the button 'No'.
    expect(await app.evaluate(`globalThis.__zarnShellDriver.answerMessageBox(${box!.id}, { response: 1 })`)).toBe(true);
    // The poll ends when null is replaced by the answer object. The driver gave no checkbox state,
    // and the answer reports it as false.
    await pollEvaluate(app, 'globalThis.__answer');
    expect(await app.evaluate('globalThis.__answer')).toEqual({ response: 1, checkboxChecked: false });
  });
});
