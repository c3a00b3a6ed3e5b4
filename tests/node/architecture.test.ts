import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which subsystem folders each may import at run time. Type-only imports are free:
// the core and screen objects are reached through narrow interfaces of each other.
const ALLOWED: Record<string, string[]> = {
  diagnostics: [],
  platform: ['diagnostics', 'config'],
  interaction: ['platform', 'diagnostics'],
  camera: ['platform', 'diagnostics'],
  store: ['platform', 'diagnostics', 'interaction'],
  server: ['platform', 'interaction', 'diagnostics', 'config'],
  sync: ['store', 'server', 'platform', 'interaction', 'camera', 'diagnostics', 'config'],
  actions: ['store', 'server', 'platform', 'interaction', 'camera', 'diagnostics', 'config'],
  core: ['*'],
  screens: ['*'],
};

const SRC = resolve(__dirname, '../../src');

// The SQL port's two implementations assemble the store's queue and engines behind the
// port, so they stand above the store although they live with the other ports.
const ASSEMBLERS = new Set(['platform/web/sql.ts', 'platform/fake/sql.ts']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function folderOf(path: string): string {
  const rel = relative(SRC, path);
  const [top] = rel.split('/');
  return rel.includes('/') ? top : top.replace(/\.ts$/, '');
}

/** Run-time imports of a file, as subsystem folders. */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^import\s+(type\s+)?[^'"]*?from\s+'(\.[^']+)'/gm)) {
    if (match[1]) continue;
    found.push(folderOf(resolve(dirname(file), match[2])));
  }
  return found;
}

describe('subsystem dependencies', () => {
  const files = sourceFiles(SRC).filter((file) => !ASSEMBLERS.has(relative(SRC, file)));

  it('point only the allowed way', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = folderOf(file);
      const allowed = ALLOWED[from];
      if (!allowed || allowed.includes('*')) continue;
      for (const to of runtimeImports(file)) {
        if (to !== from && !allowed.includes(to)) wrong.push(`${relative(SRC, file)} → ${to}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no cycle between the lower subsystems', () => {
    const edges = new Map<string, Set<string>>();
    for (const file of files) {
      const from = folderOf(file);
      if (ALLOWED[from]?.includes('*')) continue;
      for (const to of runtimeImports(file)) {
        if (to !== from) edges.set(from, (edges.get(from) ?? new Set()).add(to));
      }
    }
    const visiting = new Set<string>();
    const done = new Set<string>();
    const cycles: string[] = [];
    const visit = (node: string, path: string[]) => {
      if (done.has(node)) return;
      if (visiting.has(node)) {
        cycles.push([...path, node].join(' → '));
        return;
      }
      visiting.add(node);
      for (const next of edges.get(node) ?? []) visit(next, [...path, node]);
      visiting.delete(node);
      done.add(node);
    };
    for (const node of edges.keys()) visit(node, []);
    expect(cycles).toEqual([]);
  });
});
