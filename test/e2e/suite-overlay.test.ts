// The agent overlay on real pages: toggled from its menu item, hidden when it loses the focus, keeping to the
// CRM's origin, remade after its page is lost and retried after a failed load.
import { describe, expect, it } from 'vitest';
import { pollEvaluate, useApps, useStandin } from '../harness';
import { consoleText, startSuite, waitForConsole } from '../fixtures/suite/suite-app';
import { OVERLAY, TOGGLE_OVERLAY, foreign, inPage, waitForOpened, waitForUrl } from '../fixtures/suite/windows';

useApps();

const standin = useStandin();

/**
 * Both tests wait for this line before the first toggle, so the suite window's own page is up by
 * then.
 */
const LOADED = '[main] suite page loaded';

describe('the agent overlay', () => {
  it('toggles, hides when it loses the focus, and keeps to the CRM', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // The toggle evaluates to true when it shows and when it hides, so its result doesn't tell the
    // two apart; visibility is read separately after it.
    expect(await app.evaluate(TOGGLE_OVERLAY)).toBe(true);
    await waitForUrl(app, OVERLAY, `${standin.url}/tovi/overlay`);
    expect(await app.evaluate(`[${OVERLAY}.isVisible(), ${OVERLAY}.getTitle(), ${OVERLAY}.isAlwaysOnTop()]`)).toEqual([true, 'Quilla', true]);
    expect(await app.evaluate(TOGGLE_OVERLAY)).toBe(true);
    expect(await app.evaluate(`${OVERLAY}.isVisible()`)).toBe(false);

    expect(await app.evaluate(TOGGLE_OVERLAY)).toBe(true);
    expect(await app.evaluate(`${OVERLAY}.isVisible()`)).toBe(true);
    // A click in another app takes the focus away.
    await app.evaluate(`${OVERLAY}.blur()`);
    // Polled rather than read once, because the hide may come after the blur call has returned.
    await pollEvaluate(app, `!${OVERLAY}.isVisible()`);

    await inPage(app, OVERLAY, `location.href = ${JSON.stringify(foreign(standin, '/elsewhere'))}; true`);
    await waitForOpened(app, foreign(standin, '/elsewhere'));
    // The redirect starts at a path on the CRM's own origin, so the address asked for gives
    // nothing away; the foreign target shows up in the server's answer. Encoding keeps the
    // target's colon and slashes inside the query value.
    await inPage(app, OVERLAY, `location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(foreign(standin, '/away'))}); true`);
    await waitForOpened(app, foreign(standin, '/away'));
    await waitForConsole(app, '[tovi-overlay] a redirect away from the app was not followed in the window');
    // After two attempts to leave, the overlay must still hold the page it opened with.
    expect(await app.evaluate(`${OVERLAY}.webContents.getURL()`)).toBe(`${standin.url}/tovi/overlay`);
  });

  it('is remade after its page is lost and retried after a failed load', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // Set before the first toggle, so the overlay's very first load gets the 503.
    standin.respond('/tovi/overlay', { status: 503, body: 'unavailable' }, 'GET');
    expect(await app.evaluate(TOGGLE_OVERLAY)).toBe(true);
    await waitForConsole(app, '[Tovi overlay] page did not load (HTTP 503) — retrying');
    // Reset once the failure is logged, so that the retry meets the ordinary page.
    standin.resetRoutes();
    await waitForUrl(app, OVERLAY, `${standin.url}/tovi/overlay`);
    // Two windows are the suite window and the overlay; a retry that left an extra window behind
    // would make three.
    await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 2`);
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('Tovi overlay loaded an HTTP 503 page'));

    // The page has finished loading before its process is crashed.
    await pollEvaluate(app, `${OVERLAY}.webContents.executeJavaScript("document.readyState === 'complete'")`);
    await app.evaluate(`${OVERLAY}.webContents.forcefullyCrashRenderer()`);
    await waitForConsole(app, '[tovi-overlay] render-process-gone:');
    // The expression turns null once the lost window is let go, so the next toggle has to make a
    // new one instead of showing the old.
    await pollEvaluate(app, `${OVERLAY} === null`);
    expect(await app.evaluate(TOGGLE_OVERLAY)).toBe(true);
    await waitForUrl(app, OVERLAY, `${standin.url}/tovi/overlay`);
    expect(await app.evaluate(`${OVERLAY}.isVisible()`)).toBe(true);
    // The wording differs from the 503 report's, so that earlier request can't satisfy this wait.
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('tovi overlay render-process-gone (crashed)'));
    expect(consoleText(app)).toContain('[tovi-overlay] render-process-gone:');
  });
});
