/** Shapes shared by the benchmark page, its cases and the driver (scripts/bench.mjs). */

/** One line of the printed table. */
export interface BenchRow {
  /** What was measured, as it should read in the table. */
  name: string;
  value: number;
  /** "ms", "×", "KiB", … */
  unit: string;
  /** A rate, a goal, how it was measured. */
  note?: string;
}

/** What a case running in the benchmark page gets. */
export interface PageContext {
  /** A name no other case or run has used, for a database of its own. */
  uniqueName(prefix: string): string;
  /** A progress line in the terminal while a long case runs. */
  progress(text: string): void;
}

/** A case that runs in headless Chromium: an async function exported from bench/cases/*.ts. */
export type PageCase = (ctx: PageContext) => Promise<BenchRow[]>;

/** What the page reports to the driver. */
export type BenchMessage =
  | { kind: 'rows'; case: string; rows: BenchRow[] }
  | { kind: 'error'; case: string; message: string }
  | { kind: 'progress'; case: string; text: string }
  | { kind: 'done' };

/** What a case running in Node gets: the repository, a Chromium profile and a file server. */
export interface NodeContext {
  /** The repository's root folder. */
  root: string;
  /** A persistent Chromium profile (OPFS on disk), shared with the page cases. */
  browser: import('playwright-core').BrowserContext;
  /** Serves a folder over HTTP on a free port; resolves to its address, ending in "/". */
  serve(folder: string): Promise<string>;
  progress(text: string): void;
}

/** A case that runs in Node: an async function exported from bench/node/*.ts. */
export type NodeCase = (ctx: NodeContext) => Promise<BenchRow[]>;
