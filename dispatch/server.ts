/**
 * The dispatch server: the app's API, log pictures, push streams, the dispatcher
 * console and the built app, on one port, with its operations routes. Production runs
 * it as it is (dispatch/main.ts); the development mode plugs in its extras (the demo
 * company, the fault switch: dispatch/dev/) and allows local push services.
 */
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { ensureFirstAdmin } from './accounts/first-accounts.ts';
import { consoleGuard } from './accounts/guard.ts';
import { loginRoutes, sessionApi } from './accounts/routes.ts';
import { ACTIONS, decimalWhole, NOT_AUTHENTICATED, runAction, type ServerDeps } from './api/index.ts';
import { type Bus, openBus } from './bus.ts';
import { ConsoleEvents } from './console/events.ts';
import { localOnly } from './console/guard.ts';
import { consoleApi } from './console/routes.ts';
import { privateFolder } from './data-dir.ts';
import type { DevelopmentExtras, Env } from './extras.ts';
import { type BodyLimits, readFormBody, readTextBody } from './form-body.ts';
import { ByteBudget } from './http/body-budget.ts';
import { requestView } from './http/client.ts';
import { compressed, securityHeaders } from './http/headers.ts';
import { listen, ownUrl } from './http/listen.ts';
import { InFlight, observe } from './http/observe.ts';
import { operationsRoutes } from './http/operations.ts';
import { createLogger, type Logger } from './log.ts';
import { createMetrics } from './metrics.ts';
import { PushHub } from './push.ts';
import { agreeOnPushKeys, loadPushKeys, PUSH_KEYS_FILE, type PushKeys } from './push-keys.ts';
import { PushQueue, type PushQueueOptions } from './push-queue.ts';
import { PushStreams } from './push-streams.ts';
import { DEFAULT_TILE_URL, REPO_ROOT, tileOrigin } from './settings.ts';
import { sseResponse } from './sse.ts';
import { fileResponse, findFile, notBuiltPage } from './static.ts';
import { authenticate } from './store/devices.ts';
import { mediaByPath } from './store/media.ts';
import { openStore, type Store } from './store/open.ts';
import { pushQueueDepth } from './store/push-sends.ts';
import { type WebPushOptions, WebPushSender } from './web-push.ts';

export { REPO_ROOT };
export const DEFAULT_APP_DIR = resolve(REPO_ROOT, 'dist/kestrom');
const CONSOLE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'console-ui');
/**
 * The browser libraries the console loads, served from their installed packages as they
 * were published: the console stays plain files with no build step of its own.
 */
const CONSOLE_LIBRARIES: Record<string, string> = {
  'lit-html': join(REPO_ROOT, 'node_modules', 'lit-html'),
  leaflet: join(REPO_ROOT, 'node_modules', 'leaflet', 'dist'),
};
/** Any request but a photo or signature log is a few hundred bytes. */
const REQUEST_LIMITS: BodyLimits = { open: 64 * 1024, max: 25 * 1024 * 1024 };
/** Bytes of large bodies held at once: a photo log holds a few times its size while it is written. */
const LARGE_BODY_BUDGET = 32 * 1024 * 1024;
/** A push token request holds one token of at most 200 characters; a console request, a job. */
const PUSH_TOKEN_LIMIT = 1024;
const CONSOLE_LIMIT = 256 * 1024;
const TOO_LARGE = 'The request is too large.';

export interface ServerOptions {
  /** Folder of the server's own files (the SQLite database, the push keys); created when missing. */
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL; unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built app served at "/". */
  appDir?: string;
  /** How push messages go out through the push services (VAPID contact, local stand-ins in tests). */
  webPush?: WebPushOptions;
  /** The admin to make when the database has none (KESTROM_ADMIN_USER, KESTROM_ADMIN_PASSWORD). */
  firstAdmin?: { username: string; password: string };
  /** The development mode's extras; without them the server runs as in production. */
  development?: DevelopmentExtras;
  /** Serve https with this certificate and key (PEM). */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** Proxies whose X-Forwarded-* headers are believed (proxy-addr's forms); none by default. */
  trustProxy?: readonly string[];
  /** Lets /metrics answer elsewhere than on this machine to this bearer token. */
  metricsToken?: string;
  log?: Logger;
  /** How long requests in flight may run on when the server stops; 10 s by default. */
  shutdownMs?: number;
  /** Push messages waiting to be sent, for the metrics; by default the queue's in the database. */
  pushQueueDepth?: () => number | Promise<number>;
  /** How the Web Push queue retries and claims (tests shorten the waits). */
  pushQueue?: PushQueueOptions;
  /** The console map's tile address; OpenStreetMap's by default. */
  tileUrl?: string;
}

export interface DispatchServer {
  /** The server's address, ending in "/". */
  url: string;
  port: number;
  /** Whether this start filled an empty store (with the development mode's demo data). */
  seeded: boolean;
  store: Store;
  log: Logger;
  /** The routes the server answers by method (not its middleware), for tests that must try every one. */
  routes: { method: string; path: string }[];
  /**
   * Resolves once the push messages sent so far have reached this instance's streams and
   * no Web Push send waits in the queue (retries included).
   */
  pushSettled(): Promise<void>;
  /**
   * Stops: no new connections, event streams closed, requests in flight answered (for
   * at most `shutdownMs`), push sends settled, then the database closed.
   */
  close(): Promise<void>;
}

function pushTokenFrom(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as { token?: unknown };
    return typeof parsed?.token === 'string' && parsed.token.length <= 200 ? parsed.token : undefined;
  } catch {
    return undefined;
  }
}

