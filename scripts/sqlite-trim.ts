/**
 * Leaves out parts of sqlite-wasm's JavaScript that the app never runs, from the
 * database Worker's bundle: the Worker-API message handler (the app speaks its own
 * protocol to the Worker), the helpers for virtual tables written in JavaScript (the
 * app defines none), the key/value file system (databases kept in a page's local or
 * session storage; the app keeps none there), and the "opfs" and "opfs-wl" file systems
 * with the helpers they share, which need cross-origin isolation the app does not have
 * (it keeps its database in "opfs-sahpool", which shares nothing with them). Each
 * registers itself as a start-up step of the library, so leaving them out changes
 * nothing else; with the shared helpers goes the helper Worker script they would have
 * started.
 *
 * Should a new version of the package move them, the build says so and ships them.
 */
import type { Plugin } from 'vite';

const MODULE = /sqlite3-bundler-friendly(?:-[\w-]+)?\.mjs$/;
const STEP = 'sqlite3ApiBootstrap.initializers.push(';
/** A text inside each start-up step to leave out. */
const UNUSED = [
  'sqlite3.initWorker1API = function',
  'sqlite3.vtab = vtab;',
  'pKvvfs = sqlite3.capi.sqlite3_vfs_find("kvvfs")',
  'const opfsUtil = sqlite3.opfs = Object.create(null);',
  'const installOpfsVfs = async function',
  'const vfsName = "opfs-wl";',
];

/**
 * The code without the start-up steps that hold the given texts; null when one cannot be
 * found whole. A step ends where its call closes at the indentation it opened at.
 */
export function withoutUnusedSteps(code: string): string | null {
  let out = code;
  for (const marker of UNUSED) {
    const at = out.indexOf(marker);
    if (at < 0) return null;
    const start = out.lastIndexOf(STEP, at);
    if (start < 0) return null;
    const lineStart = out.lastIndexOf('\n', start) + 1;
    const indent = out.slice(lineStart, start);
    if (!/^\s*$/.test(indent)) return null;
    const close = `\n${indent}});`;
    const end = out.indexOf(close, at);
    const next = out.indexOf(STEP, start + STEP.length);
    // A close found past the next step would take that step too.
    if (end < 0 || (next >= 0 && next < end)) return null;
    out = out.slice(0, lineStart) + out.slice(end + close.length + 1);
  }
  return out;
}

export function sqliteTrimPlugin(): Plugin {
  return {
    name: 'kestrom:sqlite-trim',
    apply: 'build',
    transform(code, id) {
      if (!MODULE.test(id)) return null;
      const trimmed = withoutUnusedSteps(code);
      if (trimmed === null) {
        this.warn('sqlite-wasm has changed: its unused start-up steps were not found and stay in the bundle');
        return null;
      }
      return { code: trimmed, map: null };
    },
  };
}
