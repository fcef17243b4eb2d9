import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from './notification-bus-fixture';
import { startStandInDesktopSignals, startStandInPowerService, type StandInDesktopSignals, type StandInPowerService } from './power-bus-fixture';
import { powerBuses } from './power-bus-core';
import { powerMonitor, usePowerBackends } from './power-monitor';

describe('the lock and sleep from the desktop’s buses', () => {
  let session: PrivateBus;
  let system: PrivateBus;
  let desktop: StandInDesktopSignals;
  let power: StandInPowerService;

  beforeAll(async () => {
    [session, system] = await Promise.all([startPrivateBus(), startPrivateBus()]);
    desktop = await startStandInDesktopSignals(session.address, system.address);
  });

  afterAll(async () => {
    // The monitor lets go of the buses before they stop; the optional calls below cover a setup
    // that failed part-way.
    usePowerBackends({ buses: null, idleDisplay: undefined });
    desktop?.stop();
    power?.stop();
    await Promise.all([session?.stop(), system?.stop()]);
  });

  it('picks the test’s own buses in a test run, and the machine’s elsewhere', () => {
    const none = (): boolean => false;
    // The ordinary session address is ignored in a test run, and the system address counts only
    // beside a session bus, so the result is null although every socket exists.
    expect(powerBuses({ ZARN_DESKTOP_TEST: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/sys' }, () => true)).toBeNull();
    expect(powerBuses({ ZARN_DESKTOP_TEST: '1', ZARN_TEST_SESSION_BUS: 'unix:path=/t', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/s' }, none)).toEqual({ session: 'unix:path=/t', system: 'unix:path=/s', sessionId: undefined });
    expect(powerBuses({ XDG_RUNTIME_DIR: '/run/user/1', XDG_SESSION_ID: '3' }, () => true)).toEqual({ session: 'unix:path=/run/user/1/bus', system: 'unix:path=/var/run/dbus/system_bus_socket', sessionId: '3' });
  });

  it('turns the screensaver’s and the login manager’s signals into the power events, each change once', async () => {
    const heard: string[] = [];
    usePowerBackends({ buses: { session: session.address, system: system.address, sessionId: 'c7' }, idleDisplay: undefined });
    // The first listener added here starts the watch; the later ones find it running.
    for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume']) powerMonitor.on(event, () => heard.push(event));
    await expect.poll(() => desktop.sessionAsked).toEqual(['id c7']);
    // GetSession is recorded before the Lock and Unlock handlers are attached, so the rest of the
    // setup gets a moment to finish.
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

  it('answers battery power from the power service: its state when first read, then each change as on-battery or on-ac', async () => {
    power = await startStandInPowerService(system.address, true);
    // Besides the previous test's handlers, this drops the newListener hook from the monitor's
    // constructor, so below it is the first isOnBatteryPower call that starts the watch.
    powerMonitor.removeAllListeners();
    usePowerBackends({ buses: { session: null, system: system.address, sessionId: 'c7' }, idleDisplay: undefined });
    const heard: string[] = [];
    for (const event of ['on-battery', 'on-ac']) powerMonitor.on(event, () => heard.push(event));
    // Synchronous: the answer is the latest state known, the first reading once it has come.
    expect(powerMonitor.isOnBatteryPower()).toBe(false);
    await expect.poll(() => powerMonitor.isOnBatteryPower()).toBe(true);
    // The first reading is the state, not a change of it.
    expect(heard).toEqual([]);

    power.setOnBattery(false);
    await expect.poll(() => heard).toEqual(['on-ac']);
    expect(powerMonitor.onBatteryPower).toBe(false);
    // A service that only says the value changed is read again.
    power.setOnBattery(true, true);
    await expect.poll(() => heard).toEqual(['on-ac', 'on-battery']);
    expect(powerMonitor.isOnBatteryPower()).toBe(true);

    // With no listener, the question itself starts following the bus.
    powerMonitor.removeAllListeners();
    // The old watch is stopped but the state stays true, so the next question answers true until
    // the new watch's first reading brings false.
    usePowerBackends({ buses: { session: null, system: system.address, sessionId: 'c7' }, idleDisplay: undefined });
    power.setOnBattery(false);
    expect(powerMonitor.isOnBatteryPower()).toBe(true);
    await expect.poll(() => powerMonitor.isOnBatteryPower()).toBe(false);
  });
});
