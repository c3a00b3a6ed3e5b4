/**
 * The device database of the debug build as the e2e tests reach it from outside the app:
 * the courier's phone on a profile of its own, a wait for the store's COMMIT, and a page
 * of the app's origin where the app does not run (its service worker blocked), from which
 * a test opens the database with the build's own Worker or reaches its files on OPFS.
 */
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, launchPhone } from './chromium.ts';
import { watchDatabaseWorker } from './database-work.ts';
import { devServerUrl } from './e2e.ts';

/** The debug build's database (src/core/kestrom.ts). */
export const DATABASE_NAME = 'kestrom_db_dev';

/** The line the app writes for each job it has stored (before the COMMIT that keeps it). */
export const SAVED = '[store] JOB SAVED';

/**
 * Runs in the page before the app: at the `at`-th stored job's line, holds the page's
 * thread (for at most `ms`), so that the page sends its database Worker nothing more,
 * not the COMMIT either, while the test ends the browser on hearing the line.
 */
function holdAtSavedLine({ at, ms, saved }: { at: number; ms: number; saved: string }): void {
  let count = 0;
  const log = console.log;
  console.log = (...parts: unknown[]) => {
    log.apply(console, parts);
    if (typeof parts[0] !== 'string' || !parts[0].startsWith(saved) || ++count !== at) return;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // Held: the browser is ended from outside meanwhile.
    }
  };
}

/**
 * A courier's phone on a profile folder of its own, the app's console lines and page
 * errors kept; with `holdAt`, the page stops at that stored job's line (see holdAtSavedLine).
 */
export async function phone(profile: string, holdAt?: number) {
  const context = await launchPhone(profile);
  await context.addInitScript(() => localStorage.setItem('kestrom_notices_refused', '1'));
  await context.addInitScript(watchDatabaseWorker);
  if (holdAt !== undefined)
    await context.addInitScript(holdAtSavedLine, { at: holdAt, ms: 20_000, saved: SAVED });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, lines };
}

/** Runs `work` on a page of the app's origin where the app does not run, in a browser on `profile`. */
export async function onBarePage<T>(profile: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    // So that the app's service worker does not answer the bare page with the app.
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const bare = `${devServerUrl()}__database_check`;
    await page.route(bare, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>check</title>' }),
    );
    await page.goto(bare);
    return await work(page);
  } finally {
    await context.close();
  }
}

export interface Checked {
  integrity: string;
  jobs: number;
}

/** What `runInDatabase` read: the first column of each statement's rows, or why it could not. */
export interface DatabaseRead {
  failure?: string;
  values: unknown[][];
}

/**
 * Opens the database on a bare page with the Worker of the app's build, runs the
 * statements in one message, and closes it again, so that its files are free afterwards.
 */
export function runInDatabase(page: Page, statements: readonly string[]): Promise<DatabaseRead> {
  return page.evaluate(
    async ({ root, name, statements }) => {
      const html = await (await fetch(root)).text();
      const src = html.match(/assets\/sql-worker-[\w-]+\.js/)?.[0];
      if (!src) return { failure: 'no database worker in the app page', values: [] };
      const worker = new Worker(`${root}${src}`, { type: 'module' });
      let next = 1;
      type Reply = {
        ok: boolean;
        message?: string;
        db?: number;
        result?: { error?: { message: string }; rowsAt: number[]; rowSets: { values: unknown[] }[] };
      };
      const call = (request: Record<string, unknown>) =>
        new Promise<Reply>((resolve) => {
          const id = next++;
          worker.addEventListener('message', function reply(e: MessageEvent) {
            if (e.data.id !== id) return;
            worker.removeEventListener('message', reply);
            resolve(e.data);
          });
          worker.postMessage({ ...request, id });
        });
      try {
        const opened = await call({ op: 'open', name });
        if (!opened.ok) return { failure: `not opened: ${opened.message}`, values: [] };
        const read = await call({
          op: 'batch',
          db: opened.db,
          // Packed as the Worker takes a batch: the texts, each statement's text and argument count, the arguments.
          statements: {
            texts: statements,
            shape: new Int32Array(statements.flatMap((_sql, i) => [i, 0])),
            values: [],
          },
        });
        await call({ op: 'close', db: opened.db });
        const failure = read.ok ? read.result?.error?.message : read.message;
        if (failure) return { failure: `not read: ${failure}`, values: [] };
        // Row sets come only for the statements that gave rows, at the positions `rowsAt` names.
        const { rowsAt = [], rowSets = [] } = read.result ?? {};
        return { values: statements.map((_sql, i) => rowSets[rowsAt.indexOf(i)]?.values ?? []) };
      } finally {
        worker.terminate();
      }
    },
    { root: devServerUrl(), name: DATABASE_NAME, statements },
  );
}

/** SQLite's integrity check and the count of stored jobs, read on a page where the app does not run. */
export async function checkDatabase(profile: string): Promise<Checked> {
  const read = await onBarePage(profile, (page) =>
    runInDatabase(page, ['PRAGMA integrity_check', 'SELECT count(*) AS n FROM JOB_LIST']),
  );
  if (read.failure) return { integrity: read.failure, jobs: -1 };
  const [integrity, jobs] = read.values;
  return { integrity: integrity.join('; '), jobs: Number(jobs[0]) };
}
