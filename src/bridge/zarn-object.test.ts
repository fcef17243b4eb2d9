/*
 * Checks the page-facing object against a fake transport that records requests, answers from a
 * table and lets a test push messages by hand. Requests are judged by the channel and arguments
 * recorded in `sent`, subscriptions by what their handlers hear after `push`. The cases cover
 * member order, argument passing, rejections, removing listeners, filtered payloads, the updater's
 * first state and a handler that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildZarnObject, type BridgeTransport } from './zarn-object';

function fakeTransport(answers: Record<string, unknown> = {}) {
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      // Recorded before the lookup, so a request that is then rejected still appears in `sent`.
      sent.push([channel, args]);
      // Tests for the key, not the value: a channel answered with null resolves to null, while an
      // absent one rejects. The updater test needs both cases.
      if (!(channel in answers)) throw new Error(`No handler registered for '${channel}'`);
      return answers[channel];
    },
    listen(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        // Removes the first entry with the same identity. Had one function been registered twice,
        // a second call would take out the other registration.
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
  const push = (channel: string, payload?: unknown): void => {
    // Loops over a copy, so a listener removed during a push does not shift the rest. Nothing is
    // caught here: a throwing listener would end the loop and fail the test.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const count = (channel: string): number => listeners.get(channel)?.length ?? 0;
  return { transport, sent, push, count };
}

/**
 * A loose view of the object that lets tests pass surplus arguments and call members by area.
 * `appInfo` is itself a function, so the test that calls it widens the type further.
 */
type Zarn = Record<string, Record<string, (...args: unknown[]) => unknown>> & { isDesktop: boolean };

