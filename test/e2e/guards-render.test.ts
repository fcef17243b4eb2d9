// The render guard's reload budget on a real page that loads but never draws the app: its own
// file, since the whole run of five reloads takes about a minute and a half.
import { describe, expect, it } from 'vitest';
import { html, type RecordedRequest, type Standin } from '../../standin/server';
import { useApps, useStandin } from '../harness';
import { startSuite, waitForConsole } from '../fixtures/suite/suite-app';

useApps();
const standin = useStandin();

const LOADED = '[main] suite page loaded';
/** The CRM's markup before any of its scripts ran: the mount element and nothing else. */
const BLANK_APP = '<!doctype html><html><head><title>Zarn CRM</title></head><body><div id="root"></div></body></html>';

function reportTitles(where: Standin): string[] {
  return where.requests({ method: 'POST', path: '/api/bug-reports' }).map((req) => (JSON.parse(req.body) as { title: string }).title);
}

const documentLoads = (where: Standin): RecordedRequest[] => where.requests({ method: 'GET', path: '/' });

describe('the render guard', () => {
  it('reloads a page that never draws the app on its schedule, reports after three failed reloads, bypasses the cache last and gives up', async () => {
    standin.respond('/', html(BLANK_APP), 'GET');
    const app = await startSuite(standin, { env: { ZARN_DESKTOP_RENDER_GUARD: '1' } });
    await app.waitForLine(LOADED);
    await waitForConsole(app, '[render-guard] still not showing the app after 5 reloads', 1, 130_000);
    await standin.waitForRequest((req) => req.path === '/api/bug-reports' && req.body.includes('still empty after reloading'), 5_000);

    const loads = documentLoads(standin);
    expect(loads).toHaveLength(6);
    const gaps = loads.slice(1).map((req, i) => req.time - loads[i]!.time);
    // Empty 10 s after its load (looked at 8 and 12 s), then 0, 2, 4, 8 and 16 s of budget.
    [12_000, 14_000, 16_000, 20_000, 28_000].forEach((expected, i) => {
      expect(gaps[i]).toBeGreaterThan(expected - 1500);
      expect(gaps[i]).toBeLessThan(expected + 2500);
    });
    expect(loads.map((req) => req.headers['cache-control'] === 'no-cache')).toEqual([false, false, false, false, false, true]);
    expect(reportTitles(standin)).toEqual([
      'zarn-desktop: main window opened without the app on screen',
      'zarn-desktop: main window still empty after reloading',
    ]);
    const stuck = standin.requests({ method: 'POST', path: '/api/bug-reports' })[0]!;
    // Filed as reload 4 was scheduled: after the third reload, before the fourth.
    expect(stuck.time).toBeGreaterThan(loads[3]!.time);
    expect(stuck.time).toBeLessThan(loads[4]!.time);
    expect(JSON.parse(stuck.body).description).toContain('3 reload(s) on a working connection');
  }, 150_000);
});
