/**
 * The development dispatch server: the app's API, log pictures, push streams, the
 * dispatcher console, the fault switch and the built app, on one port.
 */
import type { Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type HttpBindings, serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import { ACTIONS, decimalWhole, NOT_AUTHENTICATED, runAction, type ServerDeps } from './api/index.ts';
import { localOnly } from './console/guard.ts';
import { ConsoleEvents, consoleApi, faultApi } from './console/routes.ts';
import { type Db, openDb } from './db.ts';
import { type FaultRule, Faults } from './dev/faults.ts';
import { DEMO_COMPANY, seedFirstStart } from './dev/seed.ts';
import { type BodyLimits, readFormBody, readTextBody } from './form-body.ts';
import { PushHub } from './push.ts';
import { sseResponse } from './sse.ts';
import { fileResponse, findFile, notBuiltPage } from './static.ts';
import { authenticate } from './store-devices.ts';
import { mediaByPath } from './store-jobs.ts';
import { loadPushKeys, type WebPushOptions, WebPushSender } from './web-push.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(HERE, '..');
export const DEFAULT_APP_DIR = resolve(REPO_ROOT, 'dist/kestrom-debug');
const CONSOLE_DIR = resolve(HERE, 'console-ui');
/** Any request but a photo or signature log is a few hundred bytes. */
const REQUEST_LIMITS: BodyLimits = { open: 64 * 1024, max: 25 * 1024 * 1024 };
/** A push token request holds one token of at most 200 characters. */
const PUSH_TOKEN_LIMIT = 1024;
const TOO_LARGE = 'The request is too large.';

export interface ServerOptions {
  /** Folder of the server's database; created when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built app served at "/". */
  appDir?: string;
  /** How push messages go out through the push services (VAPID contact, local stand-ins in tests). */
  webPush?: WebPushOptions;
}

export interface DevServer {
  /** The server's address, ending in "/". */
  url: string;
  port: number;
  demoCompany: { code: string; name: string };
  /** Whether this start created the data (and the demo jobs). */
  seeded: boolean;
  db: Db;
  faults: Faults;
  /** Resolves once the Web Push messages sent so far have their outcome. */
  pushSettled(): Promise<void>;
  close(): Promise<void>;
}

type Env = { Bindings: HttpBindings };

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function spoils(rule: FaultRule): boolean {
  return rule.drop || rule.status !== null || rule.text !== null;
}

function spoiled(c: Context<Env>, rule: FaultRule): Response {
  if (rule.drop) {
    c.env.incoming.socket.destroy();
    return new Response(null, { status: 204 });
  }
  if (rule.status !== null) return c.text(`Fault switch: status ${rule.status}`, rule.status as 500);
  return c.body(rule.text ?? '', 200, { 'Content-Type': 'text/html; charset=utf-8' });
}

function pushTokenFrom(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as { token?: unknown };
    return typeof parsed?.token === 'string' && parsed.token.length <= 200 ? parsed.token : undefined;
  } catch {
    return undefined;
  }
}

