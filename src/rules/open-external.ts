// The one way out to the system's opener. Only web and mail addresses that parse are handed
// over: any other scheme (file:, smb:, an app's registered link) could run or reveal something
// on this computer. The app's own links to the other app and its one settings page have a door
// of their own here, judged by their grammar. The openers never fail: they answer whether the
// address was handed over and turn every refusal and failure into a log line.
import { parseDeepLink } from './deep-links';
import { teamSchemeLink } from './team-links';

export type OpenFailure = (address: string, failure: unknown) => unknown;
export type SafeOpener = (address: string) => Promise<boolean>;

export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/**
 * The address to hand over (as parsed, so the system reads what was judged), or the scheme refused
 * and, when the scheme itself is not the reason, why.
 */
export type OpenVerdict =
  | { open: true; address: string }
  | { open: false; scheme: string; parses: boolean; reason?: RefusalReason };

/** Why an address with an openable scheme is still refused. */
export type RefusalReason = 'too long' | 'user info' | 'attachment';

/** No real link needs more; a longer one only hides something from a reader or floods the opener's command line. */
export const EXTERNAL_ADDRESS_MAX_CHARS = 8 * 1024;

const SCHEME_RE = /^\s*([A-Za-z][A-Za-z0-9+.-]{0,31}):/;

function schemeOf(address: string): string {
  const scheme = SCHEME_RE.exec(address)?.[1];
  return scheme === undefined ? 'none' : `${scheme.toLowerCase()}:`;
}

function decodedFieldName(field: string): string {
  const name = field.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    // A name that does not decode cannot be read safely: count it as the worst it could be.
    return 'attach';
  }
}

