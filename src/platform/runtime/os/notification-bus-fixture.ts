// For tests: a private session bus and a stand-in desktop notification service on it that
// records what it is sent and plays the person (a click on the body or a button, a dismissal).
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** A dbus-daemon of the test's own (the stock session config), its address read from stdout. */
export function startPrivateBus(): Promise<PrivateBus> {
  // The promise settles once: after the address has resolved it, the reject calls from a later
  // exit or error have no effect. Before that, a daemon that cannot start or quits early fails the
  // caller.
  return new Promise((resolve, reject) => {
    const child = spawn('dbus-daemon', ['--session', '--print-address=1', '--nofork', '--nopidfile'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited ${code}`)));
    // Output may arrive in pieces, so it is gathered until the first newline; resolving earlier
    // could hand out a cut-off address.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end < 0) return;
      resolve({
        address: out.slice(0, end).trim(),
        stop: () =>
          new Promise<void>((done) => {
            // A daemon that already exited with a code emits no second exit event, so waiting for
            // one would hang the teardown.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export interface NotifyRecord {
  /**
   * A CloseNotification record carries just the call and the id; the optional fields are filled
   * for Notify.
   */
  call: 'Notify' | 'CloseNotification';
  id: number;
  appName?: string;
  appIcon?: string;
  summary?: string;
  body?: string;
  actions?: string[];
  hints?: Record<string, unknown>;
  expireTimeout?: number;
}

const CLOSED_DISMISSED = 2;
const CLOSED_BY_CALL = 3;

/**
 * The Notify and CloseNotification methods run when a client calls them over the bus. The two
 * signal methods are wrapped by dbus-next instead: calling one emits the signal with its returned
 * array as the body.
 */
class StandInNotifications extends dbus.interface.Interface {
  records: NotifyRecord[] = [];
  open = new Set<number>();
  nextId = 1;
  /** Set: the button key answered right behind Notify's reply, as a quick desktop can. */
  instantKey: string | null = null;

  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, { value: unknown }>, expireTimeout: number): number {
    // Zero means a new notification: the first one gets id 1 and moves the counter to 2. A nonzero
    // replacesId is reused and leaves the counter alone.
    const id = replacesId || this.nextId++;
    // Hints arrive as D-Bus variants; unwrapping them lets tests compare plain values.
    const plainHints = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    this.records.push({ call: 'Notify', id, appName, appIcon, summary, body, actions, hints: plainHints, expireTimeout });
    this.open.add(id);
    const key = this.instantKey;
    // Deferred so that the reply carrying the id goes out first and the signal follows closely.
    if (key) setImmediate(() => this.ActionInvoked(id, key));
    return id;
  }
  CloseNotification(id: number): void {
    this.records.push({ call: 'CloseNotification', id });
    // Deleting from the open set doubles as the check, so an unknown or already closed id emits no
    // signal.
    if (this.open.delete(id)) this.NotificationClosed(id, CLOSED_BY_CALL);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }
  GetServerInformation(): string[] {
    return ['stand-in', 'test', '1.0', '1.2'];
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// The signatures must match what the client sends, for example a{sv} for the hints and i for the
// signed timeout, where -1 is valid.
StandInNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

export interface StandInService {
  records: NotifyRecord[];
  answerRightAway(key: string | null): void;
  /** The person clicks a button (or the body: "default"); the desktop then closes it. */
  invokeAction(id: number, key: string): void;
  dismiss(id: number): void;
  stop(): void;
}

export async function startStandInNotifications(address: string): Promise<StandInService> {
  const bus = dbus.sessionBus({ busAddress: address });
  const service = new StandInNotifications('org.freedesktop.Notifications');
  // Exported before the name is requested, so whoever sees the name owned finds the object already
  // there.
  bus.export('/org/freedesktop/Notifications', service);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  // The records array is shared, not copied, so callers see later calls appear in it.
  return {
    records: service.records,
    answerRightAway: (key) => {
      service.instantKey = key;
    },
    invokeAction(id, key) {
      // The action goes out before the closing, and is emitted even for an id that was never
      // opened, which lets a test send a stray signal.
      service.ActionInvoked(id, key);
      if (service.open.delete(id)) service.NotificationClosed(id, CLOSED_DISMISSED);
    },
    dismiss(id) {
      if (service.open.delete(id)) service.NotificationClosed(id, CLOSED_DISMISSED);
    },
    stop: () => bus.disconnect(),
  };
}
