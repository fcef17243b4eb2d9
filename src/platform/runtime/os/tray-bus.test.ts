import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeMenu } from './menu';
import { RuntimeNativeImage } from './native-image';
import { startPrivateBus, type PrivateBus } from './notification-bus-fixture';
import { RuntimeTray, startTrays, traysDriver, useTrayBackend } from './tray';
import { startStandInPanel, type StandInPanel } from './tray-bus-fixture';

/**
 * A fixed wait, for moments where the panel offers no promise to wait on.
 */
const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('tray icons on the session bus', () => {
  let bus: PrivateBus;
  let panel: StandInPanel;

  beforeAll(async () => {
    bus = await startPrivateBus();
    panel = await startStandInPanel(bus.address);
    // Must come before any tray is made: a tray asks the back-end for its bus item only in its
    // constructor.
    startTrays(() => 'Zarn Test', { ZARN_DESKTOP_TEST: '1', ZARN_TEST_SESSION_BUS: bus.address });
  });

  afterAll(async () => {
    // Trays close their connections first, while the bus is still up.
    useTrayBackend(null);
    panel?.stop();
    await bus?.stop();
  });

  it('shows the icon, tooltip and menu on the panel, and the panel clicks reach the app', async () => {
    // Two pixels, BGRA: opaque red, half-transparent blue.
    const image = RuntimeNativeImage.createFromBitmap(Buffer.from([0, 0, 255, 255, 255, 0, 0, 128]), { width: 2, height: 1 });
    const tray = new RuntimeTray(image);
    const heard: string[] = [];
    tray.on('click', (_event, _bounds, position) => heard.push(`click ${position.x},${position.y}`));
    tray.setToolTip('Zarn: 3 unread');
    tray.setContextMenu(
      RuntimeMenu.buildFromTemplate([
        { label: 'Open_Zarn', click: () => heard.push('open') },
        { type: 'separator' },
        { label: 'Muted', type: 'checkbox', checked: false },
        { label: 'More', submenu: [{ label: 'Off', enabled: false, click: () => heard.push('off') }, { label: 'Hidden', visible: false }] },
      ]),
    );
    const { service } = await panel.registration();
    const { props, menu } = await panel.read(service);
    expect(props).toMatchObject({ Id: 'Zarn Test', Status: 'Active', Menu: '/MenuBar', ToolTip: ['', [], 'Zarn: 3 unread', ''] });
    // ARGB in network order.
    expect(props.IconPixmap).toEqual([[2, 1, Buffer.from([255, 255, 0, 0, 128, 0, 0, 255])]]);
    // Ids run depth first, so the submenu's entries get 5 and 6. The underscore is doubled because
    // a single one marks an access key in a dbusmenu label.
    expect(menu.children).toMatchObject([
      { id: 1, label: 'Open__Zarn', enabled: true },
      { id: 2, type: 'separator' },
      { id: 3, label: 'Muted', 'toggle-type': 'checkmark', 'toggle-state': 0 },
      { id: 4, label: 'More', 'children-display': 'submenu', children: [{ id: 5, label: 'Off', enabled: false }, { id: 6, label: 'Hidden', visible: false }] },
    ]);

    await panel.activate(service, 40, 12);
    await panel.clickMenuItem(service, 1);
    // A disabled item cannot be clicked from the panel either.
    await panel.clickMenuItem(service, 5);
    // Not awaited yet: it settles only on a layout update, which the next click causes.
    const updated = panel.nextLayoutUpdate(service);
    await panel.clickMenuItem(service, 3);
    await updated;
    expect((await panel.read(service)).menu.children[2]).toMatchObject({ label: 'Muted', 'toggle-state': 1 });
    await expect(panel.clickMenuItem(service, 99)).rejects.toThrow(/no menu item 99/);
    // No 'off' here: the click on item 5 was answered without an error, but its handler did not
    // run.
    expect(heard).toEqual(['click 40,12', 'open']);
    // The test driver still sees and plays the same icon.
    expect(traysDriver.tray()).toMatchObject({ toolTip: 'Zarn: 3 unread' });
    tray.destroy();
  });

  it('registers again with a panel that starts after it, and leaves the panel when destroyed', async () => {
    panel.stop();
    await settle();
    // No watcher owns the name now, so this tray connects without registering and waits for an
    // owner to appear.
    const tray = new RuntimeTray(RuntimeNativeImage.createEmpty());
    await settle(300);
    panel = await startStandInPanel(bus.address);
    const { service } = await panel.registration();
    expect((await panel.read(service)).props).toMatchObject({ Id: 'Zarn Test', IconPixmap: [] });
    tray.destroy();
    await settle(300);
    // The panel hands out the watcher's own array, which is spliced in place when the item's
    // connection ends.
    expect(panel.items).toEqual([]);
  });
});
