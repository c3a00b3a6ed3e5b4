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
  /**
   * The name of a row this one belongs beside (the same measure on a slowed CPU, say):
   * the table prints it right after that row, or where it came when there is none.
   */
  after?: string;
}

/** What a case running in the benchmark page gets. */
export interface PageContext {
  /** A name no other case or run has used, for a database of its own. */
  uniqueName(prefix: string): string;
  /** A progress line in the terminal while a long case runs. */
  progress(text: string): void;
  /**
   * Slows this page's main thread down `rate` times, as on a slow phone (1: full speed;
   * each case starts at full speed). Chromium slows only the page: its Workers, the
   * database's among them, keep their speed.
   */
  slowDownCpu(rate: number): Promise<void>;
  /** JS heap in use now (after a garbage collection with `collect`); zeros when opened by hand. */
  heap(options?: { collect?: boolean }): Promise<HeapUse>;
}

/** Bytes of JS heap in use by the page and by each of its Workers. */
export interface HeapUse {
  page: number;
  workers: number[];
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
  /** Slows a page's main thread down `rate` times, from now on and across its navigations. */
  slowDownCpu(page: import('playwright-core').Page, rate: number): Promise<void>;
}

/** A case that runs in Node: an async function exported from bench/node/*.ts. */
export type NodeCase = (ctx: NodeContext) => Promise<BenchRow[]>;
