/**
 * Builds one edition of the app into a folder, as `npm run build` does, for the Node
 * cases that measure the built files or drive the built app. Lives outside bench/node/
 * because every function exported there is run as a case.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface AppBuild {
  /** A debug build talks to the server that serves it (its own origin). */
  debug: boolean;
  outDir: string;
  /** The server a shipped build talks to; its default address when not given. */
  serverUrl?: string;
}

export function buildApp(root: string, build: AppBuild): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTROM_VER: 'kestrom',
    // Empty, not unset: scripts/build.mjs builds all four editions when neither is set.
    DEBUG: build.debug ? '1' : '',
    KESTROM_OUT_DIR: build.outDir,
  };
  if (build.debug) env.KESTROM_DEV_URL = '';
  else if (build.serverUrl) env.KESTROM_SERVER_URL = build.serverUrl;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`the ${build.debug ? 'debug' : 'shipped'} build failed (exit ${code}):\n${output}`));
    });
  });
}
