/*
 * Checks the start-up rules by passing each function a fixed clock, preferences, graphics status
 * or address and comparing what it returns. Most cases are table rows of a name, the input and the
 * expected result. StartAtLoginQuestion is the one subject that keeps state, so its rows are short
 * call sequences whose order matters.
 */
import { describe, expect, it } from 'vitest';
import { StartAtLoginQuestion, graphicsReport, permissionGranted, requestingAddress, startAtLoginDue, type GraphicsFacts } from './startup-questions-core';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Written out instead of imported, so a change to the re-ask period makes the boundary rows fail.
 */
const WEEK_MS = 7 * 86_400_000;

describe('startAtLoginDue', () => {
  // The comparison is strict: a decline 604,800,000 ms old is not yet due, one of 604,800,001 ms
  // is. The loose record type lets rows pass values a damaged preferences file could hold; 'soon',
  // 12 and null all end as NaN, which counts as never declined.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['never declined and not defaulted', {}, true],
    ['a choice was made', { autoLaunchDefaulted: true }, false],
    ['a choice was made even after an old decline', { autoLaunchDefaulted: true, autoLaunchDeclinedAt: '2020-01-01T00:00:00.000Z' }, false],
    ['declined exactly 7 days ago', { autoLaunchDeclinedAt: new Date(NOW - WEEK_MS).toISOString() }, false],
    ['declined 7 days and a millisecond ago', { autoLaunchDeclinedAt: new Date(NOW - WEEK_MS - 1).toISOString() }, true],
    ['declined yesterday', { autoLaunchDeclinedAt: new Date(NOW - 86_400_000).toISOString() }, false],
    // Nothing ever rewrites a decline that does not read as a time, so it cannot stand as one.
    ['a stored decline that is not a time', { autoLaunchDeclinedAt: 'soon' }, true],
    ['a stored decline of the wrong type', { autoLaunchDeclinedAt: 12 }, true],
    ['a null decline', { autoLaunchDeclinedAt: null }, true],
  ])('%s: %s', (_case, prefs, due) => {
    expect(startAtLoginDue(prefs, NOW)).toBe(due);
  });
});

describe('StartAtLoginQuestion', () => {
  // Array items run left to right, so each row is a timeline. After a quit has recorded a decline,
  // a late yes still gives 'accept', while a late no gives null because the decline is already
  // recorded. failed() returns nothing but marks the question answered, so the later quit records
  // no decline.
  it.each<[string, (question: StartAtLoginQuestion) => unknown[], unknown[]]>([
    ['"Start at login"', (q) => [q.answer(0), q.quitting()], ['accept', null]],
    ['"Not now" or the cancel key', (q) => [q.answer(1), q.quitting()], ['decline', null]],
    ['the app quits under the box', (q) => [q.quitting(), q.quitting()], ['decline', null]],
    ['the app quits, then "Start at login" still arrives', (q) => [q.quitting(), q.answer(0)], ['decline', 'accept']],
    ['the app quits, then the box reports its closing', (q) => [q.quitting(), q.answer(1)], ['decline', null]],
    ['the box could not be shown', (q) => [q.failed(), q.quitting()], [undefined, null]],
  ])('%s', (_case, run, recorded) => {
    // Each row needs a new question, since its two flags are never reset.
    expect(run(new StartAtLoginQuestion())).toEqual(recorded);
  });
});

describe('graphicsReport', () => {
  const facts = (status: Record<string, string>, reportedVersion: string | null = null): GraphicsFacts => ({
    status,
    platform: 'linux',
    arch: 'x64',
    version: '2.4.0',
    reportedVersion,
  });

  // Any value starting with "enabled" passes. An empty webgl2 entry counts as absent, so webgl
  // decides.
  it.each<[string, Record<string, string>]>([
    ['enabled', { webgl2: 'enabled' }],
    ['an enabled form', { webgl2: 'enabled_readback' }],
    ['webgl2 missing, webgl enabled', { webgl: 'enabled' }],
    ['webgl2 empty, webgl enabled', { webgl2: '', webgl: 'enabled' }],
  ])('files nothing when pages have WebGL2: %s', (_case, status) => {
    expect(graphicsReport(facts(status))).toBeNull();
  });

  it('files a computer without WebGL2 once per version, with every feature in the logs', () => {
    const status = { webgl2: 'unavailable_software', gpu_compositing: 'disabled_software' };
    // The logs list the status entries in their insertion order, one per line.
    expect(graphicsReport(facts(status))).toEqual({
      title: 'zarn-desktop: no WebGL2 for pages (linux x64) — call backgrounds unavailable',
      description: 'The engine reports webgl2 "unavailable_software", so call backgrounds and lighting are off for this machine in the app.',
      severity: 'medium',
      console_logs: 'webgl2: unavailable_software\ngpu_compositing: disabled_software',
    });
    expect(graphicsReport(facts(status, '2.4.0'))).toBeNull();
    // Versions are compared for equality, not order: any version other than 2.4.0 lets the report
    // through.
    expect(graphicsReport(facts(status, '2.3.9'))).not.toBeNull();
  });

  it('says "missing" when neither entry exists', () => {
    expect(graphicsReport(facts({ rasterization: 'enabled' }))?.description).toContain('webgl2 "missing"');
  });
});

describe('permission rule of the default web profile', () => {
  const media = { appUrl: 'https://app.zarn.example', packaged: true };

  // Notifications and geolocation are refused even to the app's own address, because neither rule
  // covers them. Sanitized clipboard writes pass from elsewhere, but reads do not.
  it.each<[string, string, boolean]>([
    ['notifications', 'https://app.zarn.example/', false],
    ['geolocation', 'https://app.zarn.example/', false],
    ['clipboard-read', 'https://app.zarn.example/', true],
    ['clipboard-read', 'https://elsewhere.example/', false],
    ['clipboard-sanitized-write', 'https://elsewhere.example/', true],
    ['media', 'https://app.zarn.example/', true],
    ['media', 'https://elsewhere.example/', false],
    ['display-capture', 'https://meet.zarn.example/m/1', true],
    ['media', '', false],
  ])('%s from %s: %s', (permission, address, granted) => {
    expect(permissionGranted(permission, address, media)).toBe(granted);
  });

  // An empty requesting address falls back to the page just as a missing one does. With neither,
  // the result is '', for which media is refused above.
  it('judges the request by its own address, else the page', () => {
    expect(requestingAddress('https://a.example/', 'https://b.example/')).toBe('https://a.example/');
    expect(requestingAddress('', 'https://b.example/')).toBe('https://b.example/');
    expect(requestingAddress(undefined, undefined)).toBe('');
  });
});
