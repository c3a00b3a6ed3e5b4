// sqlite-wasm's module without its Worker-API promiser, reached through an alias of the
// build (vite.config.ts): the same init function as the package's main entry.
declare module '@sqlite.org/sqlite-wasm/sqlite3.mjs' {
  export { default } from '@sqlite.org/sqlite-wasm';
}
