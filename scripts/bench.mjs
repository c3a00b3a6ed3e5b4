#!/usr/bin/env node
/**
 * `npm run bench [-- <filter>]`: builds the benchmark page (bench/index.html) with the
 * app's Vite settings, opens it in headless Chromium with a profile on disk (so the
 * database lives on a real OPFS, as on a phone), runs the cases and prints one table.
 * A filter keeps the cases whose "file:function" name contains it.
 *
 * Adding a case
 * - Most cases run in the page. Add `bench/cases/NN-topic.ts` and export from it
 *     export async function jobListSync(ctx: PageContext): Promise<BenchRow[]> { … }
 *   Every exported function is a case; it imports what it measures from src/ and
 *   returns rows `{ name, value, unit, note? }` (types in bench/types.ts). Files run in
 *   name order (the number NN places them in the table), functions in name order.
 *   `ctx.uniqueName(prefix)` names a database of the case's own; `ctx.progress(text)`
 *   prints a line while a long case runs; `ctx.slowDownCpu(4)` makes the page's main
 *   thread four times slower, as on a slow phone (CDP Emulation.setCPUThrottlingRate).
 *   Measure with `performance.now()`; report ratios as rows of their own so the goal
 *   reads in the table. A row with `after: '<name>'` is printed right after the row of
 *   that name, so a slow-phone row stands beside its full-speed one; `atBothSpeeds`
 *   (bench/support/speeds.ts) runs a case at full speed and at 4× CPU and names the
 *   slow rows so. A floor (the least work giving the same result, e.g. the plain
 *   database Worker of bench/support/plain-sqlite.ts) is measured in turns with what
 *   it is the floor of, so that a busy machine slows both alike.
 * - Cases that must stand outside the page (sizes of built files, a start-up timed by
 *   driving the built app) go in `bench/node/NN-topic.ts`, exporting
 *     export async function bundleSize(ctx: NodeContext): Promise<BenchRow[]> { … }
 *   with `ctx.root`, `ctx.browser` (the Chromium profile), `ctx.serve(folder)` (a file
 *   server on a free port), `ctx.slowDownCpu(page, rate)` and `ctx.progress`. They run
 *   after the page cases.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build, loadConfigFromFile } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const filter = process.argv[2] ?? '';
const PAGE_TIMEOUT_MS = 15 * 60 * 1000;

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const servers = [];

/** A static file server for one folder on 127.0.0.1 and a free port. */
function serve(folder) {
  const base = resolve(folder);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) throw new Error('outside');
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  servers.push(server);
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${server.address().port}/`)),
  );
}

/** The bench page built like the app, without the app's service worker. */
async function buildPage(outDir) {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
  );
  const config = loaded?.config ?? {};
  const plugins = [config.plugins ?? []]
    .flat(Number.POSITIVE_INFINITY)
    .filter((p) => p && !String(p.name ?? '').startsWith('vite-plugin-pwa'));
  await build({
    ...config,
    configFile: false,
    root,
    plugins,
    logLevel: 'warn',
    build: {
      ...config.build,
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { bench: join(root, 'bench', 'index.html') } },
    },
  });
}

/**
 * Slows a page's main thread `rate` times; it stays so across the page's navigations,
 * and the last rate set on a page holds. The session is left open, to end with the
 * page: Chromium drops the slowdown as soon as any session that set one detaches.
 */
async function slowDownCpu(page, rate) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The rows in their order, each row that names another `after` moved right behind it. */
function placeBeside(rows) {
  const names = new Set(rows.map((r) => r.name));
  const placed = rows.filter((r) => !r.after || !names.has(r.after) || r.after === r.name);
  for (const row of rows) {
    if (placed.includes(row)) continue;
    let at = placed.findIndex((r) => r.name === row.after);
    // Behind the rows already placed beside the same one, in the order they came.
    while (at + 1 < placed.length && placed[at + 1].after === row.after) at++;
    placed.splice(at + 1, 0, row);
  }
  return placed;
}

function table(rows) {
  const head = ['Benchmark', 'Value', 'Unit', 'Note'];
  const cells = rows.map((r) => [r.name, formatValue(r.value), r.unit, r.note ?? '']);
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) =>
    c
      .map((v, i) => (i === 1 ? v.padStart(width[i]) : v.padEnd(width[i])))
      .join('  ')
      .trimEnd();
  return [line(head), width.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

function formatValue(value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  return value.toLocaleString('en', { maximumFractionDigits: 2 });
}

/**
 * JS heap in use of the page and of each of its Workers, through the DevTools protocol
 * (a Worker has no `performance.memory`); with `collect`, after a garbage collection.
 */
async function heapProbe(browser, page) {
  const cdp = await browser.newCDPSession(page);
  const workers = new Set();
  const waiting = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message);
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId, method) => {
    const id = nextId++;
    const answer = new Promise((done) => waiting.set(id, done));
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    return answer;
  };
  return async ({ collect = false } = {}) => {
    if (collect) {
      await cdp.send('HeapProfiler.collectGarbage');
      for (const sessionId of workers) await inWorker(sessionId, 'HeapProfiler.collectGarbage');
    }
    const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const workerHeaps = [];
    for (const sessionId of workers)
      workerHeaps.push((await inWorker(sessionId, 'Runtime.getHeapUsage'))?.usedSize ?? 0);
    return { page: pageHeap, workers: workerHeaps };
  };
}

async function runPage(browser, url) {
  const rows = [];
  const failures = [];
  const page = await browser.newPage();
  await page.exposeFunction('__benchHeap', await heapProbe(browser, page));
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') console.error(`[page] ${msg.text()}`);
  });
  let finish;
  const done = new Promise((resolveDone) => {
    finish = resolveDone;
  });
  await page.exposeFunction('__benchCpuSlowdown', (rate) => slowDownCpu(page, rate));
  await page.exposeFunction('__benchReport', (message) => {
    if (message.kind === 'progress') console.error(`  ${message.case}: ${message.text}`);
    else if (message.kind === 'rows') {
      console.error(`  ${message.case}: done`);
      rows.push(...message.rows);
    } else if (message.kind === 'error') failures.push(`${message.case}: ${message.message}`);
    else if (message.kind === 'done') finish();
  });
  await page.goto(`${url}bench/index.html?only=${encodeURIComponent(filter)}`);
  const timer = setTimeout(() => {
    failures.push(`the page did not finish within ${PAGE_TIMEOUT_MS / 60000} minutes`);
    finish();
  }, PAGE_TIMEOUT_MS);
  await done;
  clearTimeout(timer);
  await page.close();
  return { rows, failures };
}

async function runNodeCases(ctx) {
  const rows = [];
  const failures = [];
  const folder = join(root, 'bench', 'node');
  const files = (await readdir(folder).catch(() => [])).filter((f) => /\.(ts|mjs)$/.test(f)).sort();
  for (const file of files) {
    const mod = await tsImport(join(folder, file), import.meta.url);
    for (const [name, fn] of Object.entries(mod).sort(([a], [b]) => a.localeCompare(b))) {
      const id = `${file.replace(/\.(ts|mjs)$/, '')}:${name}`;
      if (typeof fn !== 'function' || !id.includes(filter)) continue;
      console.error(`  ${id}: running`);
      try {
        rows.push(...(await fn({ ...ctx, progress: (text) => console.error(`  ${id}: ${text}`) })));
      } catch (error) {
        failures.push(`${id}: ${error?.stack ?? error}`);
      }
    }
  }
  return { rows, failures };
}

async function main() {
  const { chromiumPath, CHROMIUM_ARGS } = await tsImport(
    join(root, 'tests', 'support', 'chromium.ts'),
    import.meta.url,
  );
  const work = await mkdtemp(join(tmpdir(), 'kestrom-bench-'));
  let browser;
  try {
    console.error('building the benchmark page…');
    const outDir = join(work, 'site');
    await buildPage(outDir);
    const url = await serve(outDir);
    browser = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    console.error('running in headless Chromium…');
    const page = await runPage(browser, url);
    const node = await runNodeCases({ root, browser, serve, slowDownCpu });
    const rows = placeBeside([...page.rows, ...node.rows]);
    const failures = [...page.failures, ...node.failures];
    console.log(`\n${table(rows)}\n`);
    for (const failure of failures) console.error(`FAILED ${failure}`);
    process.exitCode = failures.length > 0 ? 1 : 0;
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
