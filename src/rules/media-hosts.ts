// Which pages may use the microphone, the camera and screen capture without a prompt from
// the app. An app window can come to show a page that is not the maker's (a sign-on
// provider's, for one), so origins are matched whole and exactly.
import { originIn, parseUrl } from './origins';
import { MEDIA_ORIGINS, PREVIEW_DOMAIN } from './rule-settings';

export { MEDIA_ORIGINS, PREVIEW_DOMAIN };

/**
 * The shell's permission names for a microphone, a camera or a screen share. A screen share
 * arrives as "display-capture" (older shells sent "media" without media kinds).
 */
export const MEDIA_PERMISSIONS: readonly string[] = Object.freeze(['media', 'microphone', 'camera', 'audioCapture', 'videoCapture', 'display-capture']);

export interface MediaAllowedOptions {
  /** The address the app's own window loads; only its origin counts. */
  appUrl: string;
  /** A packaged release build; false for a development build. */
  packaged: boolean;
  /** Further origins the caller allows. */
  extra?: readonly string[];
}

/** The built-in hosts `mediaAllowed` reads; tests hand it others. */
export interface MediaHosts {
  origins: readonly string[];
  /** Development builds also allow HTTPS hosts one or more labels below this domain. */
  previewDomain: string;
}

export const MEDIA_HOSTS: Readonly<MediaHosts> = Object.freeze({ origins: MEDIA_ORIGINS, previewDomain: PREVIEW_DOMAIN });

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** True when a page at this address may use the camera, the microphone and screen capture. */
export function mediaAllowed(requestingUrl: string, options: MediaAllowedOptions, hosts: MediaHosts = MEDIA_HOSTS): boolean {
  const page = parseUrl(requestingUrl);
  if (page === null) return false;
  // User info can dress a foreign page up as an allowed one; refuse it before any origin match.
  if (page.username !== '' || page.password !== '') return false;
  if (originIn(page, [...hosts.origins, options.appUrl, ...(options.extra ?? [])])) return true;
  if (options.packaged) return false;
  if (page.protocol === 'https:' && page.hostname.endsWith(`.${hosts.previewDomain}`)) return true;
  return page.protocol === 'http:' && LOCAL_HOSTS.has(page.hostname);
}
