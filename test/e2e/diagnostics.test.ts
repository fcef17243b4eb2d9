// The support actions and error tracking on the real app: the published SDK sends to the
// stand-in's envelope endpoint, "Report an Issue…" files what was typed, "Send Logs to Zarn"
// asks first and says whether the bundle went. No sign-in secret reaches either service.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { envelopeItems, isEnvelopeRequest } from '../../standin/sentry-envelopes';
import type { AppProcess } from '../harness';
import { pollEvaluate, useApps, useStandin, windowScript } from '../harness';
import { sleep, startSuite } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

/**
 * One value is put in every place a secret is tried, as a query value and as a path segment, so a
 * single search of a request body covers them all.
 */
const SECRET = 'ho_S3CRETHANDOFF';
const LOADED = '[main] suite page loaded';
/**
 * Picks the form among the open windows for windowScript. Only the start of the title is compared,
 * as the real title goes on after it.
 */
const FORM = (win: { getTitle(): string }): boolean => win.getTitle().startsWith('Report an Issue');

function withTracking(): Record<string, string> {
  return {
    ZARN_DESKTOP_SENTRY: '1',
    ZARN_DESKTOP_SENTRY_DSN: `http://0123456789abcdef@127.0.0.1:${standin.port}/7`,
    ZARN_DESKTOP_ENV: 'e2e',
  };
}

/**
 * In these tests one window means the suite alone, and two mean the suite with the form open.
 */
function windowCount(app: AppProcess): Promise<number> {
  return app.evaluate<number>('globalThis.__zarnShell.BrowserWindow.getAllWindows().length');
}

/**
 * Returns only after the form is there and has the focus, so callers can type into it or press
 * keys straight away.
 */
