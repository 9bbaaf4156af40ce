import type { Context } from 'hono';
import { HttpError } from '../http.ts';

/**
 * The staff cookie's name where the console is on HTTPS or on a loopback host. Browsers take a `__Host-`
 * cookie only from its own host, with `Secure` and `Path=/`: a page on another host (a service UI) can
 * neither set one nor shadow it with a narrower path.
 */
export const STAFF_COOKIE = '__Host-tarvik_token';
/** The name on plain HTTP elsewhere, where browsers refuse `Secure` cookies and so the prefix. */
export const PLAIN_STAFF_COOKIE = 'tarvik_token';

export const TWO_STAFF_COOKIES = 'More than one staff cookie came with this request — sign out and in again.';

function loopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
}

/** Whether the browser sees the console on a secure origin, where `Secure` cookies are kept. */
export function secureConsole(c: Context, proxyHops: number): boolean {
  const url = new URL(c.req.url);
  if (url.protocol === 'https:') return true;
  // Behind a proxy that ends TLS the request reaches us as http; the proxy says what the browser used.
  if (proxyHops > 0 && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https') return true;
  return loopbackHost(url.hostname);
}

export function staffCookieName(c: Context, proxyHops: number): string {
  return secureConsole(c, proxyHops) ? STAFF_COOKIE : PLAIN_STAFF_COOKIE;
}

/** Every value of the named cookie the request carries, in the order sent. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      out.push(decodeURIComponent(raw));
    } catch {
      out.push(raw);
    }
  }
  return out;
}

/**
 * The staff token from the cookie, if one came. Two of them mean a second one was planted (another path or
 * host): neither is taken, since the browser's order would let the planted one decide who calls.
 */
export function staffCookieToken(c: Context, proxyHops: number): string | null {
  const values = cookieValues(c.req.header('cookie'), staffCookieName(c, proxyHops)).filter(Boolean);
  if (values.length > 1) throw new HttpError(400, TWO_STAFF_COOKIES);
  return values[0] ?? null;
}
