/*
 * Fetches files from a small made-up app build and checks status, content type and caching, then
 * what is answered for paths that aren't part of it and when there is no build. Two servers start
 * once for all tests and are only read from: t serves the temporary folder, empty is given no app
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support.ts';

let t: TestServer;
let empty: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestrom-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.skipWaiting()');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'sqlite3-x.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  // Lies directly in the temporary folder, one level above appDir, and so outside what the server
  // may hand out.
  writeFileSync(join(tmpdir(), 'kestrom-secret.txt'), 'secret');
  t = await startServer({ appDir });
  empty = await startServer();
});
afterAll(async () => {
  // Both servers stop before the folder one of them serves is removed.
  await Promise.all([t.close(), empty.close()]);
  rmSync(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/main-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-x.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('%s with its type and caching', async (path, type, cache) => {
    // The server's url already ends in a slash, so the path's own is cut off: '/sw.js' is added as
    // 'sw.js'. Files under assets may be cached for 31 536 000 seconds, 365 days, while the others
    // must be checked again on each use.
    const res = await fetch(`${t.url}${path.slice(1)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    '/../kestrom-secret.txt',
    '/%2e%2e/kestrom-secret.txt',
    '/assets/%2e%2e/%2e%2e/kestrom-secret.txt',
    '/missing.js',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(`${t.url}${path.slice(1)}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  it('shows a clear page while the app has not been built', async () => {
    const res = await fetch(empty.url);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('has not been built yet');
  });
});
