import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which subsystem folders (and top-level modules) each may import at run time. Type-only
// imports are free: the core and screen objects reach each other through narrow
// interfaces. `main.ts` assembles the app, so it may import anything.
const BELOW_CORE = ['actions', 'sync', 'store', 'sql', 'server', 'platform', 'interaction', 'camera'];
const LEAVES = ['diagnostics', 'config', 'page-ids'];
const ALLOWED: Record<string, string[]> = {
  config: [],
  'page-ids': [],
  diagnostics: [],
  sql: ['diagnostics'],
  platform: ['sql', 'diagnostics', 'config'],
  interaction: ['platform', 'diagnostics'],
  camera: ['platform', 'diagnostics'],
  store: ['sql', 'platform', 'diagnostics'],
  server: ['platform', 'interaction', 'diagnostics', 'config'],
  sync: ['store', 'sql', 'server', 'platform', 'interaction', 'camera', 'diagnostics', 'config'],
  actions: ['store', 'sql', 'server', 'platform', 'interaction', 'camera', 'diagnostics', 'config'],
  core: [...BELOW_CORE, ...LEAVES],
  screens: [...BELOW_CORE, ...LEAVES],
  main: ['*'],
};

const SRC = resolve(__dirname, '../../src');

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

/** Run-time imports of a file (static, side-effect, dynamic and re-exports), as subsystem folders. */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers: string[] = [];
  for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'/gm)) {
    if (!match[1]) specifiers.push(match[2]);
  }
  for (const match of text.matchAll(/^import\s+'(\.[^']+)'/gm)) specifiers.push(match[1]);
  for (const match of text.matchAll(/(typeof\s+)?\bimport\(\s*'(\.[^']+)'\s*\)/g)) {
    if (!match[1]) specifiers.push(match[2]);
  }
  return specifiers.map((specifier) => folderOf(resolve(dirname(file), specifier)));
}

describe('subsystem dependencies', () => {
  const files = sourceFiles(SRC);

  it('gives every folder and top-level module a rule', () => {
    expect(files.map(folderOf).filter((folder) => !(folder in ALLOWED))).toEqual([]);
  });

  it('point only the allowed way', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = folderOf(file);
      const allowed = ALLOWED[from] ?? [];
      if (allowed.includes('*')) continue;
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