// A mail draft's `attach` or `attachment` field makes some mail programs attach a local file to it.
// Every part after the first "?" counts, fragment included, as each mail program splits it its own way.
function asksForAttachment(href: string): boolean {
  const query = href.indexOf('?');
  if (query === -1) return false;
  return href
    .slice(query + 1)
    .split(/[&?#;]/)
    .some((field) => decodedFieldName(field).startsWith('attach'));
}

/** Whether an address may leave for the system's opener. */
export function judgeExternalAddress(address: unknown): OpenVerdict {
  if (typeof address !== 'string') return { open: false, scheme: 'none', parses: false };
  if (address.length > EXTERNAL_ADDRESS_MAX_CHARS) return { open: false, scheme: schemeOf(address), parses: false, reason: 'too long' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { open: false, scheme: schemeOf(address), parses: false };
  }
  if (!OPENABLE_SCHEMES.includes(url.protocol)) return { open: false, scheme: url.protocol, parses: true };
  // The parsed form can be longer than what was given (escapes added).
  if (url.href.length > EXTERNAL_ADDRESS_MAX_CHARS) return { open: false, scheme: url.protocol, parses: true, reason: 'too long' };
  // "https://app.zarn.example@evil.example/" reads as the app's address and goes elsewhere.
  if (url.protocol !== 'mailto:' && (url.username !== '' || url.password !== '')) {
    return { open: false, scheme: url.protocol, parses: true, reason: 'user info' };
  }
  if (url.protocol === 'mailto:' && asksForAttachment(url.href)) return { open: false, scheme: url.protocol, parses: true, reason: 'attachment' };
  return { open: true, address: url.href };
}

export const LOGGED_ADDRESS_MAX_CHARS = 120;

// "scheme://" followed by user info (a user name, maybe a password) and its "@".
const USER_INFO_RE = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/;

/**
 * The address as it may appear in a log: without user info, query and fragment, where
 * passwords, sign-in codes and tokens travel, and at most 120 characters long.
 */
export function loggableAddress(address: string): string {
  const cut = address.search(/[?#]/);
  const bare = cut === -1 ? address : address.slice(0, cut);
  return bare.replace(USER_INFO_RE, '$1').slice(0, LOGGED_ADDRESS_MAX_CHARS);
}

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

const SCHEME_CHAR_RE = /[A-Za-z0-9+.-]/;
const LETTER_RE = /[A-Za-z]/;
// What ends an address in a text: a blank or a quote.
const ADDRESS_END_RE = /[\s'"<>`]/g;

/**
 * A text with every address in it, in whatever form, cut as `loggableAddress` cuts it. An
 * address is a scheme (a letter, then letters, digits, "+", "." or "-") and a colon, followed
 * by anything up to a blank or quote. One pass over the text: a failure message is not trusted
 * to be short, so no part of it is read twice.
 */
export function loggableText(text: string): string {
  let out = '';
  let copied = 0;
  // Where the scheme of the run of scheme characters before the cursor starts (its first letter), or -1.
  let schemeStart = -1;
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === ':' && schemeStart !== -1 && i + 1 < text.length && !/[\s'"<>`]/.test(text[i + 1]!)) {
      ADDRESS_END_RE.lastIndex = i + 1;
      const end = ADDRESS_END_RE.exec(text)?.index ?? text.length;
      out += text.slice(copied, schemeStart) + loggableAddress(text.slice(schemeStart, end));
      copied = end;
      i = end;
      schemeStart = -1;
      continue;
    }
    if (!SCHEME_CHAR_RE.test(char)) schemeStart = -1;
    else if (schemeStart === -1 && LETTER_RE.test(char)) schemeStart = i;
    i += 1;
  }
  return out + text.slice(copied);
}

function warnCouldNotOpen(address: string, failure: unknown): void {
  // A failure's message may repeat the address, normalised or quoted; keep its query out of the log there too.
  console.warn(`[open-external] could not open ${loggableAddress(address)}: ${loggableText(failureMessage(failure))}`);
}

/** The refusal's log line names the scheme and nothing else of the address. */
export function refusalLine(scheme: string, parses: boolean, reason?: RefusalReason): string {
  if (reason === 'too long') return `[open-external] refused an address over ${EXTERNAL_ADDRESS_MAX_CHARS} characters (scheme ${scheme})`;
  if (reason === 'user info') return `[open-external] refused an address with user info (scheme ${scheme})`;
  if (reason === 'attachment') return `[open-external] refused a mail address asking for an attachment (scheme ${scheme})`;
  return parses
    ? `[open-external] refused an address with the scheme ${scheme}`
    : `[open-external] refused an address that does not parse (scheme ${scheme})`;
}

/** Every address goes through the scheme gate first; a refused one is never handed to `open`. */
function makeOpener(judge: (address: unknown) => OpenVerdict, open: (address: string) => unknown, onFail: OpenFailure): SafeOpener {
  return async (address: string): Promise<boolean> => {
    const verdict = judge(address);
    if (!verdict.open) {
      console.warn(refusalLine(verdict.scheme, verdict.parses, verdict.reason));
      return false;
    }
    try {
      await open(verdict.address);
      return true;
    } catch (failure) {
      try {
        const reported = onFail(verdict.address, failure);
        if (reported instanceof Promise) reported.catch(() => {});
      } catch {}
      return false;
    }
  };
}

/** The system browser for web and mail addresses, never rejecting. */
export function makeSafeOpenExternal(open: (address: string) => unknown, onFail: OpenFailure = warnCouldNotOpen): SafeOpener {
  return makeOpener(judgeExternalAddress, open, onFail);
}

/** The macOS privacy settings page where screen recording is allowed. */
export const SCREEN_RECORDING_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * The app's own links that leave for the system beside web addresses: the other app's `open`
 * link, which the app builds from a checked path, and the fixed screen-recording settings page.
 * Each is judged here by its own grammar; nothing a page supplies passes unchecked.
 */
export function judgeAppLink(link: unknown): OpenVerdict {
  if (link === SCREEN_RECORDING_SETTINGS) return { open: true, address: link };
  const web = judgeExternalAddress(link);
  if (web.open || typeof link !== 'string') return web.open ? { open: false, scheme: 'web', parses: true } : web;
  if (link.startsWith('hollbrae://') && teamSchemeLink(link)?.kind === 'open') return { open: true, address: link };
  if (link.startsWith('zarn://open?') && parseDeepLink(link) !== null) return { open: true, address: link };
  return web;
}

/** The system's opener for the app's own links (see `judgeAppLink`), never rejecting. */
export function makeAppLinkOpener(open: (link: string) => unknown, onFail: OpenFailure = warnCouldNotOpen): SafeOpener {
  return makeOpener(judgeAppLink, open, onFail);
}
