/**
 * The app as couriers get it (a shipped build, its server address that of a dispatch
 * server of its own) built into a throw-away folder and served by that server, for the
 * Node cases that start the app in a browser. The server comes first, so that the build
 * knows its address; it reads the built files as they are asked for. The folder also
 * holds the browser profiles a case makes, so they go with it when the case ends,
 * passed or not. Lives outside bench/node/ because every function exported there is
 * run as a case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer as createServer, type DevServer } from '../../dispatch/dev/server.ts';
import type { NodeContext } from '../types';
import { buildApp } from './build-app.ts';

/** The database of a shipped build of the maker's edition (src/config.ts). */
export const SHIPPED_DATABASE = 'kestrom_db';

export async function withServedApp<T>(
  ctx: NodeContext,
  prefix: string,
  measure: (server: DevServer, work: string) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const appDir = join(work, 'app');
  try {
    const server = await createServer({ dataDir: join(work, 'data'), port: 0, appDir });
    try {
      ctx.progress('building the app');
      await buildApp(ctx.root, { debug: false, outDir: appDir, serverUrl: server.url });
      return await measure(server, work);
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
