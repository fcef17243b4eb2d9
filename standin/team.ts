// Stand-in routes that Hollbrae asks of its own address. Team's pages themselves are the suite
// windows' routes (standin/suite-windows.ts).
//
//   GET /api/team/icon-target   {channelId: null}: no single room with news (wants a Bearer token, else 401)
//
// A test names a room with `respond('/api/team/icon-target', { body: { channelId } })`.
import type { RecordedRequest, Reply } from './server';

export const ICON_TARGET_PATH = '/api/team/icon-target';

/** The reply for one of Hollbrae's routes, or null when the request is not one of them. */
export function teamRoute(req: RecordedRequest): Reply | null {
  if (req.path !== ICON_TARGET_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return null;
  if (!/^Bearer \S+/.test(req.headers.authorization ?? '')) return { status: 401, body: { error: 'unauthorized' } };
  return { body: { channelId: null } };
}
