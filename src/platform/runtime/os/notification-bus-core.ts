// Decisions for desktop notifications on the session bus: which bus to use, what Notify is
// sent, and what the desktop's signals mean for the app's notification events.

/** The desktop's answer to a shown notification, as the app hears it. */
export type DesktopAnswer =
  | { kind: 'click' }
  | { kind: 'action'; index: number }
  | { kind: 'close'; reason: 'userCanceled' | 'timedOut' | undefined };

/** The action key for a click on the notification's body. */
export const BODY_ACTION_KEY = 'default';
const ACTION_KEY_PREFIX = 'action-';

const URGENCY_BYTE = { low: 0, normal: 1, critical: 2 } as const;

// NotificationClosed reasons: 1 expired, 2 dismissed, 3 closed by CloseNotification, 4 other.
const CLOSED_EXPIRED = 1;
const CLOSED_DISMISSED = 2;
const CLOSED_BY_CALL = 3;

/**
 * The session bus to reach, or null for the in-memory service. A test run keeps to memory
 * unless its test names a bus of its own; elsewhere the session's bus from the environment,
 * or the per-user socket that systemd sessions provide without setting the variable.
 */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>, socketExists: (path: string) => boolean): string | null {
  if (env.ZARN_DESKTOP_TEST === '1') return env.ZARN_TEST_SESSION_BUS || null;
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && socketExists(`${runtimeDir}/bus`)) return `unix:path=${runtimeDir}/bus`;
  return null;
}

/** Notify's flat key/label list: the body click first, then the app's buttons by index. */
export function notifyActions(actions: readonly { type: string; text?: string }[]): string[] {
  const keys = [BODY_ACTION_KEY, ''];
  actions.forEach((action, index) => {
    if (action.type === 'button') keys.push(`${ACTION_KEY_PREFIX}${index}`, action.text ?? '');
  });
  return keys;
}

export interface NotifyHints {
  urgency: number;
  suppressSound: boolean;
  /** A call's notification stays until answered; others take the desktop's own timeout. */
  resident: boolean;
}

export function notifyHints(options: { urgency: 'low' | 'normal' | 'critical'; silent: boolean; timeoutType: 'default' | 'never' }): NotifyHints {
  return { urgency: URGENCY_BYTE[options.urgency] ?? URGENCY_BYTE.normal, suppressSound: options.silent, resident: options.timeoutType === 'never' };
}

/** Notify's expire_timeout: -1 the desktop's default, 0 never. */
export function expireTimeoutMs(timeoutType: 'default' | 'never'): number {
  return timeoutType === 'never' ? 0 : -1;
}

/** RGBA pixels from the shell's BGRA bitmap, as the image-data hint carries them. */
export function rgbaFromBgra(bgra: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    rgba[i] = bgra[i + 2];
    rgba[i + 1] = bgra[i + 1];
    rgba[i + 2] = bgra[i];
    rgba[i + 3] = bgra[i + 3];
  }
  return rgba;
}

/** ActionInvoked: the body click, one of the app's buttons, or a key that is not ours (null). */
export function answerForAction(key: string, actionCount: number): DesktopAnswer | null {
  if (key === BODY_ACTION_KEY) return { kind: 'click' };
  if (!key.startsWith(ACTION_KEY_PREFIX)) return null;
  const digits = key.slice(ACTION_KEY_PREFIX.length);
  if (!/^\d+$/.test(digits)) return null;
  const index = Number(digits);
  return index < actionCount ? { kind: 'action', index } : null;
}

/**
 * NotificationClosed: once the person answered (click or button) the closing says nothing
 * more, and a close the app asked for was already reported when it asked.
 */
export function answerForClosed(reason: number, answered: boolean): DesktopAnswer | null {
  if (answered || reason === CLOSED_BY_CALL) return null;
  if (reason === CLOSED_DISMISSED) return { kind: 'close', reason: 'userCanceled' };
  if (reason === CLOSED_EXPIRED) return { kind: 'close', reason: 'timedOut' };
  return { kind: 'close', reason: undefined };
}
