// The one way out to the system's opener. Only web and mail addresses that parse are handed
// over: any other scheme (file:, smb:, an app's registered link) could run or reveal something
// on this computer. The opener never fails: it answers whether the address was handed over and
// turns every refusal and failure into a log line.

export type OpenFailure = (address: string, failure: unknown) => unknown;
export type SafeOpener = (address: string) => Promise<boolean>;

export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The address to hand over (as parsed, so the system reads what was judged), or the scheme refused. */
export type OpenVerdict = { open: true; address: string } | { open: false; scheme: string; parses: boolean };

const SCHEME_RE = /^\s*([A-Za-z][A-Za-z0-9+.-]{0,31}):/;

/** Whether an address may leave for the system's opener. */
export function judgeExternalAddress(address: unknown): OpenVerdict {
  if (typeof address !== 'string') return { open: false, scheme: 'none', parses: false };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    const scheme = SCHEME_RE.exec(address)?.[1];
    return { open: false, scheme: scheme === undefined ? 'none' : `${scheme.toLowerCase()}:`, parses: false };
  }
  if (!OPENABLE_SCHEMES.includes(url.protocol)) return { open: false, scheme: url.protocol, parses: true };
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

// Anything in a text that reads as an address: a scheme and what follows it up to a blank or quote.
const ADDRESS_IN_TEXT_RE = /[A-Za-z][A-Za-z0-9+.-]*:[^\s'"<>`]+/g;

/** A text with every address in it, in whatever form, cut as `loggableAddress` cuts it. */
export function loggableText(text: string): string {
  return text.replace(ADDRESS_IN_TEXT_RE, (found) => loggableAddress(found));
}

function warnCouldNotOpen(address: string, failure: unknown): void {
  // A failure's message may repeat the address, normalised or quoted; keep its query out of the log there too.
  console.warn(`[open-external] could not open ${loggableAddress(address)}: ${loggableText(failureMessage(failure))}`);
}

/** The refusal's log line names the scheme and nothing else of the address. */
export function refusalLine(scheme: string, parses: boolean): string {
  return parses
    ? `[open-external] refused an address with the scheme ${scheme}`
    : `[open-external] refused an address that does not parse (scheme ${scheme})`;
}

/** Every address goes through the scheme gate first; a refused one is never handed to `open`. */
export function makeSafeOpenExternal(open: (address: string) => unknown, onFail: OpenFailure = warnCouldNotOpen): SafeOpener {
  return async (address: string): Promise<boolean> => {
    const verdict = judgeExternalAddress(address);
    if (!verdict.open) {
      console.warn(refusalLine(verdict.scheme, verdict.parses));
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
