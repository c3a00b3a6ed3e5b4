/**
 * Leaves out three parts of sqlite-wasm's JavaScript that the app never runs, from the
 * database Worker's bundle: the Worker-API message handler (the app speaks its own
 * protocol to the Worker), the helpers for virtual tables written in JavaScript (the
 * app defines none), and the "opfs" file system, which needs cross-origin isolation the
 * app does not have (it keeps its database in "opfs-sahpool"). Each registers itself as
 * a start-up step of the library, so leaving them out changes nothing else; with the
 * last goes the helper Worker script it would have started.
 *
 * Should a new version of the package move them, the build says so and ships them.
 */
import type { Plugin } from 'vite';

const MODULE = /sqlite3-bundler-friendly\.mjs$/;
const STEP = 'globalThis.sqlite3ApiBootstrap.initializers.push(';
/** A text inside each start-up step to leave out. */
const UNUSED = [
  'sqlite3.initWorker1API = function',
  'sqlite3.vtab = vtab;',
  'const installOpfsVfs = function callee',
];

/** The code without the start-up steps that hold the given texts; null when one cannot be found whole. */
export function withoutUnusedSteps(code: string): string | null {
  let out = code;
  for (const marker of UNUSED) {
    const at = out.indexOf(marker);
    if (at < 0) return null;
    const start = out.lastIndexOf(STEP, at);
    const end = out.indexOf(STEP, at);
    if (start < 0 || end < 0) return null;
    out = out.slice(0, start) + out.slice(end);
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
