import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeNotification, notificationsDriver, useNotificationBackend } from './notification';
import { createBusNotifications } from './notification-bus';
import { startPrivateBus, startStandInNotifications, type PrivateBus, type StandInService } from './notification-bus-fixture';

/**
 * A fixed wait rather than an event, because many checks are that nothing further arrives.
 */
const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Call it before show() so that no event is missed. A close without a reason is trimmed to plain
 * "close".
 */
function eventsOf(n: RuntimeNotification): string[] {
  const heard: string[] = [];
  n.on('click', () => heard.push('click'));
  n.on('action', (_event, index) => heard.push(`action ${index}`));
  n.on('close', (event) => heard.push(`close ${event.reason ?? ''}`.trim()));
  n.on('failed', (_event, error) => heard.push(`failed ${error}`));
  return heard;
}

/**
 * Listening after show() is in time because the backend answers asynchronously. The last Notify
 * record then belongs to this notification, as long as shows do not overlap.
 */
async function shownId(n: RuntimeNotification, service: StandInService): Promise<number> {
  n.show();
  await once(n, 'show');
  return service.records.filter((r) => r.call === 'Notify').at(-1)!.id;
}

describe('notifications on the session bus', () => {
  let bus: PrivateBus;
  let service: StandInService;

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await startStandInNotifications(bus.address);
    useNotificationBackend(createBusNotifications(bus.address, () => 'Zarn Test'));
  });

  afterAll(async () => {
    // Teardown also runs when the setup failed halfway, so the service and the bus may be
    // undefined here.
    useNotificationBackend(null);
    service?.stop();
    await bus?.stop();
  });

  it('sends a call with its buttons and hints, and the desktop answers become the app events', async () => {
    expect(RuntimeNotification.isSupported()).toBe(true);
    const call = new RuntimeNotification({
      title: 'Incoming call',
      body: 'Ana Pereira',
      icon: '/opt/zarn/icon.png',
      urgency: 'critical',
      silent: true,
      timeoutType: 'never',
      actions: [
        { type: 'button', text: 'Answer' },
        { type: 'button', text: 'Decline' },
      ],
    });
    const heard = eventsOf(call);
    const id = await shownId(call, service);
    // Critical maps to urgency 2, silent to suppress-sound, and the "never" timeout to both the
    // resident hint and an expiry of 0.
    expect(service.records.at(-1)).toEqual({
      call: 'Notify',
      id,
      appName: 'Zarn Test',
      appIcon: '/opt/zarn/icon.png',
      summary: 'Incoming call',
      body: 'Ana Pereira',
      actions: ['default', '', 'action-0', 'Answer', 'action-1', 'Decline'],
      hints: { urgency: 2, 'suppress-sound': true, resident: true },
      expireTimeout: 0,
    });
    expect(notificationsDriver.list()).toEqual([]);

    service.invokeAction(id, 'action-1');
    await settle();
    // The desktop's closing after the answer says nothing more.
    expect(heard).toEqual(['action 1']);
    call.close();
    expect(heard).toEqual(['action 1']);

    const message = new RuntimeNotification({ title: 'New message', body: 'hi' });
    const messageHeard = eventsOf(message);
    const messageId = await shownId(message, service);
    // The defaults give urgency 1 and expiry -1, and the only action is the body click.
    expect(service.records.at(-1)).toMatchObject({ hints: { urgency: 1 }, expireTimeout: -1, actions: ['default', ''] });
    // An id that belongs to no notification here, as when another app's signal is heard; it must
    // not reach this one.
    service.invokeAction(messageId + 1000, 'default');
    service.invokeAction(messageId, 'default');
    await settle();
    expect(messageHeard).toEqual(['click']);

    const dismissed = new RuntimeNotification({ title: 'Reminder' });
    const dismissedHeard = eventsOf(dismissed);
    service.dismiss(await shownId(dismissed, service));
    await settle();
    expect(dismissedHeard).toEqual(['close userCanceled']);
  });

  it('close() closes it on the desktop and reports close once, also when asked before it was up', async () => {
    const n = new RuntimeNotification({ title: 'Closing' });
    const heard = eventsOf(n);
    const id = await shownId(n, service);
    n.close();
    // The close is reported at once, without waiting for the bus. The service's later signal with
    // reason 3 must not add a second one.
    expect(heard).toEqual(['close']);
    await settle();
    expect(service.records.at(-1)).toEqual({ call: 'CloseNotification', id });
    expect(heard).toEqual(['close']);

    const early = new RuntimeNotification({ title: 'Gone at once' });
    const earlyHeard = eventsOf(early);
    early.show();
    // No id is known yet at this point, so CloseNotification can follow only once Notify has
    // replied.
    early.close();
    await settle();
    const notified = service.records.filter((r) => r.call === 'Notify').at(-1)!;
    expect(service.records.at(-1)).toEqual({ call: 'CloseNotification', id: notified.id });
    expect(earlyHeard).toEqual(['close']);
  });

  it('hears a button answered right behind the Notify reply', async () => {
    service.answerRightAway('action-0');
    try {
      // Repeated because the order is a matter of timing: the signal can arrive before the backend
      // has registered the id, and must then be held and replayed.
      const count = 40;
      const heard: number[] = [];
      for (let i = 0; i < count; i++) {
        const n = new RuntimeNotification({ title: `call ${i}`, actions: [{ type: 'button', text: 'Answer' }] });
        n.on('action', () => heard.push(i));
        n.show();
        await once(n, 'show');
      }
      await settle();
      expect(heard).toHaveLength(count);
    } finally {
      // The service is shared, so a leftover key would answer the notifications of later tests
      // too.
      service.answerRightAway(null);
    }
  });

  it('answers unsupported without the service, and a show there fails without throwing', async () => {
    const empty = await startPrivateBus();
    // Two ways to have no service: a running bus where nobody owns the name, and an address where
    // no bus listens.
    const backends = [createBusNotifications(empty.address, () => 'x'), createBusNotifications('unix:path=/nonexistent/zarn-bus', () => 'x')];
    try {
      for (const backend of backends) {
        // Probing first matters: until a connection attempt has finished, isSupported() assumes
        // true.
        expect(await backend.probe()).toBe(false);
        expect(backend.isSupported()).toBe(false);
        useNotificationBackend(backend);
        const n = new RuntimeNotification({ title: 'nowhere' });
        const heard = eventsOf(n);
        n.show();
        await settle(300);
        // Exactly one event: the failure is reported once, with no close beside it.
        expect(heard).toHaveLength(1);
        expect(heard[0]).toMatch(/^failed /);
      }
    } finally {
      useNotificationBackend(createBusNotifications(bus.address, () => 'Zarn Test'));
      await empty.stop();
    }
  });
});
