// Recognises failures that are no fault of the app: a declined screen share and a
// computer that is offline. Pure and never throwing: both filters run inside the
// last-line error handlers, where a throw would be lost.

/** The text the filters search, for a thrown or rejected value of any shape. */
export function reasonText(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
    if (value !== null && typeof value === 'object') {
      // Errors from another context are not instances of our Error, but keep a message.
      const message = (value as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    return String(value);
  } catch {
    return '';
  }
}

/** The system refuses to list screens and windows when screen recording is not allowed. */
export function isCaptureSourcesFailure(value: unknown): boolean {
  return reasonText(value).toLowerCase().includes('failed to get sources');
}

// Only these codes say the computer itself is offline; refused, reset or timed-out
// connections still say something about the servers.
const OFFLINE_CODE = /net::ERR_(?:INTERNET_DISCONNECTED|NETWORK_IO_SUSPENDED|NETWORK_CHANGED)(?![A-Za-z0-9_])/;

export function isOfflineNetworkFailure(value: unknown): boolean {
  return OFFLINE_CODE.test(reasonText(value));
}
