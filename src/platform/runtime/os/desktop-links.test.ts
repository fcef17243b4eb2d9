/*
 * Runs the links code against real files in a temporary folder that mimics a desktop's data,
 * config and system folders. Its one test is a single sequence: a rival app holds a scheme, this
 * app takes that scheme and a second one, answers queries, then gives both up. Each step reads
 * what the steps before it left on disk, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseExec } from './desktop-entry-core';
import { createDesktopLinks } from './desktop-links';

const root = mkdtempSync(join(tmpdir(), 'zarn-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const dirs = { dataHome: join(root, 'data'), configHome: join(root, 'config'), dataDirs: [join(root, 'system')], configDirs: [] };
const links = createDesktopLinks({ appName: () => 'Zarn Suite', dirs: () => dirs, command: () => ['/usr/bin/node', '/opt/zarn/boot-suite.js'] });
const list = join(dirs.configHome, 'mimeapps.list');
const entry = join(dirs.dataHome, 'applications', 'zarn-suite.desktop');

describe('links the app handles, in the desktop files', () => {
  it('writes the entry and the default, answers the queries from them, and removes only its own', () => {
    mkdirSync(dirs.configHome, { recursive: true });
    // The rival needs no entry file: only its id in this list decides who is the default.
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/mailto=mail.desktop;\nx-scheme-handler/zarn=rival.desktop;\n');
    mkdirSync(join(root, 'system', 'applications'), { recursive: true });
    writeFileSync(join(root, 'system', 'applications', 'mail.desktop'), '[Desktop Entry]\nName=Mail\nExec=mail %u\n');
    expect(links.isDefault('zarn')).toBe(false);

    expect(links.setDefault('zarn')).toBe(true);
    // The second call reads the entry back and appends its type, so both schemes share one
    // MimeType line.
    expect(links.setDefault('zarn-dev')).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^MimeType=x-scheme-handler\/zarn;x-scheme-handler\/zarn-dev;$/m);
    // parseExec leaves out the %u field code, so the raw line is matched separately below.
    expect(parseExec(text.match(/^Exec=(.*)$/m)![1])).toEqual(['/usr/bin/node', '/opt/zarn/boot-suite.js']);
    expect(text).toMatch(/^Exec=.* %u$/m);
    // The rival stays listed after us; the other app's line is untouched.
    expect(readFileSync(list, 'utf8')).toBe('[Default Applications]\nx-scheme-handler/mailto=mail.desktop;\nx-scheme-handler/zarn=zarn-suite.desktop;rival.desktop;\nx-scheme-handler/zarn-dev=zarn-suite.desktop;\n');
    expect([links.isDefault('zarn'), links.applicationName('zarn'), links.applicationName('mailto'), links.applicationName('nothing')]).toEqual([true, 'Zarn Suite', 'Mail', '']);

    // mail.desktop comes first for mailto, so remove returns false before it writes anything.
    expect(links.remove('mailto')).toBe(false);
    expect(links.remove('zarn')).toBe(true);
    expect(links.isDefault('zarn')).toBe(false);
    expect(readFileSync(entry, 'utf8')).toMatch(/^MimeType=x-scheme-handler\/zarn-dev;$/m);
    expect(links.remove('zarn-dev')).toBe(true);
    // No type is left, so the entry is deleted rather than rewritten without types.
    expect(existsSync(entry)).toBe(false);
    expect(readFileSync(list, 'utf8')).toBe('[Default Applications]\nx-scheme-handler/mailto=mail.desktop;\nx-scheme-handler/zarn=rival.desktop;\n');
  });
});
