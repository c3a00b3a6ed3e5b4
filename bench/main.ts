/**
 * The benchmark page: runs every async function exported from bench/cases/*.ts, in
 * file-name order (then export-name order), and reports the rows to the driver, which
 * prints them. `?only=text` keeps the cases whose "file:function" name contains it.
 */
import type { BenchMessage, BenchRow, HeapUse, PageCase, PageContext } from './types';

declare global {
  interface Window {
    /** Put there by the driver (scripts/bench.mjs); absent when the page is opened by hand. */
    __benchReport?: (message: BenchMessage) => Promise<void>;
    __benchCpuSlowdown?: (rate: number) => Promise<void>;
    __benchHeap?: (options: { collect?: boolean }) => Promise<HeapUse>;
  }
}

const modules = import.meta.glob<Record<string, unknown>>('./cases/*.ts');
const out = document.getElementById('out')!;
const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
let names = 0;

async function report(message: BenchMessage): Promise<void> {
  out.textContent += `\n${JSON.stringify(message)}`;
  await window.__benchReport?.(message);
}

async function main(): Promise<void> {
  const only = new URLSearchParams(location.search).get('only') ?? '';
  for (const path of Object.keys(modules).sort()) {
    const file = path.replace(/^\.\/cases\//, '').replace(/\.ts$/, '');
    const exports = await modules[path]();
    for (const [fn, value] of Object.entries(exports).sort(([a], [b]) => a.localeCompare(b))) {
      const id = `${file}:${fn}`;
      if (typeof value !== 'function' || !id.includes(only)) continue;
      const ctx: PageContext = {
        uniqueName: (prefix) => `bench-${prefix}-${run}-${names++}`,
        progress: (text) => void report({ kind: 'progress', case: id, text }),
        slowDownCpu: async (rate) => {
          if (!window.__benchCpuSlowdown) throw new Error('slowing the CPU needs the driver (npm run bench)');
          await window.__benchCpuSlowdown(rate);
        },
        heap: async (options = {}) => (await window.__benchHeap?.(options)) ?? { page: 0, workers: [] },
      };
      try {
        const rows: BenchRow[] = await (value as PageCase)(ctx);
        await report({ kind: 'rows', case: id, rows });
      } catch (error) {
        await report({
          kind: 'error',
          case: id,
          message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        });
      } finally {
        // A case that failed while slowed must not slow the ones after it.
        await window.__benchCpuSlowdown?.(1);
      }
    }
  }
  await report({ kind: 'done' });
}

void main();
