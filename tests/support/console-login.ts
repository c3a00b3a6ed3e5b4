/**
 * Logging in to the dispatcher console as a browser would: the login form posted from
 * the console's own origin, then the session's page token for every change.
 */
import { DEFAULT_DEMO_PASSWORD, DEMO_ADMIN } from '../../dispatch/dev/accounts.ts';

export interface ConsoleLogin {
  username: string;
  password: string;
}

/** The development mode's admin (KESTROM_DEMO_PASSWORD left at its default). */
export const DEV_ADMIN: ConsoleLogin = { username: DEMO_ADMIN, password: DEFAULT_DEMO_PASSWORD };

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** `baseUrl` ends in "/". */
export async function consoleSession(baseUrl: string, login: ConsoleLogin): Promise<ConsoleSession> {
  const res = await fetch(`${baseUrl}console/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(baseUrl).origin },
    body: new URLSearchParams({ username: login.username, password: login.password }),
    redirect: 'manual',
  });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 303 || !cookie) throw new Error(`Console login as ${login.username}: ${res.status}`);
  const session = await fetch(`${baseUrl}console/api/session`, { headers: { Cookie: cookie } });
  const { csrf_token: csrf } = (await session.json()) as { csrf_token: string };
  return { cookie, csrf };
}

/** The headers of a console request in the session: its cookie, its page token, and JSON when there is a body. */
export function sessionHeaders(session: ConsoleSession | undefined, json: boolean): Record<string, string> {
  const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  if (session) {
    headers.Cookie = session.cookie;
    headers['X-CSRF-Token'] = session.csrf;
  }
  return headers;
}
