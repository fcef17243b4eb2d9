// A popup a page opened itself, which the app never asked for: refused without hanging its opener.
import type Protocol from 'devtools-protocol';
import type { AttachedPage } from './browser-types';
import type { CdpConnection } from './connection';

/**
 * Its document request is failed and the target resumed before it is closed: closing a
 * paused popup hangs the opener's window.open call.
 */
export function refusePopup(conn: CdpConnection, page: AttachedPage): void {
  const { sessionId, targetId } = page;
  conn.onSession(sessionId, (method, params) => {
    if (method !== 'Fetch.requestPaused') return;
    conn.fire('Fetch.failRequest', { requestId: (params as Protocol.Fetch.RequestPausedEvent).requestId, errorReason: 'Aborted' }, sessionId);
  });
  void Promise.allSettled([
    conn.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId),
    conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId),
  ]).then(() => {
    conn.offSession(sessionId);
    conn.fire('Target.closeTarget', { targetId });
  });
}
