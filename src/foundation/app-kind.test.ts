/*
 * Checks the names, addresses, folders and marks that differ between the two apps. The kind is a
 * module variable that the cases share, so it is put back to suite after each one. Lookups called
 * with a kind ignore that variable, and the address cases pass their own environment object, so
 * settings of the machine running the tests cannot change the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOLLBRAE_URL,
  SUITE_URL,
  appKind,
  appMarkSvg,
  crmUrl,
  downloadsBase,
  homeUrl,
  latestDownloads,
  peerKind,
  productName,
  profileDirFor,
  setAppKind,
  teamMarkSvg,
  type AppKind,
} from './app-kind';

afterEach(() => setAppKind('suite'));

describe('app kind', () => {
  it('is suite until set, and lookups follow the process-wide kind at call time', () => {
    expect(appKind()).toBe('suite');
    expect(productName()).toBe('Zarn Suite');
    setAppKind('team');
    expect(productName()).toBe('Hollbrae');
    expect(peerKind()).toBe('suite');
    // Pins the scheme, the folder and the closing slash but leaves the host open, so a change of
    // download host does not break this case.
    expect(downloadsBase()).toMatch(/^https:\/\/.+\/hollbrae\/$/);
  });

  it('answers any unknown kind as suite', () => {
    // The cast gets a value past the compiler that the type forbids. The lookup compares with
    // 'team' alone, so anything else lands on suite, and its peer is therefore team.
    const odd = 'other' as AppKind;
    expect(productName(odd)).toBe('Zarn Suite');
    expect(peerKind(odd)).toBe('team');
  });

  // The separator follows the given path: a backslash only when the path has backslashes and no
  // forward slash. In the second row the path already ends in a slash, which is cut before joining
  // so that it is not doubled.
  it.each([
    ['/home/u/.config', 'team', '/home/u/.config/Hollbrae'],
    ['/home/u/.config/', 'suite', '/home/u/.config/Zarn Suite'],
    ['C:\\Users\\u\\AppData\\Roaming', 'team', 'C:\\Users\\u\\AppData\\Roaming\\Hollbrae'],
  ] as const)('profileDirFor(%s, %s)', (appData, kind, expected) => {
    expect(profileDirFor(appData, kind)).toBe(expected);
  });

  it('latestDownloads answers exactly the four machine keys', () => {
    const map = latestDownloads('suite');
    // Sorting makes the order of the entries irrelevant, while an added or missing machine key
    // still fails.
    expect(Object.keys(map).sort()).toEqual(['darwin-arm64', 'darwin-x64', 'win32-arm64', 'win32-x64']);
    expect(map['win32-arm64']).toBe(`${downloadsBase('suite')}Zarn-Suite-latest-arm64.exe`);
    expect(downloadsBase('suite')).toMatch(/\/desktop\/$/);
  });
});

describe('homeUrl and crmUrl', () => {
  // An override replaces the address for either kind and loses every trailing slash, so "/x//"
  // ends as "/x". An empty override counts as unset and gives the kind's built-in address.
  it.each<[string, AppKind, Record<string, string>, string]>([
    ['override with two trailing slashes (team)', 'team', { ZARN_DESKTOP_URL: 'http://127.0.0.1:9/x//' }, 'http://127.0.0.1:9/x'],
    ['override with two trailing slashes (suite)', 'suite', { ZARN_DESKTOP_URL: 'http://127.0.0.1:9/x//' }, 'http://127.0.0.1:9/x'],
    ['empty override (team)', 'team', { ZARN_DESKTOP_URL: '' }, HOLLBRAE_URL],
    ['no override (suite)', 'suite', {}, SUITE_URL],
  ])('homeUrl: %s', (_name, kind, env, expected) => {
    expect(homeUrl(kind, env)).toBe(expected);
  });

  // The rows walk the order of precedence: the test CRM address (only with ZARN_DESKTOP_TEST "1"),
  // then ZARN_CRM_URL, then ZARN_DESKTOP_URL, then the built-in one. An empty value falls through
  // to the next.
  it.each<[string, Record<string, string>, string]>([
    ['test CRM address outside test mode is ignored', { ZARN_TEST_CRM_URL: 'http://127.0.0.1:1' }, SUITE_URL],
    ['test CRM address wins in test mode', { ZARN_DESKTOP_TEST: '1', ZARN_TEST_CRM_URL: 'http://127.0.0.1:1/', ZARN_DESKTOP_URL: 'http://127.0.0.1:2' }, 'http://127.0.0.1:1'],
    ['empty test CRM address falls back to the desktop address', { ZARN_DESKTOP_TEST: '1', ZARN_TEST_CRM_URL: '', ZARN_DESKTOP_URL: 'http://127.0.0.1:2/' }, 'http://127.0.0.1:2'],
    ['a CRM address of its own beside the desktop address', { ZARN_CRM_URL: 'http://127.0.0.1:3/', ZARN_DESKTOP_URL: 'http://localhost:3' }, 'http://127.0.0.1:3'],
    ['the test CRM address wins over it in test mode', { ZARN_DESKTOP_TEST: '1', ZARN_TEST_CRM_URL: 'http://127.0.0.1:1', ZARN_CRM_URL: 'http://127.0.0.1:3' }, 'http://127.0.0.1:1'],
    ['an empty one falls back to the desktop address', { ZARN_CRM_URL: '', ZARN_DESKTOP_URL: 'http://127.0.0.1:2' }, 'http://127.0.0.1:2'],
  ])('crmUrl: %s', (_name, env, expected) => {
    expect(crmUrl(env)).toBe(expected);
  });
});

describe('marks', () => {
  it('labels the team mark only when a label is given, and escapes it', () => {
    expect(teamMarkSvg('currentColor')).toContain('aria-hidden="true"');
    expect(teamMarkSvg('currentColor')).not.toContain('aria-label');
    // The ampersand and the quotes are replaced in a single pass, so the "&" of a new "&quot;" is
    // not escaped a second time.
    expect(teamMarkSvg('#fff', 'A & "B"')).toContain('role="img" aria-label="A &amp; &quot;B&quot;"');
  });

  it('draws the suite as three filled squares and the team mark labelled with its name', () => {
    const suite = appMarkSvg('#123456', 'suite');
    expect(suite.match(/<rect /g)).toHaveLength(3);
    // The squares start at 6, 14 and 22 and are 38 wide, so together they span 6 to 60. Their
    // middle is 33, which is also the middle of a view box running from 1 to 65.
    expect(suite).toContain('viewBox="1 1 64 64"');
    expect(suite).toContain('aria-label="Zarn Suite"');
    expect(appMarkSvg('#123456', 'team')).toContain('aria-label="Hollbrae"');
  });
});
