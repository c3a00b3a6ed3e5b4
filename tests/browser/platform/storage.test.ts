/*
 * Checks the storage port twice: against the browser's own storage manager, and against managers
 * that are absent, empty or failing, where each answer must become null.
 */
import { describe, expect, it } from 'vitest';
import { webStorage } from '../../../src/platform/web/storage';

describe('the browser storage port', () => {
  it('asks the real storage manager and reports what it uses', async () => {
    const storage = webStorage();
    const granted = await storage.persist();
    // The browser decides whether to grant persistence, so either answer passes, as long as
    // state() then agrees with it.
    expect(typeof granted).toBe('boolean');
    const state = await storage.state();
    expect(state.persisted).toBe(granted);
    expect(state.usage).toBeGreaterThanOrEqual(0);
    expect(state.quota).toBeGreaterThan(0);
  });

  it.each([
    ['no storage manager (an insecure page)', null],
    ['a manager without the calls', {}],
    [
      'a manager whose calls fail',
      {
        // Null stands for "cannot tell" and must stay apart from false, which would claim a
        // refusal.
        persist: () => Promise.reject(new Error('denied')),
        persisted: () => Promise.reject(new Error('denied')),
        estimate: () => Promise.reject(new Error('denied')),
      },
    ],
  ])('with %s says it cannot tell, and never rejects', async (_, manager) => {
    const storage = webStorage(manager as Partial<StorageManager> | null);
    expect(await storage.persist()).toBeNull();
    expect(await storage.state()).toEqual({ persisted: null, usage: null, quota: null });
  });
});
