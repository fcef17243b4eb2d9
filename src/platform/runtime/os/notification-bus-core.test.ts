/*
 * Table-driven checks of the pure decisions behind bus notifications: which address an environment
 * leads to, and what each desktop signal turns into. No real bus or socket is involved, because
 * the environment and the socket check are passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { answerForAction, answerForClosed, sessionBusAddress } from './notification-bus-core';

describe('which session bus the notifications use', () => {
  // Exactly one path counts as an existing socket, so the runtime directory /run/user/1 yields an
  // address while /run/user/2 falls through to null.
  const socketAt = (path: string) => (candidate: string) => candidate === path;
  it.each([
    ['test mode stays in memory', { ZARN_DESKTOP_TEST: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus' }, null],
    ["test mode with the test's own bus", { ZARN_DESKTOP_TEST: '1', ZARN_TEST_SESSION_BUS: 'unix:path=/tmp/b' }, 'unix:path=/tmp/b'],
    ['the session variable', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/s', XDG_RUNTIME_DIR: '/run/user/1' }, 'unix:path=/tmp/s'],
    ['the per-user socket', { XDG_RUNTIME_DIR: '/run/user/1' }, 'unix:path=/run/user/1/bus'],
    ['no socket there', { XDG_RUNTIME_DIR: '/run/user/2' }, null],
    ['nothing at all', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(sessionBusAddress(env, socketAt('/run/user/1/bus'))).toBe(expected);
  });
});

describe("the desktop's answers", () => {
  it.each([
    ['default', { kind: 'click' }],
    ['action-1', { kind: 'action', index: 1 }],
    ['action-2', null],
    ['action-x', null],
    ['answer', null],
  ])('ActionInvoked %s', (key, expected) => {
    // With two actions the valid indexes are 0 and 1, so action-2 is dropped like a key with no
    // number.
    expect(answerForAction(key, 2)).toEqual(expected);
  });

  it.each([
    [1, false, { kind: 'close', reason: 'timedOut' }],
    [2, false, { kind: 'close', reason: 'userCanceled' }],
    [4, false, { kind: 'close', reason: undefined }],
    [3, false, null],
    [2, true, null],
  ])('NotificationClosed reason %i, answered %s', (reason, answered, expected) => {
    expect(answerForClosed(reason, answered)).toEqual(expected);
  });
});
