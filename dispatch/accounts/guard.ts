/**
 * Who is asking, decided once per console request: the session from the cookie, the
 * company the request is held to, and the checks that keep another site's page from
 * acting with the dispatcher's cookie (its Origin, and the token only our page knows).
 * Routes read `c.var.scope` and hand it to every store call they make.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { StoreDb } from '../store/open.ts';
import type { Scope } from '../store/scope.ts';
import { csrfTokenOf, type Session, scopeOfSession, sessionOf } from './sessions.ts';

export const SESSION_COOKIE = 'kestrom_session';
export const CSRF_HEADER = 'x-csrf-token';
export const LOGIN_PATH = '/console/login';
/** What a page needs before anybody has logged in. */
const PUBLIC_PATHS = new Set([LOGIN_PATH, '/console/console.css']);

export type ConsoleEnv = {
  Variables: {
    session: Session;
    /** One company, or every company: only for an admin who chose none. */
    scope: Scope;
    /** The cookie's token, to derive the page's CSRF token from. */
    sessionToken: string;
  };
};

/**
 * How the request reached us: the server's request view, which believes a proxy's forwarded
 * headers only from the proxies the settings trust (login limits count its `address`).
 */
export interface ClientView {
  address(c: Context): string;
  https(c: Context): boolean;
  host(c: Context): string;
}

export function sameOrigin(c: Context, view: ClientView, origin: string): boolean {
  try {
    return new URL(origin).host.toLowerCase() === view.host(c).toLowerCase();
  } catch {
    return false;
  }
}

export function setSessionCookie(c: Context, view: ClientView, token: string): void {
  // No Max-Age: the cookie goes when the browser closes; the server ends idle sessions itself.
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'Lax',
    secure: view.https(c),
    path: '/console',
  });
}

export function clearSessionCookie(c: Context, view: ClientView): void {
  deleteCookie(c, SESSION_COOKIE, { path: '/console', secure: view.https(c) });
}

function equalTexts(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Guards everything under /console: the login page and its stylesheet are open to all. */
export function consoleGuard(db: StoreDb, view: ClientView): MiddlewareHandler<ConsoleEnv> {
  return async (c, next) => {
    // "null" is what a browser sends under Referrer-Policy: no-referrer: it names no site,
    // and the page token (or, for the login form, Sec-Fetch-Site) decides instead.
    const origin = c.req.header('origin');
    if (origin && origin !== 'null' && !sameOrigin(c, view, origin))
      return c.json({ error: 'Cross-site request refused.' }, 403);
    if (PUBLIC_PATHS.has(c.req.path)) return next();

    const api = c.req.path.startsWith('/console/api/');
    const token = getCookie(c, SESSION_COOKIE) ?? '';
    const session = await sessionOf(db, token);
    if (!session) {
      if (token) clearSessionCookie(c, view);
      if (api) return c.json({ error: 'Log in to the console first.' }, 401);
      return c.redirect(LOGIN_PATH, 303);
    }
    if (UNSAFE.has(c.req.method)) {
      if (!equalTexts(c.req.header(CSRF_HEADER) ?? '', csrfTokenOf(token)))
        return c.json({ error: 'This page is out of date: reload it and try again.' }, 403);
      // A body another site's form or beacon can send unasked is never JSON.
      const type = c.req.header('content-type');
      if (type !== undefined && !/^application\/json\b/i.test(type))
        return c.json({ error: 'Send JSON (Content-Type: application/json).' }, 415);
    }
    c.set('session', session);
    c.set('sessionToken', token);
    c.set('scope', scopeOfSession(session));
    await next();
  };
}

/** For the routes that manage companies and accounts. */
export const adminOnly: MiddlewareHandler<ConsoleEnv> = async (c, next) => {
  if (c.var.session?.account.role !== 'admin') return c.json({ error: 'Only an admin may do this.' }, 403);
  await next();
};
