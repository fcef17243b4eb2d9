/*
 * Drives the login item settings against real files in a temporary folder, checking both the text
 * of the autostart entry and what is read back from it. The steps share that one entry and each
 * starts from the state the last one left, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLoginItems } from './login-items';

const root = mkdtempSync(join(tmpdir(), 'zarn-login-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const dirs = { dataHome: join(root, 'data'), configHome: join(root, 'config'), dataDirs: [], configDirs: [] };
/**
 * The space in the script path forces quoting in the Exec line. Reading back drops these two
 * leading parts, so four parsed parts leave two arguments.
 */
const own = ['/usr/bin/node', '/opt/Zarn Suite/boot-suite.js'];
const items = createLoginItems({ appName: () => 'Zarn Suite', dirs: () => dirs, command: () => own });
const entry = join(dirs.configHome, 'autostart', 'zarn-suite.desktop');

describe('start at login as an autostart entry', () => {
  it('writes the entry with the asked arguments, reads it back, and removes it', () => {
    expect(items.get()).toMatchObject({ openAtLogin: false, args: [] });
    expect(items.set({ openAtLogin: true, args: ['--opened-at-login', '--mode=quiet start'] })).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Exec=\/usr\/bin\/node "\/opt\/Zarn Suite\/boot-suite.js" --opened-at-login "--mode=quiet start"$/m);
    expect(text).toMatch(/^X-GNOME-Autostart-enabled=true$/m);
    expect(items.get()).toEqual({ openAtLogin: true, path: '/usr/bin/node', args: ['--opened-at-login', '--mode=quiet start'], name: 'Zarn Suite' });
    // A change of the arguments alone keeps it on.
    items.set({ args: [] });
    // An empty list replaces the stored arguments; only an omitted `args` keeps them.
    expect(items.get()).toMatchObject({ openAtLogin: true, args: [] });
    items.set({ openAtLogin: false });
    expect(existsSync(entry)).toBe(false);
    expect(items.get().openAtLogin).toBe(false);
  });
});
