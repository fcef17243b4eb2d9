/*
 * Pins down the text rules of the desktop entry helpers: Exec quoting in both directions, edits to
 * the default handlers list, and the choice of folders. The helpers take and return values, so the
 * cases touch no real files.
 */
import { describe, expect, it } from 'vitest';
import { execLine, parseExec, withDefaults, xdgDirs } from './desktop-entry-core';

describe('desktop entry decisions', () => {
  it.each([
    [['/usr/bin/node', '/opt/zarn/boot.js'], '/usr/bin/node /opt/zarn/boot.js %u'],
    [['/opt/Zarn Suite/zarn', '--opened-at-login'], '"/opt/Zarn Suite/zarn" --opened-at-login %u'],
    [['/opt/a$b', 'say "hi"', '50%'], '"/opt/a\\\\$b" "say \\\\"hi\\\\"" 50%% %u'],
    [['C:\\odd\\path'], '"C:\\\\\\\\odd\\\\\\\\path" %u'],
  ])('quotes %j for the Exec line and reads it back', (command, line) => {
    // Backslashes are escaped twice, once for the quoted argument and once for the whole value: a
    // dollar sign ends up behind two backslashes, and a single backslash becomes four.
    expect(execLine(command, ['%u'])).toBe(line);
    // The %u added above is a field code, which parseExec drops, so only the command comes back.
    expect(parseExec(line)).toEqual(command);
  });

  it('sets a default in mimeapps.list keeping every other line, and drops it again', () => {
    const other = '# mine\n[Added Associations]\ntext/html=firefox.desktop;\n\n[Default Applications]\nx-scheme-handler/mailto=thunderbird.desktop;\n\n[Removed Associations]\n';
    const set = withDefaults(other, 'x-scheme-handler/zarn', ['zarn-suite.desktop']);
    // The new line lands after the group's last key and before the blank line that parts it from
    // the next group.
    expect(set).toBe('# mine\n[Added Associations]\ntext/html=firefox.desktop;\n\n[Default Applications]\nx-scheme-handler/mailto=thunderbird.desktop;\nx-scheme-handler/zarn=zarn-suite.desktop;\n\n[Removed Associations]\n');
    expect(withDefaults(set, 'x-scheme-handler/zarn', ['zarn-suite.desktop', 'old.desktop'])).toContain('x-scheme-handler/zarn=zarn-suite.desktop;old.desktop;\n');
    // An empty id list must restore the text exactly, blank lines included.
    expect(withDefaults(set, 'x-scheme-handler/zarn', [])).toBe(other);
    expect(withDefaults('', 'x-scheme-handler/zarn', ['z.desktop'])).toBe('[Default Applications]\nx-scheme-handler/zarn=z.desktop;\n');
    expect(withDefaults('[Added Associations]\na=b;\n', 'x-scheme-handler/zarn', ['z.desktop'])).toBe('[Added Associations]\na=b;\n\n[Default Applications]\nx-scheme-handler/zarn=z.desktop;\n');
  });

  it('keeps a test run and CI in the profile folder, elsewhere the XDG folders', () => {
    // The test flag beats even an absolute XDG_DATA_HOME.
    expect(xdgDirs({ ZARN_DESKTOP_TEST: '1', XDG_DATA_HOME: '/home/ana/.local/share' }, '/home/ana', '/tmp/p')).toEqual({ dataHome: '/tmp/p/xdg/data', configHome: '/tmp/p/xdg/config', dataDirs: [], configDirs: [] });
    expect(xdgDirs({ CI: 'true' }, '/home/ana', '/tmp/p').dataHome).toBe('/tmp/p/xdg/data');
    // The relative data folder falls back to the default, while the absolute config folder is
    // kept.
    expect(xdgDirs({ XDG_DATA_HOME: 'relative', XDG_CONFIG_HOME: '/cfg', XDG_DATA_DIRS: '/a:/b' }, '/home/ana', '/tmp/p')).toEqual({
      dataHome: '/home/ana/.local/share',
      configHome: '/cfg',
      dataDirs: ['/a', '/b'],
      configDirs: ['/etc/xdg'],
    });
  });
});