async function openForm(app: AppProcess): Promise<void> {
  await app.evaluate(`globalThis.__zarnShellDriver.clickMenuItem(['Help', 'Report an Issue…'])`);
  await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().some((w) => w.getTitle().startsWith('Report an Issue —'))`, 15_000);
  await pollEvaluate(app, `(async () => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle().startsWith('Report an Issue')); return w && await w.webContents.executeJavaScript("!document.getElementById('env').textContent.startsWith('Loading') || true"); })()`);
  // Shown in front once drawn.
  await pollEvaluate(app, `globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle().startsWith('Report an Issue')).isFocused() || undefined`, 10_000);
}

/**
 * Fills both fields and sends with Ctrl+Enter, as from the keyboard. JSON.stringify turns the
 * texts into script literals, so quotes in them cannot break the script. It does not wait for the
 * outcome: callers wait for the request or read the status line.
 */
async function typeAndSend(app: AppProcess, title: string, body: string): Promise<void> {
  const script = `(() => { document.getElementById('title').value = ${JSON.stringify(title)}; document.getElementById('body').value = ${JSON.stringify(body)};
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true })); return true; })()`;
  await windowScript(app, FORM, script);
}

describe('error tracking with the published SDK', () => {
  it('mirrors a filed report as one scrubbed event with the release, environment and tags, and leaves uncaught errors to the log', async () => {
    const app = await startSuite(standin, { env: withTracking() });
    // Tracking has to be running before the line below is logged, or there would be no breadcrumb
    // of it to check.
    await app.waitForLine('[sentry] started');
    await app.waitForLine(LOADED);
    // A logged address carrying a hand-off code becomes a console breadcrumb.
    await app.evaluate(`console.log('[test] visiting ${standin.url}/auth/open?code=${SECRET}'), true`);
    // The SDK's own uncaught handler would send this; the log file owns it.
    await app.evaluate(`setTimeout(() => { throw new Error('uncaught for the test at https://x.example/setup-password/${SECRET}'); }, 0), true`);
    // Lets the timer throw and anything it might send go out before the form is filed, so that it
    // would be counted below.
    await sleep(500);

    await openForm(app);
    // The secret sits in a path in the title and in a query in the description, so both kinds of
    // scrubbing are tried on what the person typed.
    await typeAndSend(app, `Deals page blank after https://x.example/login/magic/${SECRET}`, `Opened ${standin.url}/?token=${SECRET}&tab=2`);
    await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 15_000);
    // One filed report makes two requests: the report itself, awaited above, and its copy to the
    // tracking endpoint.
    const envelope = await standin.waitForRequest((req) => isEnvelopeRequest(req), 15_000);
    // Without compression the body is readable text. In a compressed body the search for the
    // secret below would find nothing and prove nothing.
    expect(envelope.headers['content-encoding']).toBeUndefined();
    // Time for a second event to arrive, as the count that follows must be exactly one.
    await sleep(1500);

    const events = envelopeItems(standin.requests());
    // The error thrown on purpose would be the second event if tracking had sent it.
    expect(events).toHaveLength(1);
    const event = events[0] as {
      message: string;
      level: string;
      release: string;
      environment: string;
      tags: Record<string, string>;
      extra: { description: string };
      fingerprint: string[];
      exception?: unknown;
      breadcrumbs?: { message?: string }[];
    };
    // Only the secret parts are replaced: the address and tab=2 stay readable. The report's
    // severity medium appears as a tag, next to the event level warning.
    expect(event).toMatchObject({
      message: `[user-reported] Deals page blank after https://x.example/login/magic/[redacted]`,
      level: 'warning',
      release: 'zarn-desktop@1.0.0',
      environment: 'e2e',
      tags: { app_kind: 'suite', product: 'Zarn Suite', severity: 'medium' },
      extra: { description: `Opened ${standin.url}/?token=[redacted]&tab=2` },
    });
    // The event carries the typed message and not the error thrown earlier.
    expect(event.exception).toBeUndefined();
    expect(event.breadcrumbs?.some((crumb) => crumb.message === `[test] visiting ${standin.url}/auth/open?code=[redacted]`)).toBe(true);
    for (const req of standin.requests((r) => isEnvelopeRequest(r))) expect(req.body).not.toContain(SECRET);
    // The report itself still carries what the person typed to the bug-intake service, its log lines scrubbed.
    const filed = JSON.parse(standin.requests({ method: 'POST', path: '/api/bug-reports' })[0]!.body) as { console_logs: string };
    // First shows that the logged address is in the report at all. The absence of the secret on
    // the next line would mean little if the line were simply missing.
    expect(filed.console_logs).toContain('?code=[redacted]');
    expect(filed.console_logs).not.toContain(SECRET);
    // No exit code means the app is still running: the uncaught error did not end it.
    expect(app.exitCode).toBeUndefined();
  }, 60_000);
});