export function createServer(options: ServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  const { db, fresh } = openDb(options.dataDir);
  if (fresh) seedFirstStart(db);

  const hub = new PushHub(db, new WebPushSender(db, loadPushKeys(options.dataDir), options.webPush));
  const events = new ConsoleEvents();
  const faults = new Faults(new Set(Object.keys(ACTIONS)));
  const deps: ServerDeps = { db, hub, changed: (what) => events.changed(what) };

  const app = new Hono<Env>();
  app.onError((err, c) => {
    console.error('[dispatch]', err);
    return c.json({ success: false, error: 'Internal server error.' }, 500);
  });

  // The app may be served from elsewhere (a WebView, the Vite dev server): its requests carry no cookies.
  const open = cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'] });
  app.use('/api.html', open);
  app.use('/push/*', open);
  app.use('/app/*', open);

  // Only a device that names itself with its token may send a body as large as a photo.
  const knownDevice = (head: URLSearchParams) =>
    authenticate(db, head.get('app_id') ?? '', head.get('token') ?? '') !== undefined;

  app.post('/api.html', async (c) => {
    const body = await readFormBody(c.req.raw, REQUEST_LIMITS, knownDevice);
    if (!body.ok) {
      c.header('Connection', 'close');
      // A device whose token no longer holds (a resend after registering again) hears
      // why, as it would of a small request; anybody else only that it sent too much.
      if (body.unnamed && body.head?.has('token'))
        return c.json({ success: false, error: NOT_AUTHENTICATED });
      return c.json({ success: false, error: TOO_LARGE }, 413);
    }
    const params = body.params;
    const fault = faults.take(params.get('action') ?? '');
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault && !fault.after && spoils(fault)) return spoiled(c, fault);
    const { status, reply } = runAction(deps, params);
    if (fault?.after && spoils(fault)) return spoiled(c, fault);
    return c.json(reply, status as 200);
  });
  app.all('/api.html', (c) => c.json({ success: false, error: 'Send the request as a POST.' }, 405));

  app.get('/app/media/:file', (c) => {
    const media = mediaByPath(db, `/media/${c.req.param('file')}`);
    if (!media) return c.text('No such picture', 404);
    return c.body(new Uint8Array(media.bytes), 200, {
      'Content-Type': media.mime,
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  app.get('/push/vapid', (c) => c.json({ publicKey: hub.webPush.publicKey }));
  app.post('/push/token', async (c) => {
    const text = await readTextBody(c.req.raw, PUSH_TOKEN_LIMIT);
    if (text === null) {
      c.header('Connection', 'close');
      return c.json({ error: TOO_LARGE }, 413);
    }
    return c.json({ token: hub.issueToken(pushTokenFrom(text)) });
  });
  app.get('/push/stream/:token', (c) => {
    const token = c.req.param('token');
    if (!hub.knows(token)) return c.json({ error: 'Unknown push token.' }, 404);
    // The browser resends the id it last saw; a value that is no id of ours counts as
    // none, so a client holding one still gets its stream (without a replay) rather than
    // a refusal it would retry for ever.
    const since = decimalWhole(c.req.header('last-event-id') || c.req.query('since') || '');
    return sseResponse((channel) => hub.attach(token, channel, since), {
      'Access-Control-Allow-Origin': '*',
    });
  });

  app.use('/console', localOnly);
  app.use('/console/*', localOnly);
  app.use('/dev/*', localOnly);
  app.route('/console/api', consoleApi(deps, events));
  app.route('/dev/faults', faultApi(faults));
  app.get('/console', () => fileResponse(resolve(CONSOLE_DIR, 'index.html'), '/console'));
  app.get('/console/*', async (c) => {
    const file = await findFile(CONSOLE_DIR, c.req.path.slice('/console'.length));
    return file ? fileResponse(file, c.req.path) : c.text('Not found', 404);
  });

  app.get('*', async (c) => {
    const path = c.req.path.endsWith('/') ? `${c.req.path}index.html` : c.req.path;
    const file = await findFile(appDir, path);
    if (file) return fileResponse(file, path);
    if (path === '/index.html') return notBuiltPage(appDir);
    return c.text('Not found', 404);
  });

  return new Promise((resolvePromise, reject) => {
    let server: Server;
    const onError = (err: Error) => {
      db.close();
      reject(err);
    };
    server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, (info) => {
      server.off('error', onError);
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolvePromise({
        url: `http://${shownHost}:${info.port}/`,
        port: info.port,
        demoCompany: { ...DEMO_COMPANY },
        seeded: fresh,
        db,
        faults,
        pushSettled: () => hub.webPush.settled(),
        close: async () => {
          hub.closeAll();
          events.closeAll();
          await hub.webPush.settled();
          server.closeAllConnections?.();
          await new Promise<void>((r) => server.close(() => r()));
          db.close();
        },
      });
    }) as Server;
    server.once('error', onError);
  });
}
