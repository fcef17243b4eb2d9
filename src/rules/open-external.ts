// A system-browser opener that never fails: it answers whether the address was handed over
// and turns every failure into a log line. It filters no scheme; each caller decides.

export type OpenFailure = (address: string, failure: unknown) => unknown;
export type SafeOpener = (address: string) => Promise<boolean>;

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

function warnCouldNotOpen(address: string, failure: unknown): void {
  const shown = loggableAddress(address);
  // A failure's message may repeat the whole address; keep its query out of the log there too.
  const message = address === '' ? failureMessage(failure) : failureMessage(failure).split(address).join(shown);
  console.warn(`[open-external] could not open ${shown}: ${message}`);
}

export function makeSafeOpenExternal(open: (address: string) => unknown, onFail: OpenFailure = warnCouldNotOpen): SafeOpener {
  return async (address: string): Promise<boolean> => {
    try {
      await open(address);
      return true;
    } catch (failure) {
      try {
        const reported = onFail(address, failure);
        if (reported instanceof Promise) reported.catch(() => {});
      } catch {}
      return false;
    }
  };
}
