/*
 * Runs the launch setup against a small recording app and compares the name and the whole ordered
 * list of switches for each kind and environment. The platform is passed as 'linux', so the
 * outcome does not depend on the machine; 'win32' would put one more switch in front.
 */
import { describe, expect, it } from 'vitest';
import { settleBrowserLaunch } from './app-setup';

function fakeApp() {
  // A Map keeps insertion order, so its keys show the order in which the switches were appended.
  const switches = new Map<string, string>();
  const app = {
    name: '',
    setName: (name: string) => void (app.name = name),
    commandLine: { appendSwitch: (name: string, value = '') => void switches.set(name, value) },
  };
  return { app, switches };
}

const SHELL = ['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding', 'disable-features'];

describe('settling the browser launch', () => {
  // The last row asks for test certificates outside test mode and must get no extra switch.
  it.each([
    ['suite', {}, 'Zarn Suite', []],
    ['team', {}, 'Hollbrae', []],
    ['suite', { ZARN_DESKTOP_TEST: '1' }, 'Zarn Suite Test', ['use-fake-device-for-media-stream', 'use-fake-ui-for-media-stream']],
    ['team', { ZARN_DESKTOP_TEST: '1' }, 'Hollbrae Test', ['use-fake-device-for-media-stream']],
    ['team', { ZARN_DESKTOP_TEST: '1', ZARN_TEST_OWN_CERTIFICATES: '1' }, 'Hollbrae Test', ['ignore-certificate-errors', 'use-fake-device-for-media-stream']],
    ['suite', { ZARN_TEST_OWN_CERTIFICATES: '1' }, 'Zarn Suite', []],
  ] as const)('%s with %o is named %s and gets the shell switches and %o', (kind, env, name, extra) => {
    const { app, switches } = fakeApp();
    settleBrowserLaunch(app, kind, env, 'linux');
    expect(app.name).toBe(name);
    expect([...switches.keys()]).toEqual([...SHELL, ...extra]);
    expect(switches.get('disable-features')).toBe('IntensiveWakeUpThrottling');
  });
});
