// Screen sharing, sound and a person's window moves through the shell layer, on real
// Chromium pages: display media granted headless with a listed capture source, the
// window's autoplay policy, and the driver's moves, focus and close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startStandin, type Standin } from '../../standin/server';
import { launchApp, LAYER_APP_MAIN, LAYER_APP_PRELOAD, pollEvaluate, useApps, windowScript, type AppProcess } from '../harness';

useApps();

// A second of silence as a WAV file, made in the page so no sound file is needed.
const PAGE = `<!doctype html>
<title>media</title>
<script>
  window.silence = () => {
    const rate = 8000, samples = rate, bytes = new DataView(new ArrayBuffer(44 + samples));
    const text = (at, s) => [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
    text(0, 'RIFF'); bytes.setUint32(4, 36 + samples, true); text(8, 'WAVEfmt ');
    bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true);
    bytes.setUint32(24, rate, true); bytes.setUint32(28, rate, true); bytes.setUint16(32, 1, true); bytes.setUint16(34, 8, true);
    text(36, 'data'); bytes.setUint32(40, samples, true);
    for (let i = 0; i < samples; i++) bytes.setUint8(44 + i, 128);
    return URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
  };
  window.playSilence = () => new Audio(window.silence()).play().then(() => 'played', (error) => error.name);
</script>`;

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
  // The page's silence() writes a 44-byte header and then 8,000 one-byte samples at 8,000 a
  // second, 8,044 bytes in all. The RIFF size field leaves out the first 8 bytes and so holds
  // 8,036. Each sample is 128, the midpoint of unsigned 8-bit audio; zeros would not be silence
  // there.
  standin.respond('/media', html(PAGE));
});

afterAll(async () => {
  await standin.close();
});

/**
 * Leaves the app's first window shown and reachable as globalThis.__win, which the scripts in
 * later evaluate calls depend on. The script ends in true so that its result is a plain value.
 */
async function startMediaApp(): Promise<AppProcess> {
  const app = await launchApp({ entry: LAYER_APP_MAIN, env: { LAYER_PAGE_URL: `${standin.url}/media`, LAYER_PRELOAD: LAYER_APP_PRELOAD } });
  await app.waitForLine('[layer-app] did-finish-load 1');
  await app.evaluate('globalThis.__win = globalThis.__zarnShell.BrowserWindow.getAllWindows()[0]; globalThis.__win.show(); true');
  return app;
}

describe('display media', () => {
  it('is granted headless with a capture source desktopCapturer listed, and the share is recorded', async () => {
    const app = await startMediaApp();
    // The handler looks the sources up afresh for each request and picks the window's own one by
    // matching getMediaSourceId(). The same lookup is then made directly, so the test can see what
    // was listed. The thumbnail is reduced to its size inside the app, because the result has to
    // be plain data.
    const listed = await app.evaluate<{ ids: string[]; own: string; thumbnail: { width: number; height: number } }>(`(async () => {
      const { desktopCapturer, session } = globalThis.__zarnShell;
      const win = globalThis.__win;
      session.defaultSession.setDisplayMediaRequestHandler(async (request, callback) => {
        globalThis.__gestures = [...(globalThis.__gestures ?? []), request.userGesture];
        const sources = await desktopCapturer.getSources({ types: ['window', 'screen'] });
        callback({ video: sources.find((source) => source.id === win.getMediaSourceId()) });
      });
      const sources = await desktopCapturer.getSources({ types: ['window', 'screen'] });
      const own = sources.find((source) => source.id === win.getMediaSourceId());
      return { ids: sources.map((source) => source.id), own: own.name, thumbnail: own.thumbnail.getSize() };
    })()`);
    // arrayContaining leaves room for further sources and for any order. The screen's number is
    // left open, while the first window's id is pinned.
    expect(listed.ids).toEqual(expect.arrayContaining(['window:1:0', expect.stringMatching(/^screen:\d+:0$/)]));
    expect(listed.own).toBe('media');
    expect(listed.thumbnail.width).toBeGreaterThan(0);
    // getSources was given no thumbnail size, so this upper bound applies to the default one.
    expect(listed.thumbnail.width).toBeLessThanOrEqual(150);
    // Without a person's gesture the request says so; with one (it lasts a few seconds) too.
    await app.evaluate(`globalThis.__win.webContents.executeJavaScript("navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name)", false)`);
    // A request made through windowScript counts as made with a person's gesture, unlike the one
    // above, whose executeJavaScript call passes false. That difference produces the false and
    // true expected below.
    const tracks = await windowScript(app, 0, `navigator.mediaDevices.getDisplayMedia({ video: true }).then((stream) => stream.getVideoTracks().length, (error) => error.name)`);
    expect(tracks).toBe(1);
    expect(await app.evaluate('globalThis.__gestures')).toEqual([false, true]);
    // Each grant adds an entry, so the two requests leave two equal ones. The name is the page's
    // title.
    expect(await app.evaluate('globalThis.__zarnShellDriver.sharedMedia().map((m) => m.video)')).toEqual([
      { id: 'window:1:0', name: 'media' },
      { id: 'window:1:0', name: 'media' },
    ]);
  });
});

