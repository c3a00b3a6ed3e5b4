// sqlite-wasm's module without its Worker-API promiser, resolved by the build
// (scripts/sqlite-module.ts): the same init function as the package's main entry.
declare module '@sqlite.org/sqlite-wasm/sqlite3.mjs' {
  export { default } from '@sqlite.org/sqlite-wasm';
}
