// A person's input and the page's editing through the shell layer, on real Chromium pages:
// context menus, keys through before-input-event, edit commands and the Edit menu, inserted
// style sheets, permission asks and the app's process metrics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import { launchApp, LAYER_APP_MAIN, LAYER_APP_PRELOAD, pollEvaluate, useApps, windowScript, type AppProcess } from '../harness';

useApps();

/**
 * The absolute positions keep the two fields and the link at separate, fixed spots, so a click at
 * the middle of one cannot land on another. The keydown listener sits on the window and records
 * each key that reaches the page. It ignores keyup, so one full press adds one entry.
 */
const INPUT_PAGE = `<!doctype html>
<title>input</title>
<body>
<input id="field" value="hello" style="position:absolute;left:10px;top:10px;width:200px">
<input id="other" value="" style="position:absolute;left:10px;top:50px;width:200px">
<a id="link" href="/input?next" style="position:absolute;left:10px;top:100px">the next page</a>
<script>
  window.keys = [];
  addEventListener('keydown', (event) => window.keys.push(event.key));
</script>
</body>`;

/**
 * Assigned in beforeAll, so code that reads standin.url has to run inside a test or a function
 * called from one. While describe blocks are being collected it is still undefined.
 */
let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
  standin.respond('/input', html(INPUT_PAGE));
  // The three-second delay leaves the connections test time to cut the request while the answer is
  // still pending.
  standin.respond('/slow', { status: 200, body: 'late', delayMs: 3_000 });
});

afterAll(async () => {
  await standin.close();
});

/**
 * Each caller gets an app of its own, so keys, menus and permission handlers do not carry over
 * between tests. Waiting for the first did-finish-load line comes before the script because that
 * script takes window 0 and expects it to exist.
 */
async function startInputApp(): Promise<{ app: AppProcess; id: number }> {
  const app = await launchApp({ entry: LAYER_APP_MAIN, env: { LAYER_PAGE_URL: `${standin.url}/input`, LAYER_PRELOAD: LAYER_APP_PRELOAD } });
  await app.waitForLine('[layer-app] did-finish-load 1');
  // Each evaluate call runs as a separate script, so whatever later calls need is parked on
  // globalThis: the window as __win and the context-menu params as __menus. The listener is
  // attached before any click, so the first menu is caught. The window's id is returned because
  // the driver addresses windows by id.
  const id = await app.evaluate<number>(`(() => {
    const win = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0];
    globalThis.__win = win;
    globalThis.__menus = [];
    win.webContents.on('context-menu', (_event, params) => globalThis.__menus.push(params));
    win.show();
    return win.id;
  })()`);
  return { app, id };
}