describe('display media in frames', () => {
  it("asks the app's handler for every frame's request, one in another process too, and the page gets its refusal", async () => {
    // The far frame reaches the same server on the same port, but under the host name localhost. A
    // host that differs from the top page's makes the frame cross-origin, which is what can put it
    // in another process.
    const port = new URL(standin.url).port;
    // The allow attribute hands the right to ask for display capture down to the frames; a
    // cross-origin frame would be refused without it. The page counts 'loaded' messages and keeps
    // every other message as a frame's answer.
    standin.respond('/framed-media', html(`<!doctype html><title>framed</title>
<script>window.answers = []; window.loaded = 0; onmessage = (event) => (event.data === 'loaded' ? (window.loaded += 1) : window.answers.push(event.data));</script>
<iframe id="near" allow="display-capture" src="/frame-media"></iframe><iframe id="far" allow="display-capture" src="http://localhost:${port}/frame-media"></iframe>`));
    // The frame sets its message handler in the same script that reports 'loaded', so it is
    // listening by the time the page can react. Any message makes it ask, and it posts back either
    // 'shared' or the error's name.
    standin.respond('/frame-media', html(`<!doctype html><script>
parent.postMessage('loaded', '*');
onmessage = () => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => parent.postMessage('shared', '*'), (error) => parent.postMessage(error.name, '*'));
</script>`));
    const app = await launchApp({ entry: LAYER_APP_MAIN, env: { LAYER_PAGE_URL: `${standin.url}/framed-media`, LAYER_PRELOAD: LAYER_APP_PRELOAD } });
    await app.waitForLine('[layer-app] did-finish-load 1');
    // A frame without a parent is the window's own page. Both requests in this test come from
    // child frames, so both are answered with null, which refuses them.
    await app.evaluate(`(() => {
      globalThis.__asked = [];
      globalThis.__zarnShell.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        globalThis.__asked.push({ url: request.frame.url, top: request.frame.parent === null });
        // The app's rule: only a window's own page may share.
        callback(request.frame.parent === null ? { video: { id: 'screen:0:0', name: 'Entire screen' } } : null);
      });
    })()`);
    // Both frames have to be listening first, since a message posted to a frame that has not
    // loaded its page yet would be lost.
    await expect.poll(() => windowScript(app, 0, 'window.loaded'), { timeout: 10_000 }).toBe(2);
    // postMessage works across origins, so the same line reaches both frames; the page could not
    // call into the far one directly.
    for (const frame of ['near', 'far']) await windowScript(app, 0, `document.getElementById('${frame}').contentWindow.postMessage('share', '*'); true`);
    await pollEvaluate(app, `globalThis.__asked.length === 2`, 10_000);
    // The two requests may arrive in either order, so the list is matched without regard to it.
    // The poll above has already fixed the count at two.
    expect(await app.evaluate('globalThis.__asked')).toEqual(
      expect.arrayContaining([
        { url: `${standin.url}/frame-media`, top: false },
        { url: `http://localhost:${port}/frame-media`, top: false },
      ]),
    );
    await expect.poll(() => windowScript(app, 0, 'window.answers'), { timeout: 10_000 }).toEqual(['NotAllowedError', 'NotAllowedError']);
    expect(await app.evaluate('globalThis.__zarnShellDriver.sharedMedia()')).toEqual([]);
  });
});

