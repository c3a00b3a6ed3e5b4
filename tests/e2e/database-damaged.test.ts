/**
 * A device database damaged on the phone's storage: the file on OPFS overwritten for
 * real, in its header or in one table's page. The next start shows the start-up page
 * that names the damage and says what to do, not a blank page, and leaves the file
 * byte for byte as it found it (its outbox may hold the courier's unsent work).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { committed } from '../support/database-work.ts';
import { devServerUrl } from '../support/e2e.ts';
import { button } from '../support/e2e-courier.ts';
import { DATABASE_NAME, onBarePage, phone, runInDatabase } from '../support/e2e-device-db.ts';

/** The pool keeps a header of its own before the database's first byte. */
const POOL_HEADER = 4096;

const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/**
 * Overwrites `bytes` at `at` of the database's data in the pool's file (with no `bytes`,
 * writes nothing), and returns the SHA-256 of the whole file after it.
 */
function damageFile(page: Page, at: number, bytes: number[]): Promise<string> {
  return page.evaluate(
    async ({ name, at, bytes, header }) => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      for await (const handle of (
        opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== `/${name}`) continue;
        if (bytes.length > 0) {
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: header + at, data: new Uint8Array(bytes) });
          await writable.close();
        }
        const digest = await crypto.subtle.digest('SHA-256', await (await handle.getFile()).arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      }
      return 'no file of the database in the pool';
    },
    { name: DATABASE_NAME, at, bytes, header: POOL_HEADER },
  );
}

const GARBAGE = Array.from({ length: 16 }, () => 0xff);

it.each([
  // The file header: SQLite's own "SQLite format 3" and page size.
  ['its header', async () => 0],
  // The first page of the job table: its page kind and cell count.
  [
    'the job table',
    async (page: Page) => {
      const read = await runInDatabase(page, [
        "SELECT rootpage FROM sqlite_schema WHERE name = 'JOB_LIST'",
        'PRAGMA page_size',
      ]);
      expect(read.failure).toBeUndefined();
      const [[root], [pageSize]] = read.values;
      return (Number(root) - 1) * Number(pageSize);
    },
  ],
] as const)(
  'a database damaged in %s: the start says so and leaves the file as it was',
  async (_where, offset) => {
    const profile = mkdtempSync(join(tmpdir(), 'kestrom-damaged-'));
    profiles.push(profile);
    const first = await phone(profile);
    await first.page.goto(devServerUrl());
    await button(first.page, '登記 APP ID').waitFor();
    await committed(first.page);
    await first.context.close();

    const damaged = await onBarePage(profile, async (page) => damageFile(page, await offset(page), GARBAGE));
    expect(damaged).toMatch(/^[0-9a-f]{64}$/);

    const again = await phone(profile);
    try {
      await again.page.goto(devServerUrl());
      const shown = again.page.getByRole('alert');
      await expect.poll(() => shown.textContent(), { timeout: 30_000 }).toContain('無法啟動 Kestrom');
      const text = (await shown.textContent()) ?? '';
      expect(text).toContain('手機上的 Kestrom 資料庫已損壞，無法讀取，所以無法啟動。');
      expect(text).toContain('請勿清除瀏覽器的網站資料');
      expect(again.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await again.context.close();
    }
    // Neither repaired, nor written to, nor replaced by a fresh database.
    expect(await onBarePage(profile, (page) => damageFile(page, 0, []))).toBe(damaged);
  },
);