describe('the zarn object', () => {
  it('has its areas in order, isDesktop last', () => {
    const zarn = buildZarnObject(fakeTransport().transport);
    // `Object.keys` keeps insertion order for these names, so the comparison checks their sequence
    // as well as their presence.
    expect(Object.keys(zarn)).toEqual(['badge', 'notify', 'call', 'team', 'main', 'demoGuide', 'peer', 'appInfo', 'signIn', 'autoLaunch', 'platform', 'network', 'callWindow', 'updateGate', 'updates', 'screenPicker', 'presence', 'isDesktop']);
    expect(zarn.isDesktop).toBe(true);
  });

  it('sends each asked member on its channel with its argument unchanged, and only members with one send it', async () => {
    const options = { title: 'Hi', body: 3, nested: { url: '/x' } };
    const { transport, sent } = fakeTransport({ 'zarn:notify:show': true, 'zarn:call:dismiss': true, 'zarn:app:info': { kind: 'suite', name: 'Zarn Suite' } });
    const zarn = buildZarnObject(transport) as unknown as Zarn & { appInfo: () => Promise<unknown> };
    // The surplus 'extra' must not reach the channel: the record below holds `[options]` alone,
    // and an empty list for `dismiss`, which takes no argument.
    await expect(zarn.notify.show(options, 'extra')).resolves.toBe(true);
    await expect(zarn.call.dismiss('ignored')).resolves.toBe(true);
    await expect(zarn.appInfo()).resolves.toEqual({ kind: 'suite', name: 'Zarn Suite' });
    expect(sent).toEqual([
      ['zarn:notify:show', [options]],
      ['zarn:call:dismiss', []],
      ['zarn:app:info', []],
    ]);
    // `toEqual` would also accept a copy; `toBe` proves the same object was handed on.
    expect(sent[0]![1][0]).toBe(options);
  });

  it('rejects a member whose channel has no handler', async () => {
    const zarn = buildZarnObject(fakeTransport().transport) as unknown as Zarn;
    await expect(zarn.demoGuide.focus()).rejects.toThrow("No handler registered for 'zarn:demo-guide:focus'");
  });

  it('gives each subscription a remover of exactly its own listener, harmless twice', () => {
    const { transport, push, count } = fakeTransport();
    const zarn = buildZarnObject(transport) as unknown as Zarn;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = zarn.presence.onChange(first) as () => void;
    zarn.presence.onChange(second);
    // The same function subscribes a second time and must count as a subscription of its own. The
    // first push therefore reaches `first` twice and the push after the removal once, three calls
    // in all.
    zarn.presence.onChange(first);
    push('zarn:presence:changed', { focused: true, idleSeconds: 0 });
    removeFirst();
    // The repeated call must not touch the other subscription of `first`. The fake removes by
    // identity, so the final count of 2 would fail if both subscriptions shared one listener.
    removeFirst();
    push('zarn:presence:changed', { focused: false, idleSeconds: 4 });
    expect(first.mock.calls).toEqual([[{ focused: true, idleSeconds: 0 }], [{ focused: true, idleSeconds: 0 }], [{ focused: false, idleSeconds: 4 }]]);
    expect(second).toHaveBeenCalledTimes(2);
    expect(count('zarn:presence:changed')).toBe(2);
  });

  it('filters what some subscriptions hear', () => {
    const { transport, push } = fakeTransport();
    const zarn = buildZarnObject(transport) as unknown as Zarn;
    const online = vi.fn();
    const control = vi.fn();
    const stop = vi.fn();
    zarn.network.onChange(online);
    zarn.screenPicker.onControl(control);
    zarn.screenPicker.onStop(stop);
    // This subscription hands back no remover, unlike `presence.onChange` above.
    expect(zarn.screenPicker.onSources(vi.fn())).toBeUndefined();
    push('zarn:network:state', { online: false });
    push('zarn:network:state', { online: true });
    // A record without the field is heard as online, which gives the second `true` below.
    push('zarn:network:state', {});
    // Only the strings 'mic' and 'camera' get through; 'screen' and the object are dropped.
    for (const payload of ['mic', 'screen', { mic: true }, 'camera']) push('zarn:share:control', payload);
    push('zarn:share:stop', 'anything');
    expect(online.mock.calls).toEqual([[false], [true], [true]]);
    expect(control.mock.calls).toEqual([['mic'], ['camera']]);
    // One call with no arguments: the handler learns of the stop but not of its payload.
    expect(stop.mock.calls).toEqual([[]]);
  });

  it('hands the updater state at once when there is one, then every push; null and failures stay silent', async () => {
    const ready = { ready: true, version: '2.0.0', inCall: false, installBy: null };
    const withState = fakeTransport({ 'zarn:update:get': ready });
    const heard = vi.fn();
    (buildZarnObject(withState.transport) as unknown as Zarn).updates.onState(heard);
    // The first state arrives through a promise, so the test has to wait for it before pushing the
    // next.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(ready));
    withState.push('zarn:update:state', { ...ready, inCall: true });
    expect(heard).toHaveBeenCalledTimes(2);

    // Two ways to have no state: the channel answers null, or it has no handler and the request
    // rejects.
    for (const answers of [{ 'zarn:update:get': null }, {}]) {
      const silent = vi.fn();
      const other = fakeTransport(answers);
      (buildZarnObject(other.transport) as unknown as Zarn).updates.onState(silent);
      // A zero timeout runs after the pending promise callbacks, so a wrongly delivered state
      // would have been heard by the time of the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(silent).not.toHaveBeenCalled();
    }
  });

  it('keeps a throwing page handler from stopping the others', () => {
    const { transport, push } = fakeTransport();
    const zarn = buildZarnObject(transport) as unknown as Zarn;
    // Replaced to keep the expected error out of the test output, and restored at the end for
    // later tests.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    zarn.presence.onChange(() => {
      throw new Error('page bug');
    });
    // Subscribed after the throwing handler, so it is reached only if that error stays inside its
    // own subscription.
    zarn.presence.onChange(after);
    push('zarn:presence:changed', { focused: true, idleSeconds: 0 });
    expect(after).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
