// `npm start`: builds the app in a debug build, then starts the development dispatch
// server on 127.0.0.1:${PORT:-8080}, serving that build, its console and the API.
// A build that fails does not stop the server: the console and the API still work.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const edition = (process.env.KESTROM_VER ?? 'kestrom').trim();
const appDir = resolve(root, process.env.KESTROM_OUT_DIR ?? `dist/${edition}-debug`);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

console.log(`Building the app (debug build, edition ${edition}) into ${appDir} …`);
const build = spawnSync(npx, ['vite', 'build'], {
  cwd: root,
  env: { ...process.env, DEBUG: '1', KESTROM_VER: edition },
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.warn(
    '\nThe app did not build (see above). Starting the server anyway: the console and the API work,',
  );
  console.warn('and the app address shows an older build, or a page saying that there is none.\n');
}

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'dispatch/dev/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    KESTROM_APP_DIR: appDir,
  },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
