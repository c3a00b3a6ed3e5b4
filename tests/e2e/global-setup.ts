/**
 * Once per e2e run: builds the debug app into a temporary folder, starts the development
 * dispatch server on a free port with a temporary data folder, and provides its address
 * to the tests as `inject('devServerUrl')`, with an admin of its console as
 * `inject('consoleAdmin')` (see tests/support/e2e.ts).
 *
 * KESTROM_E2E_APP_DIR=<folder> skips the build and serves a debug build made before.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createDevServer as createServer } from '../../dispatch/dev/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The development server's address, ending in "/"; the app is served at it. */
    devServerUrl: string;
    /** The folder of the built debug app, for a test that starts a server of its own. */
    appDir: string;
    /** The run's console admin, made at the server's first start (see CompanyConsole). */
    consoleAdmin: { username: string; password: string };
  }
}

// The build goes to a folder of its own, so Vite's refusal to build while another build
// of this checkout runs (another e2e run, a bench run) guards nothing here.
const BUILD_ARGS = ['vite', 'build', '--bypass-lock'];

function buildApp(outDir: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', BUILD_ARGS, {
      cwd: resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        DEBUG: '1',
        KESTROM_VER: 'kestrom',
        KESTROM_OUT_DIR: outDir,
        KESTROM_DEV_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`The debug build of the app failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

export default async function setup(project: TestProject) {
  const given = process.env.KESTROM_E2E_APP_DIR;
  const appDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'kestrom-e2e-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-e2e-data-'));
  if (!given) await buildApp(appDir);
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`No built app in ${appDir}`);
  const consoleAdmin = { username: 'e2e-admin', password: randomBytes(12).toString('base64url') };
  const server = await createServer({ dataDir, port: 0, appDir, firstAdmin: consoleAdmin });
  project.provide('devServerUrl', server.url);
  project.provide('consoleAdmin', consoleAdmin);
  project.provide('appDir', appDir);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (!given) rmSync(appDir, { recursive: true, force: true });
  };
}
