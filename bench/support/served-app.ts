/**
 * The debug app built into a throw-away folder and served by a dispatch server of its
 * own, for the Node cases that start the app in a browser. The folder also holds the
 * browser profiles a case makes, so they go with it when the case ends, passed or not.
 * Lives outside bench/node/ because every function exported there is run as a case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer as createServer, type DevServer } from '../../dispatch/dev/server.ts';
import type { NodeContext } from '../types';
import { buildApp } from './build-app.ts';

export async function withServedDebugApp<T>(
  ctx: NodeContext,
  prefix: string,
  measure: (server: DevServer, work: string) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const appDir = join(work, 'app');
  try {
    ctx.progress('building the debug app');
    await buildApp(ctx.root, { debug: true, outDir: appDir });
    const server = await createServer({ dataDir: join(work, 'data'), port: 0, appDir });
    try {
      return await measure(server, work);
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
