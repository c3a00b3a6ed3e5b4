/**
 * The console and the fault switch change everything and ask for no login, so they
 * answer only requests from this machine, addressed to it by a loopback name (which
 * stops DNS rebinding), and refuse requests that another site's page started.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { MiddlewareHandler } from 'hono';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);
}

export const localOnly: MiddlewareHandler = async (c, next) => {
  let remote: string | undefined;
  try {
    remote = getConnInfo(c).remote.address;
  } catch {
    remote = undefined;
  }
  const host = c.req.header('host') ?? '';
  if (!isLoopbackAddress(remote) || !LOOPBACK_HOST.test(host)) {
    return c.json({ error: 'The console answers only on this machine (open it at 127.0.0.1).' }, 403);
  }
  const origin = c.req.header('origin');
  if (origin) {
    let originHost = '';
    try {
      originHost = new URL(origin).host;
    } catch {
      // an unreadable origin is a foreign one
    }
    if (originHost.toLowerCase() !== host.toLowerCase())
      return c.json({ error: 'Cross-site request refused.' }, 403);
  }
  const method = c.req.method;
  const hasBody =
    Number(c.req.header('content-length') ?? 0) > 0 || c.req.header('transfer-encoding') !== undefined;
  const json = /^application\/json\b/i.test(c.req.header('content-type') ?? '');
  if ((method === 'POST' || method === 'PUT' || method === 'PATCH') && hasBody && !json) {
    return c.json({ error: 'Send JSON (Content-Type: application/json).' }, 415);
  }
  await next();
};
