/**
 * A device database damaged on the phone's storage: the file on OPFS overwritten for
 * real, in its header or in one table's page. The next start shows the start-up page
 * that names the damage and says what to do, not a blank page, and leaves the file
 * byte for byte as it found it (its outbox may hold the courier's unsent work). From
 * there the courier can download the file, or keep a copy on the phone and start anew.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_LABEL,
  KEEP_BUTTONS,
  KEEP_FULL_MESSAGE,
  KEEP_LABEL,
  KEEP_MESSAGE,
} from '../../src/core/damaged-database.ts';
import { committed } from '../support/database-work.ts';
import { company, devServerUrl, uniqueCode } from '../support/e2e.ts';
import { alertWith, bindDevice, button } from '../support/e2e-courier.ts';
import { checkDatabase, DATABASE_NAME, onBarePage, phone, runInDatabase } from '../support/e2e-device-db.ts';
import { type Finger, finger, restingPointIn } from '../support/touch.ts';

/** The pool keeps a header of its own before the database's first byte. */
const POOL_HEADER = 4096;
const SHOTS = join(tmpdir(), 'kestrom-damaged-shots');
mkdirSync(SHOTS, { recursive: true });

const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** SHA-256 of the pool's whole file (its header included) and of the database's bytes in it. */
interface PoolFile {
  whole: string;
  data: string;
}

/**
 * Overwrites `bytes` at `at` of the database's data in the pool's file (with no `bytes`,
 * writes nothing), and returns the file's digests after it; null when the pool has no
 * file of the database.
 */
function damageFile(page: Page, at: number, bytes: number[]): Promise<PoolFile | null> {
  return page.evaluate(
    async ({ name, at, bytes, header }) => {
      const hex = async (data: ArrayBuffer) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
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
        const file = await handle.getFile();
        return {
          whole: await hex(await file.arrayBuffer()),
          data: await hex(await file.slice(header).arrayBuffer()),
        };
      }
      return null;
    },
    { name: DATABASE_NAME, at, bytes, header: POOL_HEADER },
  );
}

/** The kept copies in the private file system's top folder, by name, with the SHA-256 of each. */
function keptCopies(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: Record<string, string> = {};
    for await (const handle of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file' || !handle.name.startsWith('kestrom-damaged-')) continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      found[handle.name] = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    }
    return found;
  });
}

const GARBAGE = Array.from({ length: 16 }, () => 0xff);

const DAMAGE = [
  // The file header: SQLite's own "SQLite format 3" and page size. Refused at opening.
  ['its header', async () => 0],
  // The first page of the job table: its page kind and cell count. Found by the schema
  // check, with the database already open.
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
] as const;

type Where = (typeof DAMAGE)[number][0];

/** A phone whose database was made at a first start and then damaged; the digests of the damaged file. */
async function damagedPhone(where: Where): Promise<{ profile: string; damaged: PoolFile }> {
  const offset = DAMAGE.find(([name]) => name === where)![1];
  const profile = mkdtempSync(join(tmpdir(), 'kestrom-damaged-'));
  profiles.push(profile);
  const first = await phone(profile);
  await first.page.goto(devServerUrl());
  await button(first.page, '登記 APP ID').waitFor();
  await committed(first.page);
  await first.context.close();
  const damaged = await onBarePage(profile, async (page) => damageFile(page, await offset(page), GARBAGE));
  expect(damaged?.data).toMatch(/^[0-9a-f]{64}$/);
  return { profile, damaged: damaged! };
}

/** Opens the app on the damaged phone and waits for the page that names the damage. */
async function startOnDamage(profile: string) {
  const app = await phone(profile);
  await app.page.goto(devServerUrl());
  const shown = app.page.getByRole('alert');
  await expect.poll(() => shown.textContent(), { timeout: 30_000 }).toContain('無法啟動 Kestrom');
  return { ...app, shown, touch: await finger(app.page) };
}

