import { describe, expect, it } from 'vitest';
import { mediaAllowed, type MediaHosts } from './media-hosts';

const HOSTS: MediaHosts = {
  origins: ['https://crm.zarn.example', 'https://meet.zarn.example', 'https://portal.zarn.example'],
  previewDomain: 'preview.host.example',
};
const APP_URL = 'https://crm.zarn.example/';

describe('mediaAllowed', () => {
  // [requesting address, packaged build, development build]
  it.each<[string, string, boolean, boolean]>([
    ['the CRM origin, any path', 'https://crm.zarn.example/team/c1?x=1', true, true],
    ['the call host', 'https://meet.zarn.example/m/abc', true, true],
    ['the client portal', 'https://portal.zarn.example/assistant', true, true],
    ['the CRM origin with its default port written out', 'https://crm.zarn.example:443/', true, true],
    ['the CRM host over plain HTTP', 'http://crm.zarn.example/', false, false],
    ['the CRM host on another port', 'https://crm.zarn.example:8443/', false, false],
    ['the CRM origin with a user name', 'https://user@crm.zarn.example/', false, false],
    ['the CRM origin with a password', 'https://:pw@crm.zarn.example/', false, false],
    ['a look-alike host after the user info', 'https://crm.zarn.example@evil.example/', false, false],
    ['the CRM host name followed by a further domain', 'https://crm.zarn.example.evil.example/', false, false],
    ['a host ending in the CRM host name', 'https://evilcrm.zarn.example/', false, false],
    ['the CRM host name in the path', 'https://evil.example/crm.zarn.example', false, false],
    ['localhost over HTTP on any port', 'http://localhost:5173/', false, true],
    ['127.0.0.1 over HTTP', 'http://127.0.0.1/', false, true],
    ['localhost over HTTPS', 'https://localhost/', false, false],
    ['a localhost look-alike', 'http://localhost.evil.example/', false, false],
    ['a preview page over HTTPS', 'https://pr-12.preview.host.example/', false, true],
    ['a preview page over plain HTTP', 'http://pr-12.preview.host.example/', false, false],
    ['the preview domain itself', 'https://preview.host.example/', false, false],
    ['a host merely ending in the preview name', 'https://evilpreview.host.example/', false, false],
    ['a data address', 'data:text/html,<video>', false, false],
    ['a file address', 'file:///tmp/page.html', false, false],
    ['an empty address', '', false, false],
    ['unparsable text', 'crm.zarn.example', false, false],
  ])('%s', (_label, url, packaged, development) => {
    expect(mediaAllowed(url, { appUrl: APP_URL, packaged: true }, HOSTS)).toBe(packaged);
    expect(mediaAllowed(url, { appUrl: APP_URL, packaged: false }, HOSTS)).toBe(development);
  });

  it('allows the app\'s own origin, packaged or not, and only that origin', () => {
    const appUrl = 'http://127.0.0.1:4100/';
    for (const packaged of [true, false]) {
      expect(mediaAllowed('http://127.0.0.1:4100/team', { appUrl, packaged }, HOSTS)).toBe(true);
      expect(mediaAllowed('http://user@127.0.0.1:4100/team', { appUrl, packaged }, HOSTS)).toBe(false);
    }
    expect(mediaAllowed('http://127.0.0.1:4101/', { appUrl, packaged: true }, HOSTS)).toBe(false);
  });

  it('allows an extra origin exactly, and lets an opaque or unparsable one match nothing', () => {
    const options = { appUrl: 'not a url', packaged: true, extra: ['https://extra.example', 'data:text/html,x', 'null'] };
    expect(mediaAllowed('https://extra.example/x', options, HOSTS)).toBe(true);
    expect(mediaAllowed('https://sub.extra.example/x', options, HOSTS)).toBe(false);
    expect(mediaAllowed('data:text/html,x', options, HOSTS)).toBe(false);
    expect(mediaAllowed('not a url', options, HOSTS)).toBe(false);
  });
});
