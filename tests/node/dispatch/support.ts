/** Starting a throw-away dispatch server and speaking to it as the app and as the console. */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createDevServer as createServer, type DevServer } from '../../../dispatch/dev/server.ts';
import { Canvas } from '../../../dispatch/png.ts';
import type { PushQueueOptions } from '../../../dispatch/push-queue.ts';
import type { Engine } from '../../../dispatch/store/columns.ts';
import type { StoreDb } from '../../../dispatch/store/open.ts';
import type { Database } from '../../../dispatch/store/schema.ts';
import type { WebPushOptions } from '../../../dispatch/web-push.ts';
import {
  type ConsoleSession,
  consoleSession,
  DEV_ADMIN,
  sessionHeaders,
} from '../../support/console-login.ts';
import { freshDatabase } from '../../support/postgres-server.ts';

/** Use as `describe.each(SERVER_ENGINES)('… on %s', (engine) => …)` with `startServer({ engine })`. */
export const SERVER_ENGINES: Engine[] = ['sqlite', 'postgres'];

export interface TestServer {
  server: DevServer;
  url: string;
  dataDir: string;
  /** The server's own store, for looking at what a request wrote. */
  db: StoreDb;
  /** POSTs an action with the fields in order; returns the parsed reply. */
  api(fields: Record<string, string>): Promise<Record<string, any>>;
  /** The headers of a console request as the development admin (logged in at the first call). */
  consoleHeaders(): Promise<Record<string, string>>;
  /** A console JSON call as the development admin; returns status and parsed body. */
  console(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  count(table: keyof Database): Promise<number>;
  counts(tables: (keyof Database)[]): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * A server on a data folder of its own, with its data in SQLite there (the default), in a
 * new database of the test run's PostgreSQL, or in the PostgreSQL database `databaseUrl`
 * names (a second instance; the database outlives it).
 */
export async function startServer(
  options: {
    appDir?: string;
    dataDir?: string;
    webPush?: WebPushOptions;
    engine?: Engine;
    databaseUrl?: string;
    pushQueue?: PushQueueOptions;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrom-dispatch-'));
  const database =
    options.engine === 'postgres' && !options.databaseUrl
      ? await freshDatabase(inject('postgresUrl'))
      : undefined;
  const server = await createServer({
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.url,
    port: 0,
    appDir: options.appDir ?? join(dataDir, 'no-app'),
    webPush: options.webPush,
    pushQueue: options.pushQueue,
  });
  const url = server.url;
  // The console is the development admin's, logged in at its first use.
  let session: Promise<ConsoleSession> | undefined;
  const db = server.store.db;
  const count = async (table: keyof Database) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    server,
    url,
    dataDir,
    db,
    async api(fields) {
      const res = await fetch(`${url}api.html`, {
        method: 'POST',
        body: new URLSearchParams({ api_type: 'app', ...fields }),
      });
      return (await res.json()) as Record<string, any>;
    },
    async consoleHeaders() {
      session ??= consoleSession(url, DEV_ADMIN);
      return sessionHeaders(await session, false);
    },
    async console(method, path, body) {
      session ??= consoleSession(url, DEV_ADMIN);
      const res = await fetch(`${url}${path.replace(/^\//, '')}`, {
        method,
        headers: sessionHeaders(await session, body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    count,
    counts: (tables) => Promise.all(tables.map(count)),
    async close() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEVICE = {
  platform: 'Android',
  model: 'Pixel 8',
  serial: 'SER-1',
  uuid: 'uuid-1',
  manufacturer: 'Google',
};

export interface Courier {
  app_id: string;
  token: string;
  company_code: string;
}

/** The fields of a text log by `courier` on job `jobId`, in the order the app sends them. */
export function textLogFields(courier: Courier, jobId: number, extra: Record<string, string> = {}) {
  return {
    action: 'new_job_log',
    app_id: courier.app_id,
    token: courier.token,
    company_code: courier.company_code,
    job_id: String(jobId),
    log: 'hi',
    job_status_id: '1',
    media: '',
    type: '1',
    ...extra,
  };
}

/** Registers a device, asks to bind to the company and has the console confirm it. */
export async function boundCourier(t: TestServer, companyCode = 'DEMO', fcmToken = ''): Promise<Courier> {
  const reg = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: fcmToken });
  const creds = { app_id: reg.app_id as string, token: reg.token as string };
  await t.api({ action: 'reg_company', company_code: companyCode, ...creds });
  const confirmed = await t.console('POST', `/console/api/devices/${creds.app_id}/confirm`, {
    notify: false,
  });
  if (confirmed.status !== 200) throw new Error(`confirm failed: ${JSON.stringify(confirmed.body)}`);
  return { ...creds, company_code: companyCode };
}

/** A new company with no jobs, so a test's device gets only the jobs the test makes. */
export async function emptyCompany(t: TestServer, code: string): Promise<string> {
  const res = await t.console('POST', '/console/api/companies', { code, name: `Company ${code}` });
  if (res.status !== 201) throw new Error(JSON.stringify(res.body));
  return code;
}

export function pngDataUrl(width = 4, height = 3): string {
  return `data:image/png;base64,${new Canvas(width, height, [10, 200, 30]).png().toString('base64')}`;
}

/** Reads Server-Sent Events from a stream URL until closed. */
export async function openStream(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const events: { id?: string; event?: string; data: string }[] = [];
  const waiters: (() => void)[] = [];
  const pump = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: { id?: string; event?: string; data: string } = { data: '' };
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('data: ')) data.push(line.slice(6));
            else if (line.startsWith('id: ')) event.id = line.slice(4);
            else if (line.startsWith('event: ')) event.event = line.slice(7);
          }
          if (data.length) {
            event.data = data.join('\n');
            events.push(event);
            for (const w of waiters.splice(0)) w();
          }
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    status: res.status,
    events,
    /** Resolves once at least `n` events have arrived. */
    async next(n = events.length + 1) {
      while (events.length < n) await new Promise<void>((r) => waiters.push(r));
      return events[n - 1];
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}