describe('sound', () => {
  // Both rows run the same steps and differ only in the window's preferences, so the outcome can
  // be put down to the autoplay policy.
  it.each([
    ['plays without a gesture by default', {}, 'played'],
    ['waits for a gesture where the window asks for one', { autoplayPolicy: 'document-user-activation-required' }, 'NotAllowedError'],
  ] as const)('%s', async (_what, prefs, outcome) => {
    const app = await startMediaApp();
    // The policy is passed in webPreferences when a window is constructed, so each row needs a new
    // window. loadURL is awaited because playSilence exists only once the page's script has run.
    await app.evaluate(`(async () => {
      const { BrowserWindow } = globalThis.__zarnShell;
      const win = new BrowserWindow({ show: true, webPreferences: ${JSON.stringify(prefs)} });
      globalThis.__sound = win;
      await win.loadURL(${JSON.stringify(`${standin.url}/media`)});
    })()`);
    // The false says that the script runs without a person's gesture. With one, the second row's
    // policy would be met and the sound would play.
    expect(await app.evaluate(`globalThis.__sound.webContents.executeJavaScript('window.playSilence()', false)`)).toBe(outcome);
  });
});

describe('a person at the window', () => {
  it('moves, resizes, turns away and back, and closes a window whose app keeps it hidden', async () => {
    const app = await startMediaApp();
    // The close handler prevents the close and hides the window, as an app that lives on in the
    // background does. The window's events and the app's blur go into one list, so their order
    // relative to each other can be checked.
    const id = await app.evaluate<number>(`(() => {
      const { app } = globalThis.__zarnShell;
      const win = globalThis.__win;
      globalThis.__seen = [];
      for (const name of ['moved', 'resized', 'focus', 'blur', 'hide']) win.on(name, () => globalThis.__seen.push(name));
      app.on('browser-window-blur', () => globalThis.__seen.push('app blur'));
      win.on('close', (event) => { event.preventDefault(); win.hide(); });
      return win.id;
    })()`);
    const driver = 'globalThis.__zarnShellDriver';
    // The array's items are evaluated from left to right, so the four actions run in this order
    // within one script, and so do the events they cause.
    expect(await app.evaluate(`[${driver}.moveWindow(${id}, 50, 60), ${driver}.resizeWindow(${id}, 500, 400), ${driver}.blurWindow(${id}), ${driver}.focusWindow(${id})]`)).toEqual([true, true, true, true]);
    expect(await app.evaluate('globalThis.__win.getBounds()')).toEqual({ x: 50, y: 60, width: 500, height: 400 });
    expect(await app.evaluate(`${driver}.closeWindow(${id})`)).toBe(true);
    await pollEvaluate(app, '!globalThis.__win.isVisible()');
    // The move, the resize and the turn away and back account for the first five entries. The
    // close adds no entry of its own, but hiding a focused window gives blur, 'app blur' and then
    // hide. The window itself survives.
    expect(await app.evaluate('[globalThis.__win.isDestroyed(), globalThis.__seen]')).toEqual([false, ['moved', 'resized', 'blur', 'app blur', 'focus', 'blur', 'app blur', 'hide']]);
  });
});
