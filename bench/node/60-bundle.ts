/**
 * The JavaScript a phone downloads for the shipped "kestrom" edition, gzipped: the
 * page's bundle, the database Worker, the Worker scripts sqlite-wasm brings along, and
 * the service worker with its registration. The sqlite wasm is reported on its own
 * line, outside the JavaScript total, since no code change of ours moves it.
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

type Group = 'main' | 'worker' | 'sqlite-worker' | 'service-worker' | 'wasm' | 'other';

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

function groupOf(file: BuiltFile, entries: Set<string>): Group {
  if (file.path.endsWith('.wasm')) return 'wasm';
  if (!/\.m?js$/.test(file.path)) return 'other';
  if (entries.has(file.path)) return 'main';
  // The service worker, Workbox and the registration script sit beside index.html.
  if (!file.path.includes('/')) return 'service-worker';
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  return name.startsWith('sqlite3-') ? 'sqlite-worker' : 'worker';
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
    const entries = entryScripts(await readFile(join(folder, 'index.html'), 'utf8'));
    if (entries.size === 0) throw new Error('index.html of the build loads no module script');
    const files = await Promise.all((await filesUnder(folder)).map((f) => measure(folder, f)));
    const groups = new Map<Group, BuiltFile[]>();
    for (const file of files) {
      const group = groupOf(file, entries);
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

    const js = (['main', 'worker', 'sqlite-worker', 'service-worker'] as const).flatMap(of);
    const rows = [
      row('page bundle', of('main'), names(of('main'))),
      row('database Worker and other chunks', of('worker'), names(of('worker'))),
      row(
        "sqlite-wasm's spare Worker scripts",
        of('sqlite-worker'),
        `never started by the app, nor precached: ${names(of('sqlite-worker'))}`,
      ),
      row('service worker', of('service-worker'), names(of('service-worker'))),
      row('total', js, `all ${js.length} .js files of the build, gzip -9, 1 kB = 1,000 bytes`),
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
