// Cookie records between the browser's store and the shell's cookie API: conversion and the
// shell's get-filter (url, name, domain, path, secure, session, httpOnly).
import type Protocol from 'devtools-protocol';

type SameSite = Electron.Cookie['sameSite'];

export function toShellCookie(cookie: Protocol.Network.Cookie): Electron.Cookie {
  // A cookie whose browser record names no SameSite value becomes 'unspecified'.
  const sameSite: SameSite = cookie.sameSite === 'Strict' ? 'strict' : cookie.sameSite === 'Lax' ? 'lax' : cookie.sameSite === 'None' ? 'no_restriction' : 'unspecified';
  const result: Electron.Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite,
  };
  // A session cookie has no expiry to report, so the field is left out rather than filled with the
  // browser's value.
  if (!cookie.session) result.expirationDate = cookie.expires;
  return result;
}

export function toCookieParam(details: Electron.CookiesSetDetails): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = { name: details.name ?? '', value: details.value ?? '', url: details.url };
  // Optional fields are copied only when given, so an explicit false for secure or httpOnly still
  // reaches the browser, while an omitted one stays absent.
  if (details.domain !== undefined) param.domain = details.domain;
  if (details.path !== undefined) param.path = details.path;
  if (details.secure !== undefined) param.secure = details.secure;
  if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
  if (details.expirationDate !== undefined) param.expires = details.expirationDate;
  // 'unspecified' matches no branch and leaves sameSite unset, as does an omitted value.
  if (details.sameSite === 'strict') param.sameSite = 'Strict';
  else if (details.sameSite === 'lax') param.sameSite = 'Lax';
  else if (details.sameSite === 'no_restriction') param.sameSite = 'None';
  return param;
}

/** Host `host` lies in the cookie's domain: exactly its host, or under its dotted domain. */
export function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.toLowerCase();
  const name = host.toLowerCase();
  // Without a leading dot the cookie is host-only: zarn.test does not match app.zarn.test.
  if (!domain.startsWith('.')) return name === domain;
  const bare = domain.slice(1);
  return name === bare || name.endsWith(domain);
}

/**
 * A prefix counts only when it ends at a segment boundary. For cookie path /api, the request
 * /api/me has '/' at index 4 and matches; /apix has 'x' there and does not. A cookie path ending
 * in '/' carries its own boundary.
 */
export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]'.
 */
function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/** The shell's cookie filter: a cookie is listed when every given field agrees. */
export function matchesFilter(cookie: Protocol.Network.Cookie, filter: Electron.CookiesGetFilter): boolean {
  // An undefined filter field places no condition; the checks are independent, and the first that
  // disagrees decides.
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  if (filter.domain !== undefined) {
    // The filter's domain or any of its subdomains.
    const wanted = filter.domain.replace(/^\./, '').toLowerCase();
    // Leading dots are dropped on both sides, and the dot put back in the suffix test keeps
    // evilzarn.test out of a filter for zarn.test while app.zarn.test passes.
    const own = cookie.domain.replace(/^\./, '').toLowerCase();
    if (own !== wanted && !own.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      // An address that cannot be parsed lists no cookie instead of throwing to the caller.
      return false;
    }
    if (!domainMatches(cookie.domain, url.hostname)) return false;
    if (!pathMatches(cookie.path, url.pathname || '/')) return false;
    // Secure cookies need https, except on the local hosts, where plain http is accepted.
    if (cookie.secure && url.protocol !== 'https:' && !isLocalHost(url.hostname)) return false;
  }
  return true;
}
