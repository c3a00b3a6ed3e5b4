/*
 * Reads each TypeScript source under src as text and checks its relative imports against a table
 * of permitted folders. Paths and import specifiers are both reduced to a folder name, so the two
 * sides compare directly. Three tests run over the real tree: each folder has a rule, no import
 * breaks one, and the actual imports form no loop. The others feed made-up source text through the
 * same functions to show that the matching itself works.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which subsystem folders (and top-level modules) each may import, type-only imports
// counted like any other: a folder knows only what lies below it. The core and screen
// objects reach each other through narrow interfaces that each states in its own terms.
// `main.ts` assembles the app, so it may import anything.
const BELOW_CORE = ['actions', 'sync', 'store', 'sql', 'server', 'platform', 'interaction', 'camera'];
/**
 * These names end up in the lists of both `core` and `screens`. Neither of those two lists the
 * other, so a direct import between them is reported.
 */
const LEAVES = ['diagnostics', 'config', 'page-ids', 'lifetime'];
const ALLOWED: Record<string, string[]> = {
  config: [],
  'page-ids': [],
  diagnostics: [],
  lifetime: [],
  sql: ['diagnostics', 'lifetime'],
  platform: ['sql', 'diagnostics', 'lifetime', 'config'],
  interaction: ['platform', 'diagnostics', 'lifetime'],
  camera: ['platform', 'diagnostics', 'lifetime'],
  store: ['sql', 'platform', 'diagnostics', 'lifetime'],
  server: ['platform', 'interaction', 'diagnostics', 'lifetime', 'config'],
  sync: ['store', 'sql', 'server', 'platform', 'interaction', 'camera', 'diagnostics', 'lifetime', 'config'],
  actions: [
    'store',
    'sql',
    'server',
    'platform',
    'interaction',
    'camera',
    'diagnostics',
    'lifetime',
    'config',
  ],
  core: [...BELOW_CORE, ...LEAVES],
  screens: [...BELOW_CORE, ...LEAVES],
  main: ['*'],
};

const SRC = resolve(__dirname, '../../src');

/**
 * Walks the tree depth first and returns full paths. Declaration files are dropped, as are files
 * with any other ending than .ts.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Takes the first path segment below src: src/server/busy.ts gives `server`. A module directly in
 * src loses its ending, so src/config.ts and the specifier '../config', which has none, both give
 * `config`.
 */
function folderOf(path: string): string {
  const rel = relative(SRC, path);
  const [top] = rel.split('/');
  return rel.includes('/') ? top : top.replace(/\.ts$/, '');
}

/**
 * The module specifiers a source text imports: static, side-effect, dynamic, re-exports and
 * `typeof import(…)`, type-only ones included.
 */
function importedSpecifiers(text: string): string[] {
  const specifiers: string[] = [];
  // The clause may span lines but cannot cross a quote or semicolon, which keeps one match from
  // running into the next statement. Only single-quoted specifiers that start with a dot are
  // captured, so packages and node: modules never reach the table.
  for (const match of text.matchAll(/^(?:import|export)\s[^'";]*?\sfrom\s+'(\.[^']+)'/gm))
    specifiers.push(match[1]);
  for (const match of text.matchAll(/^import\s+'(\.[^']+)'/gm)) specifiers.push(match[1]);
  // Not tied to the start of a line, because `import(` can stand anywhere in an expression; this
  // also catches `typeof import(…)`.
  for (const match of text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g)) specifiers.push(match[1]);
  return specifiers;
}

/** The subsystem folders a file imports. */
function importsOf(file: string, text: string = readFileSync(file, 'utf8')): string[] {
  // A specifier is relative to the importing file, so it is resolved against that file's directory
  // before being reduced to a folder.
  return importedSpecifiers(text).map((specifier) => folderOf(resolve(dirname(file), specifier)));
}

/** The imports of a file that its folder may not make, as "file → folder". */
function wrongImports(file: string, text?: string): string[] {
  const from = folderOf(file);
  // A folder without a rule gets an empty list, so its imports from other folders are all reported
  // rather than let through.
  const allowed = ALLOWED[from] ?? [];
  if (allowed.includes('*')) return [];
  return importsOf(file, text)
    .filter((to) => to !== from && !allowed.includes(to))
    .map((to) => `${relative(SRC, file)} → ${to}`);
}

describe('subsystem dependencies', () => {
  const files = sourceFiles(SRC);

  it('gives every folder and top-level module a rule', () => {
    expect(files.map(folderOf).filter((folder) => !(folder in ALLOWED))).toEqual([]);
  });

  it('point only the allowed way', () => {
    // The arrow passes the file alone. Handing `wrongImports` straight to flatMap would put the
    // array index into its `text` parameter, and the file would not be read.
    expect(files.flatMap((file) => wrongImports(file))).toEqual([]);
  });

  it.each([
    ['a type import', "import type { AppContext } from '../core/app-context';"],
    ['a type import inside a value import', "import { type Kestrom, DB_VERSION } from '../core/kestrom';"],
    ['a type import over several lines', "import type {\n  AppContext,\n} from '../core/app-context';"],
    ['a type re-export', "export type { KestromScreen } from '../core/screen';"],
    ['an import type', "type Core = typeof import('../core/kestrom');"],
    ['a run-time import', "import { Kestrom } from '../core/kestrom';"],
    ['a dynamic import', "const core = () => import('../core/kestrom');"],
  ])('refuses %s that climbs a floor', (_case, line) => {
    // The probe need not exist on disk: its path only supplies the folder, and with the text given
    // the default that reads the file is not evaluated.
    const file = join(SRC, 'server/probe.ts');
    expect(wrongImports(file, `// a module of the request layer\n${line}\n`)).toEqual([
      'server/probe.ts → core',
    ]);
  });

  it('lets a floor import what lies below it, types included', () => {
    const file = join(SRC, 'sync/probe.ts');
    const text = "import type { Busy } from '../server/busy';\nimport { SqlQueue } from '../sql/queue';\n";
    expect(wrongImports(file, text)).toEqual([]);
  });

  it('has no cycle between the lower subsystems', () => {
    const edges = new Map<string, Set<string>>();
    for (const file of files) {
      const from = folderOf(file);
      // The module that may import anything is left out of the graph.
      if (ALLOWED[from]?.includes('*')) continue;
      for (const to of importsOf(file)) {
        if (to !== from) edges.set(from, (edges.get(from) ?? new Set()).add(to));
      }
    }
    const visiting = new Set<string>();
    const done = new Set<string>();
    const cycles: string[] = [];
    const visit = (node: string, path: string[]) => {
      if (done.has(node)) return;
      // Meeting a node that is still on the current path closes a loop. With a → b → a, the second
      // visit to a arrives with path [a, b] and records "a → b → a".
      if (visiting.has(node)) {
        cycles.push([...path, node].join(' → '));
        return;
      }
      visiting.add(node);
      for (const next of edges.get(node) ?? []) visit(next, [...path, node]);
      // A node moves to `done` only after all it leads to has been walked; later visits then
      // return at once, and shared dependencies are not mistaken for loops.
      visiting.delete(node);
      done.add(node);
    };
    for (const node of edges.keys()) visit(node, []);
    expect(cycles).toEqual([]);
  });
});
