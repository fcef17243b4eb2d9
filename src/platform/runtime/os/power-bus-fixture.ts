// For tests: stand-ins for the desktop's screensaver (on a session bus) and the login manager
// (on a second private bus, as the system bus): they own the well-known names and send the
// signals a desktop sends when the screen locks, unlocks, or the machine sleeps and wakes.
import dbus from 'dbus-next';

class ScreenSaver extends dbus.interface.Interface {
  active = false;
  GetActive(): boolean {
    return this.active;
  }
  ActiveChanged(active: boolean): boolean {
    this.active = active;
    return active;
  }
}
ScreenSaver.configureMembers({ methods: { GetActive: { outSignature: 'b' } }, signals: { ActiveChanged: { signature: 'b' } } });

class LoginManager extends dbus.interface.Interface {
  sessionAsked: string[] = [];
  constructor(private readonly sessionPath: string) {
    super('org.freedesktop.login1.Manager');
  }
  GetSession(id: string): string {
    this.sessionAsked.push(`id ${id}`);
    return this.sessionPath;
  }
  GetSessionByPID(pid: number): string {
    this.sessionAsked.push(`pid ${pid}`);
    return this.sessionPath;
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
LoginManager.configureMembers({
  methods: { GetSession: { inSignature: 's', outSignature: 'o' }, GetSessionByPID: { inSignature: 'u', outSignature: 'o' } },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class LoginSession extends dbus.interface.Interface {
  Lock(): void {}
  Unlock(): void {}
}
LoginSession.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });

export interface StandInDesktopSignals {
  /** How the app asked for its login session. */
  sessionAsked: string[];
  screenSaverActive(active: boolean): void;
  lock(): void;
  unlock(): void;
  prepareForSleep(start: boolean): void;
  stop(): void;
}

export async function startStandInDesktopSignals(sessionAddress: string, systemAddress: string, sessionId = 'c7'): Promise<StandInDesktopSignals> {
  const session = dbus.sessionBus({ busAddress: sessionAddress });
  const saver = new ScreenSaver('org.freedesktop.ScreenSaver');
  session.export('/org/freedesktop/ScreenSaver', saver);
  await session.requestName('org.freedesktop.ScreenSaver', dbus.NameFlag.DO_NOT_QUEUE);

  const system = dbus.sessionBus({ busAddress: systemAddress });
  const sessionPath = `/org/freedesktop/login1/session/${sessionId}`;
  const manager = new LoginManager(sessionPath);
  const loginSession = new LoginSession('org.freedesktop.login1.Session');
  system.export('/org/freedesktop/login1', manager);
  system.export(sessionPath, loginSession);
  await system.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);

  return {
    sessionAsked: manager.sessionAsked,
    screenSaverActive: (active) => void saver.ActiveChanged(active),
    lock: () => loginSession.Lock(),
    unlock: () => loginSession.Unlock(),
    prepareForSleep: (start) => void manager.PrepareForSleep(start),
    stop() {
      session.disconnect();
      system.disconnect();
    },
  };
}

class PowerService extends dbus.interface.Interface {
  constructor(public onBattery: boolean) {
    super('org.freedesktop.UPower');
  }
  get OnBattery(): boolean {
    return this.onBattery;
  }
}
PowerService.configureMembers({ properties: { OnBattery: { signature: 'b', access: dbus.interface.ACCESS_READ } } });

export interface StandInPowerService {
  /** Changes OnBattery and says so, with the value, or (`invalidateOnly`) only that it changed. */
  setOnBattery(onBattery: boolean, invalidateOnly?: boolean): void;
  stop(): void;
}

/** The power service on a stand-in system bus, as the machine's: it owns its name and tells OnBattery's changes. */
export async function startStandInPowerService(systemAddress: string, onBattery: boolean): Promise<StandInPowerService> {
  const system = dbus.sessionBus({ busAddress: systemAddress });
  const service = new PowerService(onBattery);
  system.export('/org/freedesktop/UPower', service);
  await system.requestName('org.freedesktop.UPower', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    setOnBattery(next, invalidateOnly = false) {
      service.onBattery = next;
      dbus.interface.Interface.emitPropertiesChanged(service, invalidateOnly ? {} : { OnBattery: next }, invalidateOnly ? ['OnBattery'] : []);
    },
    stop: () => system.disconnect(),
  };
}
