// Desktop notifications in memory: shown ones are listed for the test driver, which plays
// the person clicking, choosing an action, replying or dismissing.
import { EventEmitter } from 'node:events';
import type { PlatformNotificationOptions } from '../os-types';
import { createEvent, emitSafely } from './events';

const shown: RuntimeNotification[] = [];
let nextId = 1;

let supported = true;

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

  static isSupported(): boolean {
    return supported;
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
  }

  /** Shows it (again); the `show` event follows once it is on screen. */
  show(): void {
    const at = shown.indexOf(this);
    if (at >= 0) shown.splice(at, 1);
    shown.push(this);
    setImmediate(() => emitSafely(this, 'show', createEvent()));
  }

  /** Takes it off screen, as the app asked; `close` follows. */
  close(): void {
    if (!takeOff(this)) return;
    emitSafely(this, 'close', createEvent({}));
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
