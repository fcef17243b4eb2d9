// Where a click on Hollbrae's icon takes the window: the server may name one room with news.
// The request takes its HTTP client as an argument; it never rejects.

/** A channel id: a UUID in either case. */
export const CHANNEL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const ICON_TARGET_PATH = '/api/team/icon-target';
export const ICON_TARGET_TIMEOUT_MS = 2_000;
/** A hung page must not leave a click's token read pending for good. */
export const PAGE_TOKEN_TIMEOUT_MS = 5_000;

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/** The room the server names for an icon click, or null for any other answer. */
export async function fetchIconTarget(
  appUrl: string,
  token: string | null | undefined,
  fetchImpl: FetchImpl = (url, init) => fetch(url, init),
  timeoutMs: number = ICON_TARGET_TIMEOUT_MS,
): Promise<string | null> {
  if (!token) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The limit covers the body too, so a server that stalls mid-answer cannot hold a click.
    const response = await fetchImpl(`${appUrl.replace(/\/+$/, '')}${ICON_TARGET_PATH}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    const body: unknown = await response.json();
    const id = (body as { channelId?: unknown } | null)?.channelId;
    return typeof id === 'string' && CHANNEL_ID.test(id) ? id : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the window's address already shows that room (one whole path piece equals the id). */
export function alreadyShowing(currentUrl: string, channelId: string): boolean {
  try {
    return new URL(currentUrl).pathname.split('/').some((piece) => piece !== '' && piece === channelId);
  } catch {
    return false;
  }
}

/** The page's token, or null when the read fails or the page has not answered within the limit. */
export async function tokenWithin(read: () => Promise<string | null>, timeoutMs: number = PAGE_TOKEN_TIMEOUT_MS): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([read(), new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