describe('"Report an Issue…"', () => {
  it('opens one form, sends what was typed with the end of the log, closes itself, and refuses any other page', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    // Escape closes the form without sending.
    await openForm(app);
    // Escape closes the window while the script in it is still being answered, so the reply may be
    // lost. The error is dropped, and the window count below decides whether the form closed.
    await windowScript(app, FORM, "document.getElementById('title').value = 'typed'; document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true").catch(() => undefined);
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 1', 5_000);

    await openForm(app);
    // A second click while the form is open. After the short wait there must still be two windows,
    // the suite and the one form.
    await app.evaluate(`globalThis.__zarnShellDriver.clickMenuItem(['Help', 'Report an Issue…'])`);
    await sleep(300);
    expect(await windowCount(app)).toBe(2);

    // An empty title never leaves the form.
    await typeAndSend(app, '   ', '');
    // Three spaces count as an empty title. That nothing was sent is settled by the request count
    // at the end of the test.
    expect(await windowScript(app, FORM, "document.getElementById('status').textContent")).toBe('Please describe what went wrong.');

    // Another page asking the channel is refused, and nothing is filed.
    const refused = await app.evaluate<string>(`(async () => {
      const shell = globalThis.__zarnShell;
      const suite = shell.BrowserWindow.getAllWindows().find((w) => !w.getTitle().startsWith('Report an Issue'));
      try { await shell.ipcMain.dispatchInvoke('zarn:report-issue:submit', { sender: suite.webContents, senderFrame: suite.webContents.mainFrame }, [{ title: 'forged', body: '' }]); return 'answered'; }
      catch (error) { return String(error.message); }
    })()`);
    // The script returns 'answered' if the channel accepts the suite page as sender, and the
    // error's message if it throws, so this text proves the refusal.
    expect(refused).toContain('Not allowed');

    await typeAndSend(app, 'Chat panel will not load', '');
    const report = await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 15_000);
    const body = JSON.parse(report.body) as Record<string, unknown>;
    // An empty body is filed with a fixed sentence as its description, and actual_behavior is
    // null, while the title gets its [user-reported] prefix.
    expect(body).toMatchObject({
      title: '[user-reported] Chat panel will not load',
      description: '(no additional detail provided — see browser_info + console_logs for environment)',
      severity: 'medium',
      url: 'zarn-desktop://report-issue',
      actual_behavior: null,
    });
    // The line was logged at the start of the run, so its presence shows that the report carries
    // the app's own log.
    expect(String(body.console_logs)).toContain(LOADED);
    // The success text can be read only until the form closes itself, so it has to be caught
    // before waiting for the window to go.
    await pollEvaluate(app, `(async () => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle().startsWith('Report an Issue')); return w && (await w.webContents.executeJavaScript("document.getElementById('status').textContent")) === '✓ Sent. The team will see it shortly.'; })()`, 5_000);
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 1', 5_000);
    // Counts over the whole test: the form closed with Escape, the blank title and the forged
    // request filed nothing.
    expect(standin.requests({ method: 'POST', path: '/api/bug-reports' })).toHaveLength(1);
  }, 60_000);
});

describe('"Report an Issue…" for what the sink keeps back', () => {
  // Kept as script text, because it is run in the form's page both through windowScript and from
  // inside a longer script.
  const STATUS = "document.getElementById('status').textContent";

  it('files a report naming an error the app does not report of itself, and never says "Sent" for one it did not file', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await openForm(app);
    await typeAndSend(app, 'Sharing says Failed to get sources', 'then net::ERR_INTERNET_DISCONNECTED');
    const report = await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' }, 15_000);
    expect(JSON.parse(report.body)).toMatchObject({ title: '[user-reported] Sharing says Failed to get sources', description: 'then net::ERR_INTERNET_DISCONNECTED' });
    // The first form must be gone before the next one is opened, or openForm could find the old
    // window by its title and type into that.
    await pollEvaluate(app, 'globalThis.__zarnShell.BrowserWindow.getAllWindows().length === 1', 5_000);

    // The same title again within the minute is not filed: the form says so and keeps the text.
    await openForm(app);
    // The description differs from the first report's, so the repeated title alone is enough to
    // hold this one back.
    await typeAndSend(app, 'Sharing says Failed to get sources', 'still');
    // The script runs in the app and passes STATUS on to the page, one level deeper than
    // windowScript does, so it is quoted once more as a string literal.
    await pollEvaluate(app, `(async () => { const w = globalThis.__zarnShell.BrowserWindow.getAllWindows().find((w) => w.getTitle().startsWith('Report an Issue')); return (await w.webContents.executeJavaScript(${JSON.stringify(STATUS)})).startsWith('Send failed: '); })()`, 10_000);
    expect(await windowScript(app, FORM, STATUS)).toBe('Send failed: The same report was sent less than a minute ago, or sending is off on this copy.');
    // The texts are still in their fields, and false means the send button can be pressed again.
    expect(await windowScript(app, FORM, "[document.getElementById('title').value, document.getElementById('body').value, document.getElementById('send').disabled]")).toEqual([
      'Sharing says Failed to get sources',
      'still',
      false,
    ]);
    // A form that closes itself after sending would be gone by then, and a late request would have
    // arrived.
    await sleep(1500);
    expect(await windowCount(app)).toBe(2);
    expect(standin.requests({ method: 'POST', path: '/api/bug-reports' })).toHaveLength(1);
  }, 60_000);
});

