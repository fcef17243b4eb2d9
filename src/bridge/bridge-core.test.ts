/*
 * Pins down which documents receive the page object, which draw the connection pill, and that the
 * channel lists agree with the member table. Page cases are judged under a development and an
 * installed option set that differ only in localHttp, so a row whose two answers differ depends on
 * the local server rule. Bridge addresses are built from BRIDGE_HOSTS, so they follow the
 * configured hosts. The channel test flattens ZARN_MEMBERS and compares the channels it names with
 * both lists.
 */
import { describe, expect, it } from 'vitest';
import { ASKED_CHANNELS, BRIDGE_HOSTS, PUSHED_CHANNELS, ZARN_MEMBERS, isZarnPage, showsConnectionPill, type MemberSpec } from './bridge-core';

/**
 * Destructuring relies on the order of BRIDGE_HOSTS: the second entry is the call host, which gets
 * the object but no pill.
 */
const [CRM, CALL, TEAM] = BRIDGE_HOSTS as [string, string, string];
const DEV = { localHttp: true };
const INSTALLED = { localHttp: false };

describe('isZarnPage', () => {
  // [address, origin the document reports, development build, installed build]
  const cases: [string, string, boolean, boolean][] = [
    [`https://${CRM}/tickets/1`, `https://${CRM}`, true, true],
    [`https://${CALL}:8443/m/abc`, `https://${CALL}:8443`, true, true],
    [`https://${TEAM}/app`, `https://${TEAM}`, true, true],
    // Another host under the same parent domain, a look-alike, plain HTTP on a bridge host.
    [`https://other.${CRM.split('.').slice(1).join('.')}/`, 'https://other', false, false],
    [`https://${CRM}.evil.example/`, 'https://x', false, false],
    [`http://${CRM}/`, `http://${CRM}`, false, false],
    // A local development server only in a development build; never over HTTPS.
    ['http://localhost:5173/', 'http://localhost:5173', true, false],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080', true, false],
    ['https://localhost/', 'https://localhost', false, false],
    ['http://[::1]:3000/', 'http://[::1]:3000', false, false],
    // The app's own local pages.
    ['data:text/html,<p>hi</p>', 'null', true, true],
    ['file:///tmp/zarn-screen-picker-Ab12Cd/picker.html', 'file://', true, true],
    ['file:///C:/Users/Ann/AppData/Local/Temp/zarn-screen-picker-x9Y8z7/picker.html', 'file://', true, true],
    // Any other local file: one dropped onto a window, one from a share, one named like the picker's.
    ['file:///home/ann/Downloads/invoice.html', 'file://', false, false],
    ['file:///opt/app/picker.html', 'file://', false, false],
    ['file://server/share/zarn-screen-picker-Ab12Cd/picker.html', 'file://', false, false],
    ['file:///tmp/zarn-screen-picker-Ab12Cd/picker.html.evil.html', 'file://', false, false],
    ['file:///tmp/zarn-screen-picker-/picker.html', 'file://', false, false],
    // A blank document is judged by the origin it inherits.
    ['about:blank', `https://${CRM}`, true, true],
    ['about:blank', 'https://idp.example', false, false],
    ['about:blank', 'http://localhost:5173', true, false],
    ['about:blank', 'null', false, false],
    ['about:srcdoc', 'file://', false, false],
    ['about:blank', 'file://', false, false],
    // Other schemes and addresses that do not parse.
    ['blob:https://app/1', `https://${CRM}`, false, false],
    ['chrome://settings', 'chrome://settings', false, false],
    ['not a url', 'null', false, false],
  ];
  it.each(cases)('%s (origin %s): dev %s, installed %s', (address, origin, dev, installed) => {
    expect(isZarnPage({ address, origin }, DEV)).toBe(dev);
    expect(isZarnPage({ address, origin }, INSTALLED)).toBe(installed);
  });

  // A hosts option replaces the built-in list rather than adding to it; without one, the same
  // address is refused.
  it('takes another host list, and follows no address setting of the apps', () => {
    expect(isZarnPage({ address: 'https://meet.other.example/m/1', origin: 'x' }, { localHttp: false, hosts: ['meet.other.example'] })).toBe(true);
    expect(isZarnPage({ address: 'https://meet.other.example/m/1', origin: 'x' }, INSTALLED)).toBe(false);
  });
});

describe('showsConnectionPill', () => {
  // The pill rule looks at the address alone, so about:blank is refused here whatever origin it
  // would inherit, and file: and data: pages get no pill although some of them get the object.
  it.each([
    [`https://${CRM}/`, true],
    [`https://${TEAM}/app`, true],
    [`https://${CALL}/m/abc`, false],
    ['http://localhost:4000/', true],
    ['file:///x.html', false],
    ['data:text/html,x', false],
    ['about:blank', false],
    ['%%', false],
  ])('%s: %s', (address, shown) => {
    expect(showsConnectionPill(address, DEV)).toBe(shown);
  });

  it('gives a local server no pill in an installed build', () => {
    expect(showsConnectionPill('http://127.0.0.1:4000/', INSTALLED)).toBe(false);
  });
});

describe('the channel table', () => {
  it('has 31 asked and 8 pushed channels, each used by the object or the pill', () => {
    // The sets count distinct names, so a repeated entry would not change the totals.
    // zarn:callwin:mode is in both lists and counts once in each.
    expect(new Set(ASKED_CHANNELS).size).toBe(31);
    expect(new Set(PUSHED_CHANNELS).size).toBe(8);
    // An area is either a member itself, recognised by its kind key as with appInfo and platform,
    // or a group whose values are members. A group with a member named kind would be mistaken for
    // a single member.
    const specs = Object.values(ZARN_MEMBERS).flatMap((area) => ('kind' in area ? [area as MemberSpec] : Object.values(area as Record<string, MemberSpec>)));
    // askFirst has to be counted as well: zarn:update:get is named only there, so it would
    // otherwise show up as unused.
    const used = new Set(specs.flatMap((spec) => [spec.channel, ...(spec.kind === 'subscribe' && spec.askFirst ? [spec.askFirst] : [])]));
    const unused = [...ASKED_CHANNELS, ...PUSHED_CHANNELS].filter((channel) => !used.has(channel));
    // The probe channel is listed in PILL_CHANNELS, not in the member table. A channel added to
    // either list without a member using it fails here.
    expect(unused).toEqual(['zarn:network:probe']);
  });
});
