/**
 * The database work of a page, watched from outside the app (e2e tests, benchmarks): how
 * many messages to its database Worker wait for an answer, and whether the last one
 * answered was a COMMIT. Nothing here depends on a test runner.
 */
import type { Page } from 'playwright-core';

/**
 * Runs in the page before the app: counts the messages the page has sent its database
 * Worker that are not answered yet, and notes whether the last one answered ended with
 * a COMMIT, so that a test can wait for the store to be committed before it closes.
 */
export function watchDatabaseWorker(): void {
  const seen = { waiting: 0, committed: false };
  (globalThis as { __databaseWork?: typeof seen }).__databaseWork = seen;
  const commits = new Set<unknown>();
  const watched = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const request = message as {
      id?: unknown;
      op?: string;
      statements?: { texts?: string[]; shape?: ArrayLike<number> };
    } | null;
    if (request?.op) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown }>) => {
          seen.waiting--;
          seen.committed = commits.delete(e.data?.id);
        });
      }
      seen.waiting++;
      const { texts, shape } = request.statements ?? {};
      if (texts && shape && shape.length >= 2 && texts[shape[shape.length - 2]] === 'COMMIT')
        commits.add(request.id);
    }
    return post.call(this, message, ...rest);
  };
}

/**
 * Resolves once the page's database Worker has nothing left to answer and its last
 * answer was a COMMIT: what the page stored is on the device. The page must have been
 * opened with `watchDatabaseWorker` as an init script.
 */
export async function committed(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const work = (globalThis as { __databaseWork?: { waiting: number; committed: boolean } })
        .__databaseWork;
      return work?.waiting === 0 && work.committed;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}
