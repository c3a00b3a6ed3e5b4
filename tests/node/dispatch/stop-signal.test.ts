// A service manager or container stops `npm run dispatch` by signalling the process it
// started, which is npm's; the server must get that signal itself to stop cleanly.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'kestrom-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('npm run dispatch stops gracefully on a SIGTERM sent to npm', { timeout: 30_000 }, async () => {
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const npm = spawn('npm', ['run', '--silent', 'dispatch'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: '0',
      KESTROM_DATA_DIR: join(dir, 'data'),
      KESTROM_APP_DIR: appDir,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<void>((done) => {
    const take = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('"msg":"listening"')) done();
    };
    npm.stdout.on('data', take);
    npm.stderr.on('data', take);
  });
  // Closed once every holder of its pipes has ended: npm, and the server it started.
  const closed = new Promise<void>((done) => npm.once('close', () => done()));
  await listening;
  const url = output.match(/"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/)?.[1];
  expect(url).toBeDefined();
  npm.kill('SIGTERM');
  await closed;
  expect(output).toContain('"msg":"stopped"');
  // Nothing is left answering on the port.
  await expect(fetch(`${url}healthz`)).rejects.toThrow();
});