function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((r) => {
    timer = setTimeout(() => r(undefined), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function createServer(options: ServerOptions): Promise<DispatchServer> {
  const dev = options.development;
  const host = options.host ?? '127.0.0.1';
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  const log = options.log ?? createLogger(process.env.LOG_LEVEL || (dev ? 'warn' : 'info'));
  const shutdownMs = options.shutdownMs ?? 10_000;
  // The push keys live in the data folder whichever engine holds the data.
  privateFolder(options.dataDir);
  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
  const { db } = store;
  let fresh = false;
  try {
    if (dev) fresh = await dev.seed(db);
    // Before the demo accounts, whose admin would otherwise count as the first.
    if (options.firstAdmin) {
      const admin = await ensureFirstAdmin(db, options.firstAdmin);
      if (admin) log.info({ username: admin.username }, 'made the first admin from the settings');
    }
    await dev?.accounts(db);
  } catch (err) {
    await store.close();
    throw err;
  }

  // What every instance must share: the push keys, and word of what the others commit.
  let bus: Bus;
  let streams: PushStreams;
  let keys: PushKeys;
  try {
    keys = loadPushKeys(options.dataDir);
    await agreeOnPushKeys(db, keys, join(options.dataDir, PUSH_KEYS_FILE));
    bus = await openBus(store);
    streams = new PushStreams(db, bus);
    await streams.start();
  } catch (err) {
    await store.close();
    throw err;
  }
  const webPush = new WebPushSender(db, keys, {
    log,
    ...options.webPush,
    publicOnly: options.webPush?.publicOnly ?? !dev,
  });
  const queue = new PushQueue(db, webPush, options.pushQueue);
  queue.start();
  const hub = new PushHub(db, webPush, streams, queue);
  const events = new ConsoleEvents(bus);
  const deps: ServerDeps = {
    db,
    hub,
    changed: (what, concerns, jobIds) => events.changed(what, concerns, jobIds),
  };
  const view = requestView(options.trustProxy ?? []);
  const inFlight = new InFlight();
  const largeBodies = new ByteBudget(LARGE_BODY_BUDGET);
  const metrics = createMetrics({
    openStreams: () => hub.openStreams + events.size,
    busListening: () => bus.state !== 'reconnecting',
    pushQueueDepth: options.pushQueueDepth ?? (() => pushQueueDepth(db)),
  });

  const app = new Hono<Env>();
  app.onError((err, c) => {
    log.error({ err, req: c.get('requestId') }, 'request failed');
    return c.json({ success: false, error: 'Internal server error.' }, 500);
  });
  app.use(...observe(log, metrics, view, inFlight));
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  app.use(securityHeaders(appDir, view, [tileOrigin(tileUrl) ?? '']));
  app.use(compressed());
  operationsRoutes(app, {
    ready: () => store.ping(),
    stopping: () => inFlight.stopping,
    bus: () => bus.state,
    metrics,
    view,
    metricsToken: options.metricsToken,
    log,
  });

  // The app may be served from elsewhere (a WebView, the Vite dev server): its requests carry no cookies.
  const open = cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'] });
  app.use('/api.html', open);
  app.use('/push/*', open);
  app.use('/app/*', open);

  // Only a device that names itself with its token may send a body as large as a photo.
  const knownDevice = async (head: URLSearchParams) =>
    (await authenticate(db, head.get('app_id') ?? '', head.get('token') ?? '')) !== undefined;

  app.post('/api.html', async (c) => {
    const body = await readFormBody(c.req.raw, REQUEST_LIMITS, knownDevice, largeBodies);
    if (!body.ok) {
      c.header('Connection', 'close');
      // A device whose token no longer holds (a resend after registering again) hears
      // why, as it would of a small request; anybody else only that it sent too much.
      if (body.unnamed && body.head?.has('token'))
        return c.json({ success: false, error: NOT_AUTHENTICATED });
      return c.json({ success: false, error: TOO_LARGE }, 413);
    }
    try {
      const params = body.form.params;
      const action = params.get('action') ?? '';
      if (Object.hasOwn(ACTIONS, action)) c.set('metricRoute', `/api.html ${action}`);
      const run = async () => {
        const refusal = await webPush.vet(params.get('fcm_token'));
        if (refusal) return c.json({ success: false, error: refusal });
        const { status, reply } = await runAction(deps, body.form);
        return c.json(reply, status as 200);
      };
      return await (dev ? dev.aroundAction(c, action, run) : run());
    } finally {
      body.release();
    }
  });
  app.all('/api.html', (c) => c.json({ success: false, error: 'Send the request as a POST.' }, 405));

  app.get('/app/media/:file', async (c) => {
    const media = await mediaByPath(db, `/media/${c.req.param('file')}`);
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
    return c.json({ token: await hub.issueToken(pushTokenFrom(text)) });
  });
  app.get('/push/stream/:token', async (c) => {
    const token = c.req.param('token');
    if (!(await hub.knows(token))) return c.json({ error: 'Unknown push token.' }, 404);
    // The browser resends the id it last saw; a value that is no id of ours counts as
    // none, so a client holding one still gets its stream (without a replay) rather than
    // a refusal it would retry for ever.
    const since = decimalWhole(c.req.header('last-event-id') || c.req.query('since') || '');
    return sseResponse((channel) => hub.attach(token, channel, since), {
      'Access-Control-Allow-Origin': '*',
    });
  });

  // The console answers any machine, to whoever has logged in; the fault switch only this one.
  const guard = consoleGuard(db, view);
  app.use('/console', guard);
  app.use('/console/*', guard);
  app.use('/dev/*', localOnly(view));
  app.use(
    '/console/api/*',
    bodyLimit({ maxSize: CONSOLE_LIMIT, onError: (c) => c.json({ error: TOO_LARGE }, 413) }),
  );
  app.route('/console', loginRoutes(db, view));
  app.route('/console/api', sessionApi(db, view));
  dev?.routes(app, deps);
  app.route('/console/api', consoleApi(deps, events, { demoCompany: dev?.demoCompany, tileUrl }));
  app.get('/console/vendor/:library/*', async (c) => {
    const library = c.req.param('library');
    const root = Object.hasOwn(CONSOLE_LIBRARIES, library) ? CONSOLE_LIBRARIES[library] : undefined;
    const rest = c.req.path.slice(`/console/vendor/${library}`.length);
    const file = root && /\.(js|css|png)$/.test(rest) ? await findFile(root, rest) : null;
    return file ? fileResponse(file, c.req.path) : c.text('Not found', 404);
  });
  app.get('/console', () => fileResponse(resolve(CONSOLE_DIR, 'index.html'), '/console'));
  app.get('/console/*', async (c) => {
    const file = await findFile(CONSOLE_DIR, c.req.path.slice('/console'.length));
    return file ? fileResponse(file, c.req.path) : c.text('Not found', 404);
  });

  app.get('*', async (c) => {
    const path = c.req.path.endsWith('/') ? `${c.req.path}index.html` : c.req.path;
    const file = await findFile(appDir, path);
    if (file) return fileResponse(file, path);
    if (path === '/index.html') return notBuiltPage(appDir, !!dev);
    return c.text('Not found', 404);
  });

  let server: Server;
  let port: number;
  try {
    ({ server, port } = await listen(app.fetch as never, {
      port: options.port ?? 8080,
      host,
      tls: options.tls,
    }));
  } catch (err) {
    await hub.closeStreams();
    await hub.stopSending();
    await bus.close();
    await store.close();
    throw err;
  }
  inFlight.countRequests(server);
  let closing: Promise<void> | undefined;
  const stop = async () => {
    inFlight.stopping = true;
    const closed = new Promise<void>((r) => server.close(() => r()));
    const streamsClosed = hub.closeStreams();
    events.closeAll();
    server.closeIdleConnections?.();
    if (
      !(await within(
        shutdownMs,
        inFlight.drained().then(() => true),
      ))
    ) {
      log.warn({ requests: inFlight.size }, 'stopping with requests still in flight');
    }
    await within(shutdownMs, hub.stopSending());
    server.closeAllConnections();
    await closed;
    await streamsClosed;
    await bus.close();
    await store.close();
  };
  return {
    url: ownUrl(host, port, !!options.tls),
    port,
    seeded: fresh,
    store,
    log,
    routes: app.routes.filter((r) => r.method !== 'ALL').map(({ method, path }) => ({ method, path })),
    pushSettled: () => hub.settled(),
    close: () => {
      closing ??= stop();
      return closing;
    },
  };
}