describe('"Send Logs to Zarn"', () => {
  // Answers the question box with the given button: 0 sends, 1 opens the logs folder and 2
  // cancels. It returns only the boxes this call brought up, the question first and, after
  // sending, the result second.
  async function sendLogs(app: AppProcess, answer: number): Promise<{ title: string; message: string; detail: string }[]> {
    // The answer is queued before the click, so it is ready when the question box opens.
    await app.evaluate(`globalThis.__zarnShellDriver.queueMessageBoxAnswer({ response: ${answer} })`);
    const before = await app.evaluate<number>('globalThis.__zarnShellDriver.messageBoxes().length');
    await app.evaluate(`globalThis.__zarnShellDriver.clickMenuItem(['Help', 'Send Logs to Zarn'])`);
    // The driver's list keeps growing, so the wait counts from the earlier length. Sending adds
    // two boxes, the other answers one: after the cancel and the folder the length is 2, so the
    // first sending waits for 4 and returns the last two.
    await pollEvaluate(app, `globalThis.__zarnShellDriver.messageBoxes().length >= ${before + (answer === 0 ? 2 : 1)}`, 20_000);
    return app.evaluate(`globalThis.__zarnShellDriver.messageBoxes().slice(${before}).map((b) => ({ title: b.title, message: b.message, detail: b.detail }))`);
  }

  it('asks first, sends one bundle whose log tail holds no secret, and says it went only when the service took it', async () => {
    const app = await startSuite(standin);
    await app.waitForLine(LOADED);
    await app.evaluate(`console.log('[test] signed in through ${standin.url}/reset-password/${SECRET}?verifier=${SECRET}'), true`);

    const cancelled = await sendLogs(app, 2);
    expect(cancelled[0]).toMatchObject({ title: 'Send Logs to Zarn', message: 'Send recent log files to Zarn for support?' });
    expect(cancelled[0]!.detail).toContain(`Logs location:\n${app.testDir}/logs`);
    // "Open Logs Folder" shows the folder and sends nothing either.
    await sendLogs(app, 1);
    // Exactly one path in the list also shows that the cancelled question before it opened no
    // folder.
    expect(await app.evaluate<string[]>('globalThis.__zarnShellDriver.openedPaths()')).toEqual([`${app.testDir}/logs`]);
    await sleep(500);
    expect(standin.requests({ method: 'POST', path: '/api/bug-reports' })).toHaveLength(0);

    const sent = await sendLogs(app, 0);
    const report = standin.requests({ method: 'POST', path: '/api/bug-reports' });
    // No wait is needed: sendLogs came back after the result box, by which time the service had
    // already answered.
    expect(report).toHaveLength(1);
    const body = JSON.parse(report[0]!.body) as { title: string; description: string; severity: string };
    expect(body.title).toMatch(/^\[diagnostic-bundle\] User-requested log upload \(\d+B gz\)$/);
    expect(body.severity).toBe('low');
    // The description ends with the bundle as a single line of base64, so the last line is taken
    // and what stands before it is ignored.
    const base64 = body.description.split('\n').at(-1)!;
    // The archive has to be unpacked before the search, as the secret could not be seen in the
    // compressed form.
    const text = gunzipSync(Buffer.from(base64, 'base64')).toString('utf8');
    expect(text).toContain('====== main.log ======');
    // The logged address is in the bundle with both its path segment and its query value replaced,
    // so the missing secret is not due to a missing line.
    expect(text).toContain(`/reset-password/[redacted]?verifier=[redacted]`);
    expect(text).not.toContain(SECRET);
    expect(sent[1]).toMatchObject({ title: 'Send Logs', message: 'Logs sent.' });

    // The service refuses the next one: the person is told it did not go.
    standin.respond('/api/bug-reports', { status: 503, body: 'down' }, 'POST');
    await app.evaluate(`console.log('[test] one more line so the bundle differs'), true`);
    const failed = await sendLogs(app, 0);
    expect(failed[1]).toMatchObject({ title: 'Send Logs', message: 'Upload failed.' });
  }, 60_000);
});
