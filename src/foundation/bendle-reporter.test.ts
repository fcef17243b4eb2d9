/*
 * Sends reports through the real reporter to an HTTP server on this computer, which records each
 * request and answers as the running case chooses. The reporter keeps state between calls
 * (remembered titles, the mirror, the release-copy verdict, the filing switch), so every case
 * loads a fresh copy of it. The server stays up for the whole run, while the recorded requests,
 * the answer and the test-mode variables are reset before each case.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The version given here comes back in the user-agent header and in browser_info, and isPackaged
// in the is_packaged field.
vi.mock('../platform', () => ({ app: { getVersion: () => '1.2.3', isPackaged: false } }));

/**
 * Types only, so nothing loads the reporter before a case has set its endpoint.
 */
type Reporter = typeof import('./bendle-reporter');
type AppKindModule = typeof import('./app-kind');

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let endpoint: string;
let received: Received[] = [];
/**
 * Read at the time of each request, so a case can replace it between two reports. Doing nothing
 * here leaves the request hanging.
 */
let answer: (res: ServerResponse) => void = (res) => res.writeHead(201).end('{"id":1}');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so once a report has settled on its answer the
      // request is already in the list.
      received.push({ headers: req.headers, body });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/bug-reports`;
});

afterAll(async () => {
  // Closing a server waits for its open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  received = [];
  answer = (res) => res.writeHead(201).end('{"id":1}');
  // The process environment is shared by all cases and some of them leave these variables set,
  // which would change whether a later report is filed.
  delete process.env.ZARN_DESKTOP_TEST;
  delete process.env.ZARN_TEST_FILE_REPORTS;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh sink (its endpoint is read at load) and the app kind it reads. */
async function freshReporter(url: string = endpoint): Promise<{ reporter: Reporter; kinds: AppKindModule }> {
  // Dropping the module cache gives the next import an empty title memory and no mirror. The app
  // kind is imported after the same reset, so it is the very copy the reporter reads; a copy from
  // before the reset would take a new kind without the reporter seeing it.
  vi.resetModules();
  process.env.ZARN_BUGREPORT_URL = url;
  const reporter = await import('./bendle-reporter');
  const kinds = await import('./app-kind');
  return { reporter, kinds };
}

const posted = (): Array<Record<string, unknown>> => received.map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('reportToBendle: the request', () => {
  it('posts the body with its keys in order, defaults filled in, and its headers', async () => {
    const { reporter } = await freshReporter();
    // The dash and the accented letter take more than one byte each in UTF-8, so a content length
    // counted in characters would come out too small in the header check below.
    await reporter.reportToBendle({ title: 'zarn-desktop: x — é', description: 'd' });

    expect(received).toHaveLength(1);
    const [request] = received;
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    // Parsing keeps the order of the keys in the text, so this comparison pins their order as well
    // as their names.
    expect(Object.keys(body)).toEqual([
      'app_id', 'title', 'description', 'severity', 'url', 'browser_info',
      'console_logs', 'actual_behavior', 'submitted_by_email', 'submitted_by_name',
    ]);
    expect(body).toMatchObject({
      app_id: 'zarn-desktop',
      title: 'zarn-desktop: x — é',
      severity: 'medium',
      url: 'zarn-desktop://main',
      console_logs: null,
      actual_behavior: null,
      submitted_by_name: 'Zarn Desktop (auto)',
    });
    expect(body.submitted_by_email).toMatch(/^zarn-desktop@\w+$/);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(request!.body)));
    expect(request!.headers['user-agent']).toBe('zarn-desktop/1.2.3');
    // The request must carry neither cookies nor credentials.
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();

    // browser_info is a string that itself holds JSON, so it has to be parsed a second time.
    const info = JSON.parse(body.browser_info as string) as Record<string, unknown>;
    expect(Object.keys(info).slice(0, 3)).toEqual(['app', 'product', 'app_version']);
    expect(Object.keys(info).slice(-5)).toEqual(['platform', 'arch', 'os_release', 'is_packaged', 'release_copy']);
    expect(info).toMatchObject({ app: 'zarn-desktop', product: 'Zarn Suite', app_version: '1.2.3', platform: process.platform, arch: process.arch, is_packaged: false, release_copy: null });
    // With the first three and last five keys pinned above, a total of 11 leaves three in between
    // whose names this case does not fix.
    expect(Object.keys(info)).toHaveLength(11);
  });

  it('carries the given fields and the latest release-copy verdict', async () => {
    const { reporter } = await freshReporter();
    // The verdict is null until it is set, as the case above shows, and a report takes the value
    // that holds when it is filed.
    reporter.setReleaseCopy(true);
    await reporter.reportToBendle({ title: 't', description: 'd', severity: 'high', url: 'zarn-desktop://call', console_logs: 'c', actual_behavior: 'a' });
    const [body] = posted();
    expect(body).toMatchObject({ severity: 'high', url: 'zarn-desktop://call', console_logs: 'c', actual_behavior: 'a' });
    expect(JSON.parse(body!.browser_info as string).release_copy).toBe(true);
  });

  // The product name is put in only when the title begins with "zarn-desktop:", colon included.
  // The last row has the same word without the colon and goes out as it is.
  it.each([
    ['zarn-desktop: page lost', 'zarn-desktop (Hollbrae): page lost'],
    ['zarn-desktop:x', 'zarn-desktop (Hollbrae):x'],
    ['[user-reported] it broke', '[user-reported] it broke'],
    ['zarn-desktop page lost', 'zarn-desktop page lost'],
  ])('in Hollbrae, %j reaches the service as %j; the mirror sees it unchanged', async (title, sent) => {
    const { reporter, kinds } = await freshReporter();
    // Set after the reporter has loaded, so the title, the user-agent and the product must follow
    // the current kind and not one kept from load time.
    kinds.setAppKind('team');
    const mirror = vi.fn();
    reporter.setReportMirror(mirror);
    await reporter.reportToBendle({ title, description: 'd' });
    expect(posted()[0]!.title).toBe(sent);
    expect(mirror).toHaveBeenCalledWith({ title, description: 'd' });
    expect(received[0]!.headers['user-agent']).toBe('zarn-desktop/1.2.3 ZarnTeam');
    expect(JSON.parse(posted()[0]!.browser_info as string).product).toBe('Hollbrae');
  });
});

describe('reportToBendle: what is not filed', () => {
  // The declined-share text is found in the title or the description, whatever its case and with a
  // full stop or spaces after it. Such reports reach neither the service nor the mirror and leave
  // one line each.
  it.each([
    ['a declined share in the title', { title: 'Failed to get sources.', description: 'd' }, 'not filing declined screen share:'],
    ['a declined share in capitals in the description', { title: 't', description: 'Error: FAILED TO GET SOURCES   ' }, 'not filing declined screen share:'],
    ['an offline failure', { title: 't', description: 'x net::ERR_INTERNET_DISCONNECTED' }, 'not filing an offline network failure:'],
  ])('%s', async (_name, report, line) => {
    const { reporter } = await freshReporter();
    const mirror = vi.fn();
    reporter.setReportMirror(mirror);
    await reporter.reportToBendle(report);
    expect(received).toHaveLength(0);
    expect(mirror).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`[bendle-reporter] ${line}`, report.title);
    // Not remembered: the same title with a harmless description goes out.
    await reporter.reportToBendle({ title: report.title === 't' ? 't' : 'other', description: 'fine' });
    // The rows titled 't' send the same title again, so a remembered refusal would leave the list
    // empty. The first row changes to 'other' because its own title would be refused once more.
    expect(received).toHaveLength(1);
  });

  it("files a person's own report whatever error it names, the title memory still applying", async () => {
    const { reporter } = await freshReporter();
    // The option lifts the filters on declined shares and offline errors, but not the title
    // memory: the third call repeats 't' and is dropped.
    const person = { writtenByPerson: true };
    expect(await reporter.reportToBendle({ title: '[user-reported] Failed to get sources', description: 'd' }, person)).toBe('accepted');
    expect(await reporter.reportToBendle({ title: 't', description: 'after net::ERR_INTERNET_DISCONNECTED' }, person)).toBe('accepted');
    expect(await reporter.reportToBendle({ title: 't', description: 'again' }, person)).toBe('dropped');
    expect(posted().map((body) => body.title)).toEqual(['[user-reported] Failed to get sources', 't']);
  });

  // An offline code counts only as a whole word in capitals, unlike the declined-share text, which
  // matches in any case. Other network codes are filed as usual.
  it.each([
    ['another network code', 'net::ERR_CONNECTION_RESET'],
    ['an offline code with a letter after it', 'net::ERR_NETWORK_CHANGEDX'],
    ['an offline code in lower case', 'net::err_network_changed'],
  ])('files %s', async (_name, description) => {
    const { reporter } = await freshReporter();
    await reporter.reportToBendle({ title: 't', description });
    expect(received).toHaveLength(1);
  });

  it('files nothing in test mode: no request, line, mirror call or memory', async () => {
    const { reporter } = await freshReporter();
    const mirror = vi.fn();
    reporter.setReportMirror(mirror);
    // Set after loading, so test mode has to be looked up on each call. The first title would
    // normally leave a line in the log, yet here even that stays silent.
    process.env.ZARN_DESKTOP_TEST = '1';
    await reporter.reportToBendle({ title: 'Failed to get sources', description: 'd' });
    await reporter.reportToBendle({ title: 't', description: 'd' });
    expect([received.length, mirror.mock.calls.length, warn.mock.calls.length]).toEqual([0, 0, 0]);
    delete process.env.ZARN_DESKTOP_TEST;
    // The same title was swallowed in test mode just before; it goes out now because it was not
    // remembered then.
    await reporter.reportToBendle({ title: 't', description: 'd' });
    expect(received).toHaveLength(1);
  });

  it('files in test mode through the test seam, by call or by environment', async () => {
    const { reporter } = await freshReporter();
    process.env.ZARN_DESKTOP_TEST = '1';
    reporter.setTestModeFiling(true);
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    // With the switch off again and the variable not yet set, 'b' is the one report that stays
    // behind. The variable then opens filing by itself for 'c'.
    reporter.setTestModeFiling(false);
    await reporter.reportToBendle({ title: 'b', description: 'd' });
    process.env.ZARN_TEST_FILE_REPORTS = '1';
    await reporter.reportToBendle({ title: 'c', description: 'd' });
    expect(posted().map((body) => body.title)).toEqual(['a', 'c']);
  });
});

describe('reportToBendle: the 60 s title memory', () => {
  it('drops a repeat for 60 s from the first filing, however often it repeats', async () => {
    // Only the date is faked. The request still needs real timers and sockets to finish, while the
    // title memory reads its time from the date.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    const { reporter } = await freshReporter();
    const mirror = vi.fn();
    reporter.setReportMirror(mirror);
    // The time of the call doubles as the description, so the posted list shows which calls got
    // through.
    const file = async (at: number, title = 'zarn-desktop: same'): Promise<void> => {
      vi.setSystemTime(at);
      await reporter.reportToBendle({ title, description: String(at) });
    };
    await file(0);
    await file(30_000);
    await file(59_000);
    // Titles are compared with their case, so this one has a memory of its own and is filed.
    await file(59_500, 'zarn-desktop: SAME');
    // Exactly 60 s after the first filing the title is free again. The dropped repeats at 30,000
    // and 59,000 did not extend the memory; had the last one done so, this call would be dropped
    // as well.
    await file(60_000);
    // Dropped, because the filing at 60,000 began a new 60 s. The next call, at 120,500, is 60,500
    // ms after it and passes.
    await file(61_000);
    await file(120_500);
    expect(posted().map((body) => [body.title, body.description])).toEqual([
      ['zarn-desktop: same', '0'],
      ['zarn-desktop: SAME', '59500'],
      ['zarn-desktop: same', '60000'],
      ['zarn-desktop: same', '120500'],
    ]);
    // Four filings, four mirror calls: a dropped repeat does not reach the mirror either.
    expect(mirror).toHaveBeenCalledTimes(4);
  });

  it('drops the second of two back-to-back calls while the first is still under way', async () => {
    const { reporter } = await freshReporter();
    // Both calls start before any answer can arrive, so the title must be remembered when the
    // first one begins, not when it succeeds.
    await Promise.all([reporter.reportToBendle({ title: 'x', description: '1' }), reporter.reportToBendle({ title: 'x', description: '2' })]);
    expect(posted().map((body) => body.description)).toEqual(['1']);
  });
});

describe('reportToBendle: failures stay inside', () => {
  it('ignores a throwing or rejecting mirror and still posts', async () => {
    const { reporter } = await freshReporter();
    reporter.setReportMirror(() => {
      throw new Error('mirror broke');
    });
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    // A mirror may also fail later through its promise. That rejection has to be handled inside
    // the reporter, since an unhandled one would fail the test run.
    reporter.setReportMirror(() => Promise.reject(new Error('later')));
    await reporter.reportToBendle({ title: 'b', description: 'd' });
    expect(received).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('leaves no line for a refusal by status', async () => {
    const { reporter } = await freshReporter();
    // A status such as 500 or 404 is still an answer, so nothing is logged; the line is kept for a
    // request that could not be made, as in the next case.
    answer = (res) => res.writeHead(500).end('nope');
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    answer = (res) => res.writeHead(404).end();
    await reporter.reportToBendle({ title: 'b', description: 'd' });
    expect(received).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a refused connection once and settles', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { reporter } = await freshReporter(`http://127.0.0.1:${port}/api/bug-reports`);
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[bendle-reporter] POST failed:');
    expect(String(warn.mock.calls[0]![1])).toMatch(/ECONNREFUSED/);
  });

  // The silent server makes this case last about 5 s, the test runner's default limit, hence the
  // longer limit of its own. The lower bound of 4900 ms leaves room for timer rounding.
  it('gives up on a server that never answers after 5 s of silence', async () => {
    const { reporter } = await freshReporter();
    answer = () => undefined;
    const started = Date.now();
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(4_900);
    expect(waited).toBeLessThan(8_000);
    expect(warn).not.toHaveBeenCalled();
  }, 10_000);

  it('tells a caller that waits what became of its report', async () => {
    const { reporter } = await freshReporter();
    expect(await reporter.reportToBendle({ title: 'a', description: 'd' })).toBe('accepted');
    expect(await reporter.reportToBendle({ title: 'a', description: 'd' })).toBe('dropped');
    answer = (res) => res.writeHead(413).end();
    // A refusal by status is told to the caller as 'failed' even though it leaves no line in the
    // log.
    expect(await reporter.reportToBendle({ title: 'b', description: 'd' })).toBe('failed');
    answer = () => undefined;
    const started = Date.now();
    // idleMs shortens the silence allowed for this one report. Settling within 2 s shows that 300
    // ms was used and not the usual 5 s.
    expect(await reporter.reportToBendle({ title: 'c', description: 'd' }, { idleMs: 300 })).toBe('failed');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // Plain HTTP is accepted for this computer only, which is how the test server is reached. The
  // first row is HTTP to another host; the second is this computer but with a scheme that is
  // neither HTTP nor HTTPS.
  it.each(['http://bugs.zarn.example/api/bug-reports', 'ftp://127.0.0.1/api/bug-reports'])(
    'files nothing to %s, which is neither HTTPS nor this computer, and says so',
    async (url) => {
      const { reporter } = await freshReporter(url);
      await reporter.reportToBendle({ title: 'a', description: 'd' });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]![0]).toBe('[bendle-reporter] not filing to an address that is neither HTTPS nor this computer:');
    },
  );

  it('an endpoint that is not an address: one line, after the mirror ran and the title was remembered', async () => {
    const { reporter } = await freshReporter('not an address');
    const mirror = vi.fn();
    reporter.setReportMirror(mirror);
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    await reporter.reportToBendle({ title: 'a', description: 'd' });
    expect(mirror).toHaveBeenCalledTimes(1);
    // One line for two calls: the first fails on the address after its title was remembered, and
    // the second is dropped as a repeat before it gets that far.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[bendle-reporter] unexpected error:');
  });
});
