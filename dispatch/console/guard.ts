/**
 * The console and the fault switch change everything and ask for no login, so they
 * answer only requests from this machine, addressed to it by a loopback name (which
 * stops DNS rebinding), and refuse requests that another site's page started.
 */
import type { MiddlewareHandler } from 'hono';
import type { Env } from '../extras.ts';
import type { RequestView } from '../http/client.ts';

export function localOnly(view: RequestView): MiddlewareHandler<Env> {
  return async (c, next) => {
    const host = view.host(c);
    if (!view.local(c)) {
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
}
