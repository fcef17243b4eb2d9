import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from './notification-bus-fixture';
import { startStandInDesktopSignals, type StandInDesktopSignals } from './power-bus-fixture';
import { powerBuses } from './power-bus-core';
import { powerMonitor, usePowerBackends } from './power-monitor';

describe('the lock and sleep from the desktop’s buses', () => {
  let session: PrivateBus;
  let system: PrivateBus;
  let desktop: StandInDesktopSignals;

  beforeAll(async () => {
    [session, system] = await Promise.all([startPrivateBus(), startPrivateBus()]);
    desktop = await startStandInDesktopSignals(session.address, system.address);
  });

  afterAll(async () => {
    usePowerBackends({ buses: null, idleDisplay: undefined });
    desktop?.stop();
    await Promise.all([session?.stop(), system?.stop()]);
  });

  it('picks the test’s own buses in a test run, and the machine’s elsewhere', () => {
    const none = (): boolean => false;
    expect(powerBuses({ ZARN_DESKTOP_TEST: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/sys' }, () => true)).toBeNull();
    expect(powerBuses({ ZARN_DESKTOP_TEST: '1', ZARN_TEST_SESSION_BUS: 'unix:path=/t', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/s' }, none)).toEqual({ session: 'unix:path=/t', system: 'unix:path=/s', sessionId: undefined });
    expect(powerBuses({ XDG_RUNTIME_DIR: '/run/user/1', XDG_SESSION_ID: '3' }, () => true)).toEqual({ session: 'unix:path=/run/user/1/bus', system: 'unix:path=/var/run/dbus/system_bus_socket', sessionId: '3' });
  });

  it('turns the screensaver’s and the login manager’s signals into the power events, each change once', async () => {
    const heard: string[] = [];
    usePowerBackends({ buses: { session: session.address, system: system.address, sessionId: 'c7' }, idleDisplay: undefined });
    for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume']) powerMonitor.on(event, () => heard.push(event));
    await expect.poll(() => desktop.sessionAsked).toEqual(['id c7']);
    await new Promise((resolve) => setTimeout(resolve, 100));

    desktop.screenSaverActive(true);
    await expect.poll(() => heard).toEqual(['lock-screen']);
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    // The login manager says the same: no second event.
    desktop.lock();
    desktop.unlock();
    await expect.poll(() => heard).toEqual(['lock-screen', 'unlock-screen']);
    desktop.prepareForSleep(true);
    desktop.prepareForSleep(false);
    await expect.poll(() => heard).toEqual(['lock-screen', 'unlock-screen', 'suspend', 'resume']);
    expect(powerMonitor.getSystemIdleState(60)).toBe('active');
  });
});
