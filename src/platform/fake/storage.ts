import type { StoragePort, StorageState } from '../ports';

/**
 * Storage that grants persistence when asked (set `grants` to change that) and reports
 * the state a test sets. Counts the requests.
 */
export class FakeStorage implements StoragePort {
  grants: boolean | null = true;
  requests = 0;
  current: StorageState = { persisted: false, usage: 0, quota: 1024 * 1024 * 1024 };

  async persist(): Promise<boolean | null> {
    this.requests++;
    if (this.grants !== null) this.current = { ...this.current, persisted: this.grants };
    return this.grants;
  }

  async state(): Promise<StorageState> {
    return { ...this.current };
  }
}
