// Decisions for the desktop's own registration files: `.desktop` entries (links handled by the
// app, start at login) and the default handlers in `mimeapps.list`, which the desktop's file
// and link openers read. Text in, text out: the files are read and written by the caller.

export interface XdgDirs {
  dataHome: string;
  configHome: string;
  /** Searched after the home ones for other apps' entries and defaults (none when isolated). */
  dataDirs: string[];
  configDirs: string[];
}

/**
 * The desktop's folders: a test run (or CI) keeps them in its own profile folder, never the
 * user's; elsewhere the XDG variables (absolute ones only) or their standard defaults.
 */
export function xdgDirs(env: Readonly<Record<string, string | undefined>>, home: string, profile: string): XdgDirs {
  if (env.ZARN_DESKTOP_TEST === '1' || env.CI) return { dataHome: `${profile}/xdg/data`, configHome: `${profile}/xdg/config`, dataDirs: [], configDirs: [] };
  const absolute = (value: string | undefined): string | null => (value && value.startsWith('/') ? value : null);
  const list = (value: string | undefined, fallback: string[]): string[] => {
    const dirs = (value ?? '').split(':').filter((dir) => dir.startsWith('/'));
    return dirs.length > 0 ? dirs : fallback;
  };
  return {
    dataHome: absolute(env.XDG_DATA_HOME) ?? `${home}/.local/share`,
    configHome: absolute(env.XDG_CONFIG_HOME) ?? `${home}/.config`,
    dataDirs: list(env.XDG_DATA_DIRS, ['/usr/local/share', '/usr/share']),
    configDirs: list(env.XDG_CONFIG_DIRS, ['/etc/xdg']),
  };
}

/** The app's desktop id, from its name: "Zarn Suite" → "zarn-suite.desktop". */
export function desktopId(appName: string): string {
  const base = appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${base || 'app'}.desktop`;
}

export function schemeMime(scheme: string): string {
  return `x-scheme-handler/${scheme.toLowerCase()}`;
}

/** The scheme of a protocol name or an address ("zarn", "zarn:", "zarn://x"); null when it is none. */
export function schemeOf(protocolOrUrl: string): string | null {
  const colon = protocolOrUrl.indexOf(':');
  const scheme = (colon >= 0 ? protocolOrUrl.slice(0, colon) : protocolOrUrl).trim().toLowerCase();
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) ? scheme : null;
}

// Desktop Entry: inside a quoted argument `"`, `` ` ``, `$` and `\` take a backslash; the value
// as a whole is a string, whose own escaping doubles every backslash again; `%` is a field code.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

function quoteArgument(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, '\\$1')}"`;
}

function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** An Exec value starting `command` with its arguments, then the field codes given (such as `%u`). */
export function execLine(command: readonly string[], fieldCodes: readonly string[] = []): string {
  return escapeValue([...command.map(quoteArgument), ...fieldCodes].join(' '));
}

function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (_all, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
}

/** The command of an Exec value, without its field codes; null when it cannot be read. */
export function parseExec(value: string): string[] | null {
  const text = unescapeValue(value);
  const args: string[] = [];
  let current = '';
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      started = true;
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        current += text[i];
      }
      if (i >= text.length) return null;
    } else if (/\s/.test(c)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      started = true;
      current += c;
    }
  }
  if (started) args.push(current);
  return args.filter((arg) => !/^%[a-zA-Z]$/.test(arg)).map((arg) => arg.replace(/%%/g, '%'));
}

export interface DesktopEntry {
  name: string;
  exec: string;
  mimeTypes?: readonly string[];
  icon?: string;
  noDisplay?: boolean;
  /** A start-at-login entry that the desktop skips. */
  hidden?: boolean;
  comment?: string;
}

