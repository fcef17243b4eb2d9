/*
 * Checks keyGrabs on a real X server, with xdotool pressing the keys and a second X connection
 * playing another app. The callbacks push names into one list, so each step compares the whole
 * history and would also show a press that should not have been heard.
 */
import x11, { type XDisplay as XConnection } from 'x11';
import { describe, expect, it } from 'vitest';
import { useDisplay } from '../../../../test/harness/x-display';
import { xRun } from '../../../../test/harness/x-tools';
import { keyGrabs } from './x-key-grabs';
import { parseAccelerator } from './x-keys-core';

describe('global shortcuts as X key grabs', () => {
  const shown = useDisplay();

  it('hears its chord pressed from anywhere, under Caps Lock too, and is refused a chord another app holds', async () => {
    const grabs = keyGrabs(shown().name);
    const pressed: string[] = [];
    const team = parseAccelerator('CommandOrControl+Shift+Space')!;
    expect(await grabs.grab(team, () => pressed.push('team'))).toBe(true);
    await xRun(shown(), 'xdotool', ['key', 'ctrl+shift+space']);
    await expect.poll(() => pressed).toEqual(['team']);
    // Caps Lock goes on, the chord is pressed, Caps Lock goes off, then Ctrl+Space comes without
    // Shift. Only the chord counts, so the list grows by one.
    await xRun(shown(), 'xdotool', ['key', 'Caps_Lock', 'ctrl+shift+space', 'Caps_Lock', 'ctrl+space']);
    await expect.poll(() => pressed).toEqual(['team', 'team']);

    // Another app holds Ctrl+Alt+Z.
    const other = await new Promise<XConnection>((resolve, reject) => x11.createClient({ display: shown().name }, (error, dpy) => (error ? reject(error) : resolve(dpy))));
    const z = parseAccelerator('Ctrl+Alt+Z')!;
    // Row 0 of the mapping belongs to min_keycode, so the row's index is added to it: with a
    // minimum of 8, row 44 is keycode 52.
    const zCode = other.min_keycode + (await new Promise<number[][]>((resolve) => other.client.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (_error: Error | null, rows: number[][]) => resolve(rows)))).findIndex((row) => row.includes(z.keysym));
    other.client.GrabKey(other.screen[0].root, 0, z.modifiers, zCode, 1, 1);
    // Waits until the server has handled the other app's grab; otherwise ours could arrive first
    // and be granted.
    await other.client.sync();
    expect(await grabs.grab(z, () => pressed.push('z'))).toBe(false);
    // Released, the other app's keys are its own again; ours still works.
    grabs.release(team);
    other.client.terminate();
    // Gives the server time to drop the closed connection's grabs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await grabs.grab(z, () => pressed.push('z'))).toBe(true);
    // The released chord is pressed too and must add nothing.
    await xRun(shown(), 'xdotool', ['key', 'ctrl+alt+z', 'ctrl+shift+space']);
    await expect.poll(() => pressed).toEqual(['team', 'team', 'z']);
  }, 20_000);
});
