// The update client's decisions: where an installer named by the feed may come from. Pure:
// the feed's address and its files come in as arguments.
/** 127.0.0.0/8, ::1 and localhost: a feed on this computer, as tests and local builds serve one. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type InstallerAddress = { ok: true; address: string } | { ok: false; reason: string };

/**
 * The installer's address: the feed's file name read against the feed folder. Only a file on
 * the feed's own origin is taken (an absolute address elsewhere is refused), and only over
 * HTTPS, except in test mode or from this computer.
 */
export function installerAddress(fileUrl: string, feedBase: string, testMode: boolean): InstallerAddress {
  let feed: URL;
  let file: URL;
  try {
    feed = new URL(`${feedBase.replace(/\/+$/, '')}/`);
    file = new URL(fileUrl, feed);
  } catch {
    return { ok: false, reason: 'the feed names an installer address that does not parse' };
  }
  if (file.origin !== feed.origin || file.origin === 'null') return { ok: false, reason: `the feed names an installer on another origin (${file.protocol}//${file.host})` };
  if (file.username !== '' || file.password !== '') return { ok: false, reason: 'the feed names an installer address with user info' };
  if (file.protocol !== 'https:' && !testMode && !(file.protocol === 'http:' && isLoopbackHost(file.hostname))) {
    return { ok: false, reason: `the installer would come over ${file.protocol.replace(/:$/, '')}, not HTTPS` };
  }
  return { ok: true, address: file.href };
}
