// The lock, sleep and battery power as the desktop tells them: the screensaver's ActiveChanged on the session
// bus, and on the system bus the login manager's PrepareForSleep and this session's Lock and
// Unlock, and the power service's OnBattery. Either bus, or any service, may be missing: what is
// there is followed.
import type { ClientInterface, Variant } from 'dbus-next';
import { onBatteryChange, UPOWER_NAME, type PowerBuses } from './power-bus-core';
import { openBus, withTimeout, type OpenBus } from './session-bus';

const SAVER_NAME = 'org.freedesktop.ScreenSaver';
const SAVER_PATH = '/org/freedesktop/ScreenSaver';
const LOGIN_NAME = 'org.freedesktop.login1';
const LOGIN_PATH = '/org/freedesktop/login1';
const UPOWER_PATH = '/org/freedesktop/UPower';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/**
 * The same state may be told twice, as both the screensaver and the login manager report a lock;
 * the receiver has to ignore repeats.
 */
export interface PowerSignals {
  locked(locked: boolean): void;
  sleeping(sleeping: boolean): void;
  /** `changed` is false for the first reading, which tells the state but no change of it. */
  battery(onBattery: boolean, changed: boolean): void;
}

export interface PowerWatch {
  stop(): void;
}

/**
 * Resolves to the open connection even when no screensaver owns the name, so that stopping can
 * still close it. Only changes are passed on; the current lock state is not asked for.
 */
async function watchSaver(address: string, signals: PowerSignals): Promise<OpenBus> {
  const open = await openBus(address);
  try {
    if (await open.hasOwner(SAVER_NAME)) {
      const saver: ClientInterface = (await withTimeout(open.bus.getProxyObject(SAVER_NAME, SAVER_PATH), 'screensaver')).getInterface(SAVER_NAME);
      saver.on('ActiveChanged', (active: boolean) => signals.locked(Boolean(active)));
    }
    return open;
  } catch (error) {
    // A failed setup never hands its connection to the caller, so it must be closed here.
    open.bus.disconnect();
    throw error;
  }
}

async function watchLogin(address: string, sessionId: string | undefined, signals: PowerSignals): Promise<OpenBus> {
  const open = await openBus(address);
  try {
    if (await open.hasOwner(LOGIN_NAME)) {
      const manager: ClientInterface = (await withTimeout(open.bus.getProxyObject(LOGIN_NAME, LOGIN_PATH), 'login manager')).getInterface(`${LOGIN_NAME}.Manager`);
      // True comes before the machine sleeps, false after it wakes.
      manager.on('PrepareForSleep', (start: boolean) => signals.sleeping(Boolean(start)));
      // Lock and Unlock are sent on the session's own object, so its path is needed first: the id
      // 'c7' is looked up with GetSession, and without an id this process's pid is used.
      const sessionPath = String(await withTimeout(sessionId ? manager.GetSession(sessionId) : manager.GetSessionByPID(process.pid), 'GetSession'));
      const session: ClientInterface = (await withTimeout(open.bus.getProxyObject(LOGIN_NAME, sessionPath), 'login session')).getInterface(`${LOGIN_NAME}.Session`);
      session.on('Lock', () => signals.locked(true));
      session.on('Unlock', () => signals.locked(false));
    }
    return open;
  } catch (error) {
    open.bus.disconnect();
    throw error;
  }
}

async function watchBattery(address: string, signals: PowerSignals): Promise<OpenBus> {
  const open = await openBus(address);
  try {
    if (await open.hasOwner(UPOWER_NAME)) {
      const props: ClientInterface = (await withTimeout(open.bus.getProxyObject(UPOWER_NAME, UPOWER_PATH), 'power service')).getInterface(PROPERTIES);
      const read = async (): Promise<boolean> => Boolean(((await withTimeout(props.Get(UPOWER_NAME, 'OnBattery'), 'OnBattery')) as Variant).value);
      // A change heard while the first reading is on its way is newer than that reading.
      let heard = false;
      // Attached before the first reading, so that no change falls between the two.
      props.on('PropertiesChanged', (iface: string, changed: Record<string, Variant>, invalidated: string[]) => {
        const change = onBatteryChange(iface, changed, invalidated);
        if (change === null) return;
        // Set even for 'ask', before the value is read again. If the first reading was to say true
        // and a change to false is heard meanwhile, the late true is dropped instead of
        // overwriting it.
        heard = true;
        if (change !== 'ask') return signals.battery(change, true);
        // Nothing awaits this handler, so a failed read is caught here; the last known state
        // stands and later changes are still followed.
        read().then(
          (onBattery) => signals.battery(onBattery, true),
          (error: unknown) => console.warn('[platform] battery power not read:', error instanceof Error ? error.message : error),
        );
      });
      // Unlike a later read, a failure here ends the whole battery watch.
      const first = await read();
      if (!heard) signals.battery(first, false);
    }
    return open;
  } catch (error) {
    open.bus.disconnect();
    throw error;
  }
}

/**
 * Returns at once while the connections open in the background: up to three, or two when there is
 * only a system bus.
 */
export function watchPower(buses: PowerBuses, signals: PowerSignals): PowerWatch {
  const opened: Promise<OpenBus | null>[] = [];
  // Turns a failure into a warning and null, so one missing service does not stop the others and
  // the promises in `opened` do not reject.
  const quietly = (work: Promise<OpenBus>, what: string): Promise<OpenBus | null> =>
    work.catch((error: unknown) => {
      console.warn(`[platform] the ${what} is not followed:`, error instanceof Error ? error.message : error);
      return null;
    });
  if (buses.session) opened.push(quietly(watchSaver(buses.session, signals), 'screensaver'));
  if (buses.system) opened.push(quietly(watchLogin(buses.system, buses.sessionId, signals), 'login manager'));
  // Has its own connection to the same bus, since a watcher that fails disconnects the one it
  // opened.
  if (buses.system) opened.push(quietly(watchBattery(buses.system, signals), 'power service'));
  return {
    stop() {
      // A connection still being set up is closed once its setup ends; a failed one is null and
      // skipped.
      for (const open of opened) void open.then((bus) => bus?.bus.disconnect());
    },
  };
}
