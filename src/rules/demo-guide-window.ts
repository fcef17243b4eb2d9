// Recognises the CRM's demo guide window (a sales person's private notes) among the windows
// the suite window's page opens, so that the suite can keep it out of every screen capture.
import { parseUrl, sameOrigin } from './origins';

export const DEMO_GUIDE_PATH = '/demo-guide-window';

/** True for the demo guide's page on the app's origin (one trailing "/" allowed; query and fragment ignored). */
export function isDemoGuideWindowUrl(url: unknown, appUrl: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const page = parseUrl(url);
  if (page === null || parseUrl(appUrl) === null || !sameOrigin(page, appUrl)) return false;
  return page.pathname === DEMO_GUIDE_PATH || page.pathname === `${DEMO_GUIDE_PATH}/`;
}
