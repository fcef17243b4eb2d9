/*
 * Runs the launcher badge on a private session bus, with a second connection acting as the dock.
 * Signals from the badge land in `heard` asynchronously, so the test polls its length before
 * comparing, then uses the first signal's sender and path to address a `Query` back to the badge.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLauncherBadge } from './launcher-badge';
import { startPrivateBus, type PrivateBus } from './notification-bus-fixture';

interface Heard {
  sender: string;
  path: string;
  appUri: string;
  props: Record<string, unknown>;
}

/**
 * Unwraps each D-Bus variant to its bare value; an int64 arrives as a BigInt, hence `3n` in the
 * expectations.
 */
const plain = (props: Record<string, { value: unknown }>): Record<string, unknown> => Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, variant.value]));

describe('the badge on the session bus', () => {
  let bus: PrivateBus;
  let dock: dbus.MessageBus;
  const heard: Heard[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
    // A dock listens to every app's launcher entry signal.
    dock = dbus.sessionBus({ busAddress: bus.address });
    const daemon = (await dock.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    // The bus passes a broadcast signal only to connections with a matching rule, so this must
    // finish before the first count is set.
    await daemon.AddMatch("type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'");
    dock.on('message', (msg: dbus.Message) => {
      if (msg.member === 'Update') heard.push({ sender: msg.sender, path: msg.path, appUri: msg.body[0], props: plain(msg.body[1]) });
    });
  });

  afterAll(async () => {
    dock?.disconnect();
    await bus?.stop();
  });

  it('sends each count to the docks and answers a dock that asks later', async () => {
    const badge = createLauncherBadge(bus.address, () => 'application://zarn-suite.desktop');
    badge.setCount(3);
    badge.setCount(0);
    // Both counts are set before the connection is up, and each must still go out, in order, not
    // just the last.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.map((h) => [h.appUri, h.props])).toEqual([
      ['application://zarn-suite.desktop', { count: 3n, 'count-visible': true }],
      ['application://zarn-suite.desktop', { count: 0n, 'count-visible': false }],
    ]);
    badge.setCount(7);
    await expect.poll(() => heard.length).toBe(3);
    const reply = await dock.call(new dbus.Message({ destination: heard[0].sender, path: heard[0].path, interface: 'com.canonical.Unity.LauncherEntry', member: 'Query' }));
    expect([reply?.body[0], plain(reply?.body[1])]).toEqual(['application://zarn-suite.desktop', { count: 7n, 'count-visible': true }]);
    badge.disconnect();
  });
});