export function desktopEntryText(entry: DesktopEntry): string {
  const lines = ['[Desktop Entry]', 'Type=Application', 'Version=1.0', `Name=${escapeValue(entry.name)}`];
  if (entry.comment) lines.push(`Comment=${escapeValue(entry.comment)}`);
  lines.push(`Exec=${entry.exec}`);
  if (entry.icon) lines.push(`Icon=${escapeValue(entry.icon)}`);
  lines.push('Terminal=false');
  if (entry.mimeTypes && entry.mimeTypes.length > 0) lines.push(`MimeType=${entry.mimeTypes.join(';')};`);
  if (entry.noDisplay) lines.push('NoDisplay=true');
  if (entry.hidden !== undefined) lines.push(`Hidden=${entry.hidden}`);
  return `${lines.join('\n')}\n`;
}

/** The keys of one group of an ini-like file (the later of two same keys wins). */
export function groupKeys(text: string, group: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inside = line === `[${group}]`;
    else if (inside && line !== '' && !line.startsWith('#')) {
      const eq = line.indexOf('=');
      if (eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
  }
  return keys;
}

export function entryName(text: string): string {
  return unescapeValue(groupKeys(text, 'Desktop Entry').get('Name') ?? '');
}

export function entryMimeTypes(text: string): string[] {
  return (groupKeys(text, 'Desktop Entry').get('MimeType') ?? '').split(';').filter((mime) => mime !== '');
}

const DEFAULTS_GROUP = 'Default Applications';

/** The desktop ids a list file names as the default for the type, in order. */
export function defaultsFor(text: string, mime: string): string[] {
  return (groupKeys(text, DEFAULTS_GROUP).get(mime) ?? '').split(';').filter((id) => id !== '');
}

/**
 * The list file with `mime`'s line in its defaults group replaced (or added, with the group
 * when missing); `ids` empty drops the line. Every other line stays as it was.
 */
export function withDefaults(text: string, mime: string, ids: readonly string[]): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const value = ids.length > 0 ? `${mime}=${ids.join(';')};` : null;
  let groupAt = -1;
  let groupEnd = lines.length;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line.startsWith('[')) continue;
    if (groupAt >= 0) {
      groupEnd = i;
      break;
    }
    if (line === `[${DEFAULTS_GROUP}]`) groupAt = i;
  }
  if (groupAt < 0) {
    if (value === null) return text;
    return `${[...lines, ...(lines.length > 0 && lines.at(-1)!.trim() !== '' ? [''] : []), `[${DEFAULTS_GROUP}]`, value].join('\n')}\n`;
  }
  const kept: string[] = [];
  let placed = false;
  for (let i = groupAt + 1; i < groupEnd; i++) {
    const line = lines[i];
    const key = line.slice(0, Math.max(0, line.indexOf('='))).trim();
    if (key === mime) {
      if (value !== null && !placed) kept.push(value);
      placed = true;
    } else kept.push(line);
  }
  if (value !== null && !placed) {
    // After the group's last key, before the blank lines that part it from the next group.
    let at = kept.length;
    while (at > 0 && kept[at - 1].trim() === '') at--;
    kept.splice(at, 0, value);
  }
  return `${[...lines.slice(0, groupAt + 1), ...kept, ...lines.slice(groupEnd)].join('\n')}\n`;
}

/** The list files that name defaults, the user's first, as the desktop's openers read them. */
export function defaultsFiles(dirs: XdgDirs): string[] {
  return [
    `${dirs.configHome}/mimeapps.list`,
    ...dirs.configDirs.map((dir) => `${dir}/mimeapps.list`),
    `${dirs.dataHome}/applications/mimeapps.list`,
    ...dirs.dataDirs.flatMap((dir) => [`${dir}/applications/mimeapps.list`, `${dir}/applications/defaults.list`]),
  ];
}

/** Where a desktop id's entry may be, the user's own first. */
export function entryFiles(dirs: XdgDirs, id: string): string[] {
  return [dirs.dataHome, ...dirs.dataDirs].map((dir) => `${dir}/applications/${id}`);
}
