/**
 * The device database on a full storage: the origin's quota is cut to what it uses
 * (DevTools `Storage.overrideQuotaForOrigin`), so that OPFS refuses the file's growth
 * for real, and the failure must reach the app as a full storage, not a bare I/O error.
 */

import { afterEach, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { openWorkerEngine } from '../../../src/sql/engine-worker';
import { isStorageFull } from '../../../src/sql/storage-full';

const origin = location.origin;
afterEach(async () => {
  await cdp().send('Storage.overrideQuotaForOrigin', { origin });
});

it('a write the quota refuses fails as storage full, and the database works again once there is room', async () => {
  const engine = await openWorkerEngine(`full-${Date.now().toString(36)}`);
  try {
    await engine.batch([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', args: [] }]);
    const { usage = 0 } = await navigator.storage.estimate();
    await cdp().send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1000 });
    const big = 'x'.repeat(400_000);
    const refused = await engine.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', args: [big] }]);
    expect(isStorageFull(refused.error)).toBe(true);

    await cdp().send('Storage.overrideQuotaForOrigin', { origin });
    const written = await engine.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', args: [big] },
      { sql: 'SELECT count(*) AS n FROM t', args: [] },
    ]);
    expect(written.error).toBeUndefined();
    expect(written.results[1].rows).toEqual([{ n: 1 }]);
  } finally {
    await engine.close();
  }
});
