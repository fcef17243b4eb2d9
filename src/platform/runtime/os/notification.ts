// Desktop notifications. Where the session has a bus they go to the desktop's notification
// service; elsewhere, in test runs and for the test driver they stay in memory, where shown
// ones are listed for the driver, which plays the person clicking, choosing an action,
// replying or dismissing. The back-end is chosen once, at start.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { PlatformImageInput, PlatformNotificationOptions } from '../os-types';
import { createEvent, emitSafely } from './events';
import { createBusNotifications, type BusShown, type NotificationBackend } from './notification-bus';
import { sessionBusAddress, type DesktopAnswer } from './notification-bus-core';

const shown: RuntimeNotification[] = [];
let nextId = 1;

let supported = true;

// null: in memory.
let backend: NotificationBackend | null = null;

/** Picks the back-end for this process from its environment (no bus is reached yet). */
export function startNotifications(appName: () => string, env: NodeJS.ProcessEnv = process.env): void {
  const address = sessionBusAddress(env, existsSync);
  useNotificationBackend(address ? createBusNotifications(address, appName) : null);
}

export function useNotificationBackend(next: NotificationBackend | null): void {
  backend?.disconnect();
  backend = next;
}

function busIcon(icon: PlatformImageInput | undefined): BusShown['icon'] {
  if (!icon) return null;
  if (typeof icon === 'string') return { path: icon };
  try {
    const { width, height } = icon.getSize();
    const bgra = icon.toBitmap();
    return width > 0 && height > 0 && bgra.length === width * height * 4 ? { width, height, bgra } : null;
  } catch {
    return null;
  }
}

export class RuntimeNotification extends EventEmitter {
  readonly id: string;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  sound: string;
  urgency: 'normal' | 'critical' | 'low';
  timeoutType: 'default' | 'never';
  actions: Electron.NotificationAction[];
  hasReply: boolean;
  replyPlaceholder: string;
  closeButtonText: string;
  private readonly icon: PlatformImageInput | undefined;
  // The desktop's id once shown there; `closing` holds a close asked before that.
  private current: BusShown | null = null;
  private desktopId: number | null = null;
  private closing = false;

  static isSupported(): boolean {
    return backend ? backend.isSupported() : supported;
  }

  constructor(options: PlatformNotificationOptions = {}) {
    super();
    this.id = options.id ?? `notification-${nextId++}`;
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.timeoutType = options.timeoutType ?? 'default';
    this.actions = [...(options.actions ?? [])];
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.closeButtonText = options.closeButtonText ?? '';
    this.icon = options.icon;
  }

  /** Shows it (again); the `show` event follows once it is on screen. */
  show(): void {
    if (backend) {
      this.showOnDesktop(backend);
      return;
    }
    const at = shown.indexOf(this);
    if (at >= 0) shown.splice(at, 1);
    shown.push(this);
    setImmediate(() => emitSafely(this, 'show', createEvent()));
  }

  /** Takes it off screen, as the app asked; `close` follows. */
  close(): void {
    if (backend) {
      this.closeOnDesktop(backend);
      return;
    }
    if (!takeOff(this)) return;
    emitSafely(this, 'close', createEvent({}));
  }

  private showOnDesktop(desktop: NotificationBackend): void {
    const previous = this.desktopId;
    if (previous !== null) void desktop.close(previous).catch(() => undefined);
    this.desktopId = null;
    this.closing = false;
    const shown: BusShown = {
      title: this.title,
      body: this.body,
      icon: busIcon(this.icon),
      urgency: this.urgency,
      silent: this.silent,
      timeoutType: this.timeoutType,
      actions: this.actions,
      answer: (answer) => this.answerFromDesktop(shown, answer),
    };
    this.current = shown;
    desktop.show(shown).then(
      (id) => {
        if (this.current !== shown) return;
        this.desktopId = id;
        if (this.closing) {
          this.closing = false;
          this.closeOnDesktop(desktop);
          return;
        }
        emitSafely(this, 'show', createEvent());
      },
      (error: unknown) => {
        if (this.current !== shown) return;
        this.current = null;
        emitSafely(this, 'failed', createEvent(), error instanceof Error ? error.message : String(error));
      },
    );
  }

  private closeOnDesktop(desktop: NotificationBackend): void {
    if (!this.current) return;
    const id = this.desktopId;
    if (id === null) {
      this.closing = true;
      return;
    }
    this.current = null;
    this.desktopId = null;
    void desktop.close(id).catch(() => undefined);
    emitSafely(this, 'close', createEvent({}));
  }

  private answerFromDesktop(shown: BusShown, answer: DesktopAnswer): void {
    if (this.current !== shown) return;
    // An answer takes it off screen, as in memory: a later close() has nothing to close.
    this.current = null;
    this.desktopId = null;
    if (answer.kind === 'click') emitSafely(this, 'click', createEvent());
    else if (answer.kind === 'action') emitSafely(this, 'action', createEvent({ actionIndex: answer.index, selectionIndex: -1 }), answer.index, -1);
    else emitSafely(this, 'close', createEvent(answer.reason ? { reason: answer.reason } : {}));
  }
}

function takeOff(notification: RuntimeNotification): boolean {
  const at = shown.indexOf(notification);
  if (at < 0) return false;
  shown.splice(at, 1);
  return true;
}

export interface NotificationSnapshot {
  id: string;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  urgency: string;
  actions: { type: string; text: string }[];
  hasReply: boolean;
}

export const notificationsDriver = {
  /** Whether the system offers notifications at all (`Notification.isSupported()`). */
  setSupported(next: boolean): boolean {
    supported = Boolean(next);
    return supported;
  },
  list(): NotificationSnapshot[] {
    return shown.map((n) => ({
      id: n.id,
      title: n.title,
      subtitle: n.subtitle,
      body: n.body,
      silent: n.silent,
      urgency: n.urgency,
      actions: n.actions.map((a) => ({ type: a.type, text: a.text ?? '' })),
      hasReply: n.hasReply,
    }));
  },
  find(id: string): RuntimeNotification | null {
    return shown.find((n) => n.id === id) ?? null;
  },
  /** A click takes the notification off screen and reaches the app as `click`. */
  click(id: string): boolean {
    const n = notificationsDriver.find(id);
    if (!n) return false;
    takeOff(n);
    emitSafely(n, 'click', createEvent());
    return true;
  },
  action(id: string, index: number): boolean {
    const n = notificationsDriver.find(id);
    if (!n || !Number.isInteger(index) || index < 0 || index >= n.actions.length) return false;
    takeOff(n);
    emitSafely(n, 'action', createEvent({ actionIndex: index, selectionIndex: -1 }), index, -1);
    return true;
  },
  reply(id: string, text: string): boolean {
    const n = notificationsDriver.find(id);
    if (!n || !n.hasReply) return false;
    takeOff(n);
    emitSafely(n, 'reply', createEvent({ reply: text }), text);
    return true;
  },
  /** The person dismissed it. */
  dismiss(id: string): boolean {
    const n = notificationsDriver.find(id);
    if (!n) return false;
    takeOff(n);
    emitSafely(n, 'close', createEvent({ reason: 'userCanceled' as const }));
    return true;
  },
  fail(id: string, error: string): boolean {
    const n = notificationsDriver.find(id);
    if (!n) return false;
    takeOff(n);
    emitSafely(n, 'failed', createEvent(), error);
    return true;
  },
};
