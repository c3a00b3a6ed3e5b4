/**
 * sqlite-wasm's own module, for the database Worker, as `@sqlite.org/sqlite-wasm/sqlite3.mjs`
 * (typed in src/sql/sqlite3-module.d.ts). The package's main entry also loads its
 * Worker-API promiser, which names a Worker script that the bundler would then build and
 * ship with a second copy of SQLite's JavaScript; the opfs-sahpool engine never starts it.
 *
 * The package gives that module no address of its own: it sits in a file named with a
 * content hash, exporting its init function under a bundler's short name, both of which
 * change with every release. The main entry names both, so they are read from there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const SQLITE_MODULE_ID = '@sqlite.org/sqlite-wasm/sqlite3.mjs';
/**
 * The module that stands for it: a file of that name beside the package's own, never
 * on disk, so that it imports them by their own names and the built chunk is "sqlite3".
 */
const FACADE = 'sqlite3.mjs';

/** The main entry's import of the init function: `import { t as sqlite3_bundler_friendly_default } from "./….mjs"`. */
const INIT_IMPORT =
  /import\s*\{\s*([\w$]+)\s+as\s+sqlite3_bundler_friendly_default\s*\}\s*from\s*"\.\/([\w.-]+\.mjs)"/;

/** The file of sqlite-wasm's module and the name it exports its init function as. */
export function sqliteModuleFile(): { file: string; exportName: string } {
  const manifest = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
  // The browser's entry: resolved from Node, the package would name its Node build.
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports?.['.'];
  const entry = join(dirname(manifest), String(exports?.browser ?? exports?.import));
  const found = INIT_IMPORT.exec(readFileSync(entry, 'utf8'));
  if (!found) {
    throw new Error(
      `sqlite-wasm has changed: ${entry} no longer imports its init function as the build expects (scripts/sqlite-module.ts)`,
    );
  }
  return { file: join(dirname(entry), found[2]), exportName: found[1] };
}

export function sqliteModulePlugin(): Plugin {
  let found: { facade: string; source: string } | undefined;
  const facade = () => {
    if (!found) {
      const { file, exportName } = sqliteModuleFile();
      found = {
        facade: join(dirname(file), FACADE),
        source: `export { ${exportName} as default } from ${JSON.stringify(`./${basename(file)}`)};\n`,
      };
    }
    return found;
  };
  return {
    name: 'kestrom:sqlite-module',
    enforce: 'pre',
    resolveId(id) {
      if (id === SQLITE_MODULE_ID) return facade().facade;
      // The development server asks for it again by its address on disk.
      return id === facade().facade ? id : null;
    },
    load(id) {
      return id === facade().facade ? facade().source : null;
    },
  };
}
