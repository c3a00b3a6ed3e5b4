/**
 * The database Worker's sqlite-wasm as the build makes it: the package's own module,
 * found through its main entry, with the start-up steps of the parts the app never runs
 * left out. Run on the installed package, so that a new version that moves them is
 * caught here rather than by a bundle grown without a word.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { sqliteModuleFile } from '../../../scripts/sqlite-module.ts';
import { withoutUnusedSteps } from '../../../scripts/sqlite-trim.ts';
import type { Sqlite3, Sqlite3Init } from '../../../src/sql/engine-core';

const folder = mkdtempSync(join(tmpdir(), 'kestrom-sqlite-module-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('finds every unused start-up step of the installed package and leaves none of its Worker scripts', () => {
  const code = readFileSync(sqliteModuleFile().file, 'utf8');
  const trimmed = withoutUnusedSteps(code);
  expect(trimmed).not.toBeNull();
  for (const gone of ['new Worker(', 'sqlite3-opfs-async-proxy.js', 'sqlite3.initWorker1API = function'])
    expect(trimmed).not.toContain(gone);
  expect(trimmed!.length).toBeLessThan(code.length * 0.95);
});

it('runs SQL once trimmed, with the opfs-sahpool installer still there', async () => {
  const { file, exportName } = sqliteModuleFile();
  const trimmed = withoutUnusedSteps(readFileSync(file, 'utf8'))!;
  const copy = join(folder, 'sqlite3.mjs');
  writeFileSync(copy, trimmed);
  const init = (await import(pathToFileURL(copy).href))[exportName] as Sqlite3Init;
  const wasm = readFileSync(join(file, '..', 'sqlite3.wasm'));
  const sqlite3: Sqlite3 = await init({
    instantiateWasm(imports, ready) {
      WebAssembly.instantiate(wasm, imports).then(({ instance }) => ready(instance));
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  expect(typeof sqlite3.installOpfsSAHPoolVfs).toBe('function');
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    expect(db.selectValue("SELECT 'x' || char(0) || 'y'")).toBe('x\u0000y');
  } finally {
    db.close();
  }
});

it('refuses a package whose steps it cannot find whole, so that the build says so', () => {
  expect(withoutUnusedSteps('sqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n});\n')).toBeNull();
});
