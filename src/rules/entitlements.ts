// Asks the app's own address what the signed-in workspace has (GET /api/me/entitlements).
// The answer is read by `hasCrmFromEntitlements` and `frontDoorOpenFromEntitlements`; anything
// but a 2xx JSON answer in time says nothing. Takes the HTTP client as an argument.
import type { FetchFn } from './signin-handoff';

export const ENTITLEMENTS_PATH = '/api/me/entitlements';
export const ENTITLEMENTS_TIMEOUT_MS = 10_000;

/** The JSON answer, or null for another status, a failed request, the time-out or a body that is not JSON. Never rejects. */
export async function requestEntitlements(
  appUrl: string,
  token: string,
  fetchFn: FetchFn | undefined = globalThis.fetch,
  timeoutMs: number = ENTITLEMENTS_TIMEOUT_MS,
): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  const exchange = async (): Promise<unknown> => {
    if (typeof fetchFn !== 'function') return null;
    const response = await fetchFn(`${appUrl.replace(/\/+$/, '')}${ENTITLEMENTS_PATH}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    return (await response.json()) as unknown;
  };
  try {
    // The time limit holds the body too, not only the headers.
    return await Promise.race([exchange(), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
