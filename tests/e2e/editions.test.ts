/**
 * The editions as `npm run build` makes them: each shipped build, pointed at the
 * development server, starts with its own header mark and only the side menu's two
 * maintenance entries; the debug build (the one every other e2e file runs) shows "DEV".
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../../scripts/compile-hints.ts';
import { closeBrowser, devServerUrl, openApp, sharedBrowser } from '../support/e2e.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

const folders: string[] = [];
const servers: Server[] = [];
afterAll(async () => {
  await closeBrowser();
  for (const s of servers) await new Promise((r) => s.close(r));
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** `npm run build` for one shipped edition, its server being the development server. */
function buildShipped(edition: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kestrom-${edition}-`));
  folders.push(outDir);
  const server = devServerUrl();
  return new Promise((done, fail) => {
    // Vite refuses to build while any other build of this checkout runs (another e2e
    // run's setup, a bench run, npm run build); this one writes to a folder of its own.
    const child = spawn(process.execPath, ['scripts/build.mjs', '--bypass-lock'], {
      cwd: ROOT,
      env: {
        ...process.env,
        KESTROM_VER: edition,
        DEBUG: '',
        KESTROM_OUT_DIR: outDir,
        KESTROM_SERVER_URL: server,
        PELLMAR_SERVER_URL: server,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
    });
    child.stderr.on('data', (c) => {
      output += c;
    });
    child.on('close', (code) => (code === 0 ? done(outDir) : fail(new Error(output.slice(-3000)))));
  });
}

/** Serves a built folder on a free port of this machine, as a web host would. */
async function host(folder: string): Promise<string> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(folder) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/`;
}

async function headerMark(page: Page): Promise<string | null> {
  const mark = page.locator('#header [data-header-mark]');
  return (await mark.count()) === 0 ? null : mark.innerText();
}

async function visibleMenuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '選單' }).click();
  const entries = page.locator('[data-side-menu] [data-entry]');
  await entries.first().waitFor();
  return entries.evaluateAll((all) =>
    all.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent ?? ''),
  );
}

describe('editions', () => {
  it.each([
    ['kestrom', null],
    ['pellmar', 'PELLMAR'],
  ])('the shipped %s build shows the mark %j and only the maintenance entries', async (edition, mark) => {
    const built = await buildShipped(edition);
    // The page's entry asks to be compiled whole as it loads (the hint on its first line).
    const entry = readFileSync(join(built, 'index.html'), 'utf8').match(
      /<script type="module"[^>]* src="\/([^"]+)"/,
    )?.[1];
    expect(entry).toBeDefined();
    expect(readFileSync(join(built, entry!), 'utf8').split('\n', 1)[0]).toBe(COMPILE_HINT);
    const url = await host(built);
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(url);
      await page
        .getByRole('button', { name: '登記 APP ID', exact: true })
        .waitFor()
        .catch(async (error: Error) => {
          // A build of a tree that is being edited fails here; say what the page shows.
          const shown = await page.locator('body').innerText();
          throw new Error(`${error.message}\nThe page shows: ${shown}\n${errors.join('\n')}`);
        });
      expect(await headerMark(page)).toBe(mark);
      // The app registers its service worker itself once its first page is up.
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(
        true,
      );
      expect(await visibleMenuEntries(page)).toEqual(['系統檢查', '清除緩存']);
      const manifest = await (await fetch(`${url}manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ name: 'Kestrom', theme_color: '#369CA3', display: 'standalone' });
    } finally {
      await context.close();
    }
  });

  it('the debug build shows "DEV" and the toggle of the debug items', async () => {
    const app = await openApp();
    try {
      await app.page.getByRole('button', { name: '登記 APP ID', exact: true }).waitFor();
      expect(await headerMark(app.page)).toBe('DEV');
      expect(await visibleMenuEntries(app.page)).toEqual(['系統檢查', '清除緩存', '顯示除錯項目']);
    } finally {
      await app.close();
    }
  });
});
