/**
 * The browser's storage manager: persistence of the origin's data (the database on
 * OPFS with it) and how much of the quota it uses. Missing outside a secure context.
 */
import type { StoragePort, StorageState } from '../ports';

type Manager = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

function orNull<T>(work: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!work) return Promise.resolve(null);
  return work().then(
    (value) => value,
    () => null,
  );
}

export function webStorage(
  manager: Partial<Manager> | null | undefined = globalThis.navigator?.storage,
): StoragePort {
  return {
    persist: () => orNull(manager?.persist?.bind(manager)),
    async state(): Promise<StorageState> {
      const [persisted, estimate] = await Promise.all([
        orNull(manager?.persisted?.bind(manager)),
        orNull(manager?.estimate?.bind(manager)),
      ]);
      return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
    },
  };
}
