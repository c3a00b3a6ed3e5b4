/** The development server: the dispatch server with the demo company and the fault switch plugged in. */
import { resolve } from 'node:path';
import { createServer, type DispatchServer, REPO_ROOT, type ServerOptions } from '../server.ts';
import { developmentExtras } from './extras.ts';
import type { Faults } from './faults.ts';

export const DEFAULT_DEBUG_APP_DIR = resolve(REPO_ROOT, 'dist/kestrom-debug');

export interface DevServer extends DispatchServer {
  demoCompany: { code: string; name: string };
  faults: Faults;
}

export interface DevServerOptions extends Omit<ServerOptions, 'development'> {
  /** The demo accounts' password; `kestrom-demo` by default. */
  demoPassword?: string;
}

export async function createDevServer({ demoPassword, ...options }: DevServerOptions): Promise<DevServer> {
  const { extras, faults } = developmentExtras(demoPassword);
  const server = await createServer({
    appDir: DEFAULT_DEBUG_APP_DIR,
    ...options,
    development: extras,
  });
  return { ...server, demoCompany: extras.demoCompany, faults };
}