/** The middle of an element of the page. */
function centreOf(app: AppProcess, selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted literal, so it can be placed inside the script
  // text. The result is in viewport coordinates: a box at x 10 that is 206 wide gives 113. A
  // selector that matches nothing makes the script throw, because querySelector returns null.
  return windowScript(app, 0, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
}

/**
 * The part of the context-menu params that these tests read. The frame is typed unknown because
 * the test swaps the live frame object for a boolean before the params leave the app.
 */
interface MenuParams {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  linkText: string;
  formControlType: string;
  misspelledWord: string;
  editFlags: Record<string, boolean>;
  frame: unknown;
}

describe('a person at the page', () => {
  it('gets context-menu params for a text field with a selection and for a link', async () => {
    const { app, id } = await startInputApp();
    // select() covers the whole value, which is why selectionText is expected to be 'hello'. The
    // trailing true gives the script a plain result.
    await windowScript(app, 0, `document.getElementById('field').select(); true`);
    const field = await centreOf(app, '#field');
    expect(await app.evaluate(`globalThis.__zarnShellDriver.rightClick(${id}, ${field.x}, ${field.y})`)).toBe(true);
    // Each menu has to arrive before the next click, because the params are later told apart by
    // their position in __menus: index 0 is the field, index 1 the link.
    await pollEvaluate(app, 'globalThis.__menus.length === 1');
    const link = await centreOf(app, '#link');
    await app.evaluate(`globalThis.__zarnShellDriver.rightClick(${id}, ${link.x}, ${link.y})`);
    await pollEvaluate(app, 'globalThis.__menus.length === 2');
    // The comparison with mainFrame has to run inside the app, where both sides are the same live
    // object. Outside it only copied data arrives, so each frame is replaced by the outcome of
    // that comparison.
    const [onField, onLink] = await app.evaluate<MenuParams[]>(`globalThis.__menus.map((p) => ({ ...p, frame: p.frame === globalThis.__win.webContents.mainFrame }))`);
    expect(onField).toMatchObject({ isEditable: true, selectionText: 'hello', formControlType: 'input-text', linkURL: '', misspelledWord: '', frame: true });
    expect(onField!.editFlags).toMatchObject({ canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true });
    // The page's href is the relative '/input?next', and the params are expected to carry it
    // resolved against the page's address.
    expect(onLink).toMatchObject({ isEditable: false, linkURL: `${standin.url}/input?next`, linkText: 'the next page', formControlType: 'none' });
    expect(onLink!.editFlags).toMatchObject({ canCut: false, canPaste: false });
  });

  it('lets before-input-event swallow Escape: the page never sees it, other keys arrive', async () => {
    const { app, id } = await startInputApp();
    // The handler notes the key before it decides, so swallowed keys show up in __seenKeys as
    // well. It runs for key down and key up alike, which is why each entry starts with the input's
    // type.
    await app.evaluate(`globalThis.__seenKeys = []; globalThis.__win.webContents.on('before-input-event', (event, input) => {
      globalThis.__seenKeys.push(input.type + ' ' + input.key);
      if (input.key === 'Escape') event.preventDefault();
    }); true`);
    // pressKey answers whether the key got through: false for the prevented Escape, true for x.
    // The page's own list then holds x alone.
    expect(await app.evaluate(`globalThis.__zarnShellDriver.pressKey(${id}, 'Escape')`)).toBe(false);
    expect(await app.evaluate(`globalThis.__zarnShellDriver.pressKey(${id}, 'x')`)).toBe(true);
    expect(await windowScript(app, 0, 'window.keys')).toEqual(['x']);
    // The key up of Escape is still announced although its key down was prevented, so two presses
    // give four entries.
    expect(await app.evaluate('globalThis.__seenKeys')).toEqual(['keyDown Escape', 'keyUp Escape', 'keyDown x', 'keyUp x']);
    // A disabled window takes no input from a person at all.
    await app.evaluate('globalThis.__win.setEnabled(false)');
    expect(await app.evaluate(`globalThis.__zarnShellDriver.pressKey(${id}, 'y')`)).toBe(false);
    expect(await windowScript(app, 0, 'window.keys')).toEqual(['x']);
  });

  it('copies and cuts into the clipboard and pastes from it, also through the Edit menu roles', async () => {
    const { app } = await startInputApp();
    await windowScript(app, 0, `document.getElementById('field').select(); true`);
    await app.evaluate('globalThis.__win.webContents.copy()');
    // The test does not wait on copy() itself, so it polls the clipboard until the text is there.
    await expect.poll(() => app.evaluate('globalThis.__zarnShellDriver.clipboardText()'), { timeout: 5_000 }).toBe('hello');
    // The clipboard is overwritten with a different word, so a later 'pasted' in the second field
    // cannot be the 'hello' copied above. The items are given by role with no label, so the names
    // clicked below, such as 'Select All', come from the roles.
    await app.evaluate(`(() => {
      const { Menu } = globalThis.__zarnShell;
      Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'cut' }, { role: 'paste' }] }]));
      globalThis.__zarnShellDriver.setClipboardText('pasted');
    })()`);
    // The paste role works on whatever has the focus. The second field starts empty, so its value
    // afterwards is exactly what was pasted.
    await windowScript(app, 0, `document.getElementById('other').focus(); true`);
    expect(await app.evaluate(`globalThis.__zarnShellDriver.clickMenuItem(['Edit', 'Paste'])`)).toBe(true);
    await expect.poll(() => windowScript(app, 0, `document.getElementById('other').value`), { timeout: 5_000 }).toBe('pasted');
    // Select All has to come first: after the paste there is just a caret in the field, and Cut
    // without a selection would leave the text in place.
    await app.evaluate(`globalThis.__zarnShellDriver.clickMenuItem(['Edit', 'Select All']); globalThis.__zarnShellDriver.clickMenuItem(['Edit', 'Cut'])`);
    await expect.poll(() => windowScript(app, 0, `document.getElementById('other').value`), { timeout: 5_000 }).toBe('');
    expect(await app.evaluate('globalThis.__zarnShellDriver.clipboardText()')).toBe('pasted');
  });

  it('inserts a style sheet the page cannot see, and removes it', async () => {
    const { app } = await startInputApp();
    // The key is the handle for this one sheet and has to be kept, since removeInsertedCSS finds
    // the sheet by it.
    const key = await app.evaluate<string>(`globalThis.__win.webContents.insertCSS('body { background-color: rgb(1, 2, 3) }')`);
    // INPUT_PAGE has no style sheet of its own, so a count of 0 beside the changed colour shows
    // that the inserted sheet is applied without being listed in the document.
    expect(await windowScript(app, 0, '[getComputedStyle(document.body).backgroundColor, document.styleSheets.length]')).toEqual(['rgb(1, 2, 3)', 0]);
    await app.evaluate(`globalThis.__win.webContents.removeInsertedCSS(${JSON.stringify(key)})`);
    // This is the computed value of a background nobody has set, so the page is back to where it
    // started.
    expect(await windowScript(app, 0, 'getComputedStyle(document.body).backgroundColor')).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('the session', () => {
  it('asks the request handler for clipboard writes and geolocation; a refusal reaches the page', async () => {
    const { app } = await startInputApp();
    // The name is noted before the answer is given, so refused asks are recorded too. Everything
    // except geolocation is granted.
    await app.evaluate(`(() => {
      globalThis.__asked = [];
      globalThis.__win.webContents.session.setPermissionRequestHandler((_contents, permission, callback) => {
        globalThis.__asked.push(permission);
        callback(permission !== 'geolocation');
      });
    })()`);
    // The clipboard write is awaited before the position is asked for, which fixes the order of
    // the two asks. Both outcomes, failures included, become strings, so the script resolves
    // either way.
    const outcome = await windowScript(
      app,
      0,
      `(async () => {
        const wrote = await navigator.clipboard.writeText('x').then(() => 'written', (error) => error.name);
        const located = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('located'), (error) => resolve('refused ' + error.code)));
        return [wrote, located];
      })()`,
    );
    // Code 1 is the Geolocation API's PERMISSION_DENIED. A position that was merely unavailable or
    // timed out would read 'refused 2' or 'refused 3'.
    expect(outcome).toEqual(['written', 'refused 1']);
    expect(await app.evaluate('globalThis.__asked')).toEqual(['clipboard-sanitized-write', 'geolocation']);
  });
});

describe('connections', () => {
  it('fails requests in flight on closeAllConnections, and the page goes on loading', async () => {
    const { app } = await startInputApp();
    // The promise is parked on window and the script ends in true, so this call returns at once
    // and does not wait for the delayed answer. A success would become the text 'late', a failure
    // a string starting with 'failed: '.
    await windowScript(app, 0, `window.slow = fetch('/slow').then((r) => r.text(), (error) => 'failed: ' + error.name); true`);
    // The server must have received the request before the connections are closed, or there might
    // be nothing in flight to fail.
    await expect.poll(() => standin.requests('/slow').length, { timeout: 5_000 }).toBe(1);
    await app.evaluate('globalThis.__win.webContents.session.closeAllConnections()');
    expect(await windowScript(app, 0, 'window.slow')).toMatch(/^failed: /);
    expect(await windowScript(app, 0, `fetch('/input').then((r) => r.status)`)).toBe(200);
  });
});

describe('the app', () => {
  it("lists the browser's renderer with a real memory figure", async () => {
    const { app } = await startInputApp();
    // Until a Tab entry is listed, find gives undefined and the script's value is falsy, so the
    // poll goes on. Only plain fields are picked for the result.
    const renderer = await pollEvaluate<{ pid: number; workingSetSize: number }>(
      app,
      `(() => { const tab = globalThis.__zarnShell.app.getAppMetrics().find((m) => m.type === 'Tab'); return tab && { pid: tab.pid, workingSetSize: tab.memory.workingSetSize }; })()`,
    );
    expect(renderer.pid).toBeGreaterThan(0);
    expect(renderer.workingSetSize).toBeGreaterThan(10_000);
  });

  it("tells child-process-gone when one of the browser's helpers goes", async () => {
    const { app } = await startInputApp();
    await app.evaluate(`globalThis.__gone = []; globalThis.__zarnShell.app.on('child-process-gone', (_event, details) => globalThis.__gone.push(details)); true`);
    // A GPU process is preferred wherever it stands in the list. Failing that, a Utility process
    // is taken, provided it names a service that is neither 'browser' nor one matching "network".
    // With no candidate the value is undefined and the poll tries again.
    const helper = await pollEvaluate<{ pid: number; type: string }>(
      app,
      `(() => { const all = globalThis.__zarnShell.app.getAppMetrics(); const m = all.find((p) => p.type === 'GPU') ?? all.find((p) => p.type === 'Utility' && p.serviceName && p.serviceName !== 'browser' && !/network/i.test(p.serviceName)); return m && { pid: m.pid, type: m.type }; })()`,
    );
    // The listener is already in place, so the event cannot be missed. The signal goes from the
    // test straight to the helper's pid, without passing through the app.
    process.kill(helper.pid, 'SIGKILL');
    const gone = await pollEvaluate<{ type: string }[]>(app, 'globalThis.__gone.length > 0 && globalThis.__gone');
    expect(gone[0]).toMatchObject({ type: helper.type, reason: 'crashed' });
  });
});
