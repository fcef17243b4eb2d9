import { describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({ mirrors: 0 }));
vi.mock('../platform', () => ({ app: { isPackaged: false, getVersion: () => '1.2.3' }, inRealShell: false }));
vi.mock('../foundation/bendle-reporter', () => ({ setReportMirror: () => (state.mirrors += 1) }));

const { initSentry, reportEvent } = await import('./sentry');

describe('reportEvent', () => {
  it.each([
    ['critical', 'fatal'],
    ['high', 'error'],
    ['medium', 'warning'],
    ['low', 'info'],
    [undefined, 'warning'],
  ] as const)('severity %s is level %s', (severity, level) => {
    const event = reportEvent({ title: 't', description: 'd', ...(severity ? { severity } : {}) });
    expect(event.level).toBe(level);
    expect(event.tags.severity).toBe(severity ?? 'medium');
  });

  it('groups titles that differ in a number of two or more digits, and cuts each text to its limit', () => {
    const a = reportEvent({ title: 'zarn-desktop: Team window loaded an HTTP 502 page', description: 'x'.repeat(9000) });
    const b = reportEvent({ title: 'zarn-desktop: Team window loaded an HTTP 503 page', description: '' });
    expect(a.fingerprint).toEqual(['zarn-desktop: Team window loaded an HTTP # page']);
    expect(b.fingerprint).toEqual(a.fingerprint);
    expect(reportEvent({ title: 'reload 1/5', description: '' }).fingerprint).toEqual(['reload 1/5']);
    expect(a.extra.description).toHaveLength(8000);
    expect(reportEvent({ title: 'y'.repeat(400), description: '' }).message).toHaveLength(300);
    expect(reportEvent({ title: '9'.repeat(400), description: '' }).fingerprint[0]).toBe('#');
  });
});

describe('initSentry', () => {
  it.each([
    ['test mode', { ZARN_DESKTOP_TEST: '1', ZARN_DESKTOP_SENTRY: '1' }],
    ['an unpackaged run without the switch', { ZARN_DESKTOP_TEST: undefined, ZARN_DESKTOP_SENTRY: undefined }],
  ])('starts nothing and registers no mirror in %s', async (_name, env) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value as string);
    await initSentry();
    expect(state.mirrors).toBe(0);
    vi.unstubAllEnvs();
  });
});
