/**
 * The JavaScript a phone downloads for the shipped "kestrom" edition, gzipped: the
 * page's bundle (index.html's module scripts and what they import statically), the
 * database Worker, the chunks loaded on first use (fetched by a start only through the
 * service worker's precache), the Worker scripts sqlite-wasm brings along, and the
 * service worker with its registration. The first-load total is what a start fetches
 * before its first page: page bundle, database Worker and service worker. The sqlite
 * wasm is reported on its own line, outside the JavaScript totals, since no code change
 * of ours moves it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { buildApp } from '../support/build-app.ts';
import type { BenchRow, NodeContext } from '../types';

interface BuiltFile {
  /** Relative to the build folder, with "/". */
  path: string;
  raw: number;
  gzipped: number;
}

type Group = 'main' | 'worker' | 'on-demand' | 'sqlite-worker' | 'service-worker' | 'wasm' | 'other';

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function measure(folder: string, file: string): Promise<BuiltFile> {
  const bytes = await readFile(file);
  return {
    path: relative(folder, file).split(sep).join('/'),
    raw: bytes.length,
    gzipped: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length,
  };
}

/** The module scripts index.html loads: the page's bundle. */
function entryScripts(html: string): Set<string> {
  const found = new Set<string>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="\/?([^"]+)"/g))
    found.add(src);
  return found;
}

/** Chunks a built module imports statically (`import … from "./x.js"`, `import "./x.js"`). */
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;
/** … and at run time, `import("./x.js")`. */
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;

/** The entries and every chunk they import, as build paths; `dynamic` follows `import()` too. */
async function closure(folder: string, entries: Iterable<string>, dynamic: boolean): Promise<Set<string>> {
  const found = new Set<string>();
  const todo = [...entries];
  for (let path = todo.pop(); path !== undefined; path = todo.pop()) {
    if (found.has(path)) continue;
    found.add(path);
    const text = await readFile(join(folder, path), 'utf8');
    const dir = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    for (const [, chunk] of text.matchAll(STATIC_IMPORT)) todo.push(dir + chunk);
    if (dynamic) for (const [, chunk] of text.matchAll(DYNAMIC_IMPORT)) todo.push(dir + chunk);
  }
  return found;
}

/** The database Worker is started by the head of index.html: its script and all it loads on starting. */
function workerScripts(html: string): string[] {
  return [...html.matchAll(/new Worker\("\/?([^"]+)"/g)].map(([, src]) => src);
}

function groupOf(file: BuiltFile, page: Set<string>, worker: Set<string>): Group {
  if (file.path.endsWith('.wasm')) return 'wasm';
  if (!/\.m?js$/.test(file.path)) return 'other';
  if (page.has(file.path)) return 'main';
  if (worker.has(file.path)) return 'worker';
  // The service worker, Workbox and the registration script sit beside index.html.
  if (!file.path.includes('/')) return 'service-worker';
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  return name.startsWith('sqlite3-') ? 'sqlite-worker' : 'on-demand';
}

const kB = (bytes: number) => Math.round(bytes / 100) / 10;
/** File names without the folder and the build's content hash, so the note stays short. */
const names = (files: BuiltFile[]) =>
  files.map((f) => f.path.replace(/^assets\//, '').replace(/-[\w-]{8}(?=\.\w+$)/, '')).join(', ');

export async function shippedJavaScript(ctx: NodeContext): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrom-bench-shipped-'));
  try {
    ctx.progress('building the shipped kestrom edition');
    await buildApp(ctx.root, { debug: false, outDir: folder });
    const html = await readFile(join(folder, 'index.html'), 'utf8');
    const entries = entryScripts(html);
    if (entries.size === 0) throw new Error('index.html of the build loads no module script');
    const workers = workerScripts(html);
    if (workers.length === 0) throw new Error('index.html of the build starts no database Worker');
    const page = await closure(folder, entries, false);
    // Its own chunk of sqlite-wasm loads as it starts, not on first use.
    const worker = await closure(folder, workers, true);
    const precached = await readFile(join(folder, 'sw.js'), 'utf8');
    const files = await Promise.all((await filesUnder(folder)).map((f) => measure(folder, f)));
    const groups = new Map<Group, BuiltFile[]>();
    for (const file of files) {
      const group = groupOf(file, page, worker);
      groups.set(group, [...(groups.get(group) ?? []), file]);
    }
    const of = (group: Group) => groups.get(group) ?? [];
    const sum = (list: BuiltFile[], key: 'raw' | 'gzipped') => list.reduce((n, f) => n + f[key], 0);
    const row = (name: string, list: BuiltFile[], note: string): BenchRow => ({
      name: `shipped JS, gzipped: ${name}`,
      value: kB(sum(list, 'gzipped')),
      unit: 'kB',
      note: `${kB(sum(list, 'raw'))} kB raw; ${note}`,
    });

    const firstLoad = (['main', 'worker', 'service-worker'] as const).flatMap(of);
    const js = (['main', 'worker', 'on-demand', 'sqlite-worker', 'service-worker'] as const).flatMap(of);
    const notPrecached = of('on-demand').filter((f) => !precached.includes(`"${f.path}"`));
    if (notPrecached.length > 0) {
      throw new Error(`chunks loaded on first use are missing from the precache: ${names(notPrecached)}`);
    }
    const rows = [
      row('page bundle', of('main'), names(of('main'))),
      row('database Worker', of('worker'), names(of('worker'))),
      row('loaded on first use', of('on-demand'), `precached for offline use: ${names(of('on-demand'))}`),
      // The build leaves out what would start them (scripts/sqlite-trim.ts); listed should one come back.
      ...(of('sqlite-worker').length > 0
        ? [
            row(
              "sqlite-wasm's spare Worker scripts",
              of('sqlite-worker'),
              `never started by the app, nor precached: ${names(of('sqlite-worker'))}`,
            ),
          ]
        : []),
      row('service worker', of('service-worker'), names(of('service-worker'))),
      row(
        'first load (before the first page)',
        firstLoad,
        'page bundle, database Worker and service worker, gzip -9, 1 kB = 1,000 bytes',
      ),
      row('total', js, `all ${js.length} .js files of the build`),
    ];
    const wasm = of('wasm');
    rows.push({
      name: 'sqlite wasm, gzipped (not in the JS total)',
      value: kB(sum(wasm, 'gzipped')),
      unit: 'kB',
      note: `${kB(sum(wasm, 'raw'))} kB raw; ${names(wasm)}`,
    });
    return rows;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
