/**
 * Opening a database that a closing page still holds. On a reload the old page's Worker
 * keeps the pool's file handles until it has finished its last write and gone, a moment
 * after the new page has started; the new page waits for it rather than show the error
 * page. A database held for longer (another tab of the app) still fails, a few seconds on.
 */

/** Pauses between attempts, in milliseconds: about five seconds in all. */
export const HELD_RETRY_DELAYS_MS: readonly number[] = [100, 200, 300, 400, 500, 750, 1000, 1000, 1000];

/** Whether an opening failed because another page holds the database's files. */
export function isHeldElsewhere(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /in use by another tab or window/.test(message);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `open` until it succeeds, fails for another reason, or has been tried once more
 * than there are delays; each attempt must start afresh (a new Worker), since a failed
 * pool install is final for the Worker it ran in.
 */
export async function openRetryingWhileHeld<T>(
  open: () => Promise<T>,
  delaysMs: readonly number[] = HELD_RETRY_DELAYS_MS,
  onRetry: (attempt: number, error: unknown) => void = () => {},
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (attempt >= delaysMs.length || !isHeldElsewhere(error)) throw error;
      onRetry(attempt + 1, error);
      await pause(delaysMs[attempt]);
    }
  }
}
