import { describe, expect, it } from 'vitest';
import { hasCrmFromEntitlements, homeUrlFor, isFrontDoorPath, isFrontDoorUrl, notificationUrlFor, rebaseTeamPath } from './front-door';

const APP = 'https://crm.zarn.example';

describe('hasCrmFromEntitlements', () => {
  it.each<[unknown, boolean | null]>([
    [{ team_app: { has_crm: true } }, true],
    [{ team_app: { has_crm: false, entitled: true } }, false],
    [{ team_app: { has_crm: 'true' } }, null],
    [{ team_app: {} }, null],
    [{ team_app: null }, null],
    [{ team_app: [] }, null],
    [{}, null],
    [[{ team_app: { has_crm: true } }], null],
    [null, null],
    ['{"team_app":{"has_crm":true}}', null],
  ])('%j gives %s', (body, expected) => {
    expect(hasCrmFromEntitlements(body)).toBe(expected);
  });
});

describe('front door paths and addresses', () => {
  it.each([['/app', true], ['/app/', true], ['/app/c1', true], ['/apps', false], ['/application', false], ['/', false]] as const)(
    'isFrontDoorPath(%s) is %s',
    (path, expected) => {
      expect(isFrontDoorPath(path)).toBe(expected);
    },
  );

  it.each<[string | null | undefined, boolean]>([
    [`${APP}/app?tab=agents`, true],
    [`${APP}/app/c1`, true],
    [`${APP}/apps`, false],
    ['https://other.example/app', false],
    ['http://crm.zarn.example/app', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['not a url', false],
  ])('isFrontDoorUrl(%j) is %s', (page, expected) => {
    expect(isFrontDoorUrl(page, `${APP}/`)).toBe(expected);
  });

  it.each([
    [`${APP}/`, true, `${APP}/app`],
    [`${APP}//`, false, APP],
    [APP, true, `${APP}/app`],
  ])('homeUrlFor(%s, %s) is %s', (appUrl, teamOnly, home) => {
    expect(homeUrlFor(appUrl, teamOnly)).toBe(home);
  });
});

describe('rebaseTeamPath', () => {
  it.each([
    ['/team/c1?m=1', '/app/c1?m=1'],
    ['/team-window/c1', '/app/c1'],
    ['/team', '/app'],
    ['/team?x=1', '/app?x=1'],
    ['/team#f', '/app#f'],
    ['/teams', '/teams'],
    ['/team-windows/c1', '/team-windows/c1'],
    ['/tickets/team/1', '/tickets/team/1'],
  ])('%s becomes %s', (path, rebased) => {
    expect(rebaseTeamPath(path)).toBe(rebased);
  });
});

describe('notificationUrlFor', () => {
  it.each<[string, boolean, string]>([
    ['/team/c1', true, `${APP}/app/c1`],
    ['/team/c1', false, `${APP}/team/c1`],
    ['team/c1', false, `${APP}/team/c1`],
    ['team/c1', true, `${APP}/app/c1`],
    ['/tickets/1', true, `${APP}/tickets/1`],
    [`${APP}/team-window/c1?m=2#end`, true, `${APP}/app/c1?m=2#end`],
    [`${APP}/team-window/c1?m=2#end`, false, `${APP}/team-window/c1?m=2#end`],
    [`HTTPS://CRM.zarn.example/team/c1`, true, `${APP}/app/c1`],
    ['https://other.example/team/c1', true, 'https://other.example/team/c1'],
    ['https://other.example/team/c1', false, 'https://other.example/team/c1'],
    ['https://', true, 'https://'],
    ['//other.example/x', true, `${APP}//other.example/x`],
  ])('%s on the front door=%s', (target, onFrontDoor, url) => {
    expect(notificationUrlFor(target, `${APP}/`, onFrontDoor)).toBe(url);
  });

  it('keeps a relative target on the app host whatever it holds', () => {
    for (const target of ['//other.example/x', '\\\\other.example/x', '/@other.example']) {
      expect(new URL(notificationUrlFor(target, APP, true)).host).toBe('crm.zarn.example');
    }
  });
});