/** A screenshot in the device's own pixels, as the override of its pixel ratio draws them. */
async function shot(cdp: CDPSession, name: string): Promise<void> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(DAMAGE.map(([where]) => where))('a database damaged in %s', (where) => {
  it('the start says so, the download gives its bytes, and the file stays as it was', async () => {
    const { profile, damaged } = await damagedPhone(where);
    const again = await startOnDamage(profile);
    try {
      const text = (await again.shown.textContent()) ?? '';
      expect(text).toContain('手機上的 Kestrom 資料庫已損壞，無法讀取，所以無法啟動。');
      expect(text).toContain('請勿清除瀏覽器的網站資料');
      expect(text).toContain(`「${DOWNLOAD_LABEL}」`);

      const download = again.page.waitForEvent('download');
      await again.touch.tap(await restingPointIn(button(again.page, DOWNLOAD_LABEL)));
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^kestrom-damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite3$/);
      expect(sha256(readFileSync(await file.path()))).toBe(damaged.data);
      expect(again.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await again.context.close();
    }
    // Neither repaired, nor written to, nor replaced by a fresh database.
    expect(await onBarePage(profile, (page) => damageFile(page, 0, []))).toEqual(damaged);
  });

  it('keeping a copy starts anew: the copy holds the damaged bytes, and the phone binds again', async () => {
    const { profile, damaged } = await damagedPhone(where);
    const again = await startOnDamage(profile);
    const { page, touch } = again;
    try {
      const scale = where === 'its header' ? 2 : 3;
      const cdp = await again.context.newCDPSession(page);
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        deviceScaleFactor: scale,
        mobile: true,
      });
      await shot(cdp, `damaged-page-dpr${scale}`);
      // The confirmation over the page; cancelled first, which must leave all as it was.
      await touch.tap(await restingPointIn(button(page, KEEP_LABEL)));
      const asked = alertWith(page, KEEP_MESSAGE);
      await asked.waitFor();
      await shot(cdp, `keep-confirm-dpr${scale}`);
      await touch.tap(await restingPointIn(button(asked, KEEP_BUTTONS[1])));
      await asked.waitFor({ state: 'detached' });
      await keepCopy(page, touch);

      // Started as on a new phone: registration, then a binding the company confirms.
      await button(page, '登記 APP ID').waitFor({ timeout: 30_000 });
      const code = await company.createCompany(uniqueCode('DMG'), '重新開始物流');
      await bindDevice(page, code);
      expect(again.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await again.context.close();
    }
    const after = await onBarePage(profile, async (bare) => ({
      copies: await keptCopies(bare),
      pool: await damageFile(bare, 0, []),
    }));
    const [[name, digest], ...more] = Object.entries(after.copies);
    expect(more).toEqual([]);
    expect(name).toMatch(/^kestrom-damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite3$/);
    expect(digest).toBe(damaged.data);
    // The pool's file is the new database, sound, not the damaged one.
    expect(after.pool?.data).not.toBe(damaged.data);
    expect((await checkDatabase(profile)).integrity).toBe('ok');
  });
});

/** Taps "保留副本，重新開始", confirms, and dismisses the word that the copy was kept. */
async function keepCopy(page: Page, touch: Finger): Promise<void> {
  await touch.tap(await restingPointIn(button(page, KEEP_LABEL)));
  const asked = alertWith(page, KEEP_MESSAGE);
  await asked.waitFor();
  await touch.tap(await restingPointIn(button(asked, KEEP_BUTTONS[0])));
  const kept = alertWith(page, /^已保留副本「kestrom-damaged-.+\.sqlite3」。Kestrom 現在重新開始。$/);
  await kept.waitFor();
  await touch.tap(await restingPointIn(kept.getByRole('button')));
}

it('damaged again after a copy was kept: the download is one zip of the new file and the copy', async () => {
  const { profile, damaged: first } = await damagedPhone('its header');
  const started = await startOnDamage(profile);
  await keepCopy(started.page, started.touch);
  await button(started.page, '登記 APP ID').waitFor({ timeout: 30_000 });
  await committed(started.page);
  await started.context.close();
  // Other bytes this time: a new database at the same step can hold the same bytes as the first.
  const second = await onBarePage(profile, (page) =>
    damageFile(
      page,
      0,
      GARBAGE.map(() => 0xee),
    ),
  );
  expect(second?.data).not.toBe(first.data);

  const again = await startOnDamage(profile);
  try {
    const download = again.page.waitForEvent('download');
    await again.touch.tap(await restingPointIn(button(again.page, DOWNLOAD_LABEL)));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kestrom-damaged-[\dT-]+\.zip$/);
    const entries = unzipSync(readFileSync(await file.path()));
    const digests = Object.values(entries).map((bytes) => sha256(Buffer.from(bytes)));
    expect(digests.sort()).toEqual([first.data, second?.data].sort());
    expect(Object.keys(entries).every((name) => /^kestrom-damaged-[\dT-]+\.sqlite3$/.test(name))).toBe(true);
  } finally {
    await again.context.close();
  }
});

it('a copy the storage has no room for removes nothing and says so', async () => {
  const { profile, damaged } = await damagedPhone('its header');
  const again = await startOnDamage(profile);
  const { page, touch } = again;
  try {
    const cdp = await again.context.newCDPSession(page);
    const origin = new URL(devServerUrl()).origin;
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 500 });

    await touch.tap(await restingPointIn(button(page, KEEP_LABEL)));
    const asked = alertWith(page, KEEP_MESSAGE);
    await asked.waitFor();
    await touch.tap(await restingPointIn(button(asked, KEEP_BUTTONS[0])));
    const full = alertWith(page, KEEP_FULL_MESSAGE);
    await full.waitFor();
    await touch.tap(await restingPointIn(full.getByRole('button')));
    await full.waitFor({ state: 'detached' });
    // Still on the page that names the damage, its buttons ready for another try.
    expect(await again.shown.textContent()).toContain('手機上的 Kestrom 資料庫已損壞');
    expect(await button(page, KEEP_LABEL).isEnabled()).toBe(true);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } finally {
    await again.context.close();
  }
  const after = await onBarePage(profile, async (bare) => ({
    copies: await keptCopies(bare),
    pool: await damageFile(bare, 0, []),
  }));
  expect(after).toEqual({ copies: {}, pool: damaged });
});
