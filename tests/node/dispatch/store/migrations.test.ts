import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../../../../dispatch/store/migrations/index.ts';
import { migrateToLatest, openStore, SQLITE_FILE } from '../../../../dispatch/store/open.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';
import { writeLegacyDataFolder } from './legacy-data-folder.ts';

describe.each(STORE_ENGINES)('migrations on $engine', ({ open }) => {
  let opened: OpenedStore;
  afterEach(() => opened?.dispose());

  it('make every table, with waybill and log numbers that start high, and run once', async () => {
    opened = await open();
    const { db, engine } = opened.store;
    const company = await db
      .insertInto('companies')
      .values({ code: 'C1', name: 'One', created_ts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const job = await db
      .insertInto('jobs')
      .values({
        company_id: company.id,
        app_id: null,
        status: 1,
        status_text: 's',
        last_update_ts: 2 ** 33,
        deliver_date_ts: null,
        fields: '{}',
      })
      .returning(['id', 'last_update_ts'])
      .executeTakeFirstOrThrow();
    const log = await db
      .insertInto('logs')
      .values({
        job_id: job.id,
        app_id: null,
        name: 'n',
        type: '1',
        detail: 'd',
        log_date_ts: 1,
        time: 't',
        media_type: null,
        job_status_id: null,
        device_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect([job.id, log.id]).toEqual([10001, 500001]);
    // Times past 2038 come back as numbers on both engines.
    expect(job.last_update_ts).toBe(2 ** 33);
    expect(await migrateToLatest(db, engine)).toEqual([]);
  });

  it('let two instances that start at once both come up on one database', async () => {
    opened = await open();
    const again = await Promise.all([openStore(opened.settings), openStore(opened.settings)]);
    for (const store of again) {
      await store.ping();
      await store.close();
    }
  });
});

describe('the SQLite file', () => {
  let opened: OpenedStore;
  afterEach(() => opened?.dispose());

  it('is readable by the server’s user only', async () => {
    opened = await STORE_ENGINES[0].open();
    const { dataDir } = opened.settings;
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, SQLITE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('kept by the server before migrations is taken over with its data', async () => {
    opened = await STORE_ENGINES[0].open();
    await opened.store.close();
    const { dataDir } = opened.settings;
    // A data folder as the server made it before: tables and rows, no migration table.
    const { rmSync } = await import('node:fs');
    rmSync(join(dataDir, SQLITE_FILE));
    writeLegacyDataFolder(dataDir, "INSERT INTO companies (code, name, created_ts) VALUES ('OLD', 'Old', 1)");

    const store = await openStore({ dataDir });
    opened = { ...opened, store };
    expect(await store.db.selectFrom('companies').select('code').execute()).toEqual([{ code: 'OLD' }]);
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(store.db);
    expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations('sqlite')));
  });

  it('from before a remembered request knew its job gets the job of each from its reply', async () => {
    opened = await STORE_ENGINES[0].open();
    await opened.store.close();
    const { dataDir } = opened.settings;
    const { rmSync } = await import('node:fs');
    rmSync(join(dataDir, SQLITE_FILE));
    const old = new Database(join(dataDir, SQLITE_FILE));
    old.exec(`CREATE TABLE jobs (id INTEGER PRIMARY KEY, company_id INTEGER, app_id TEXT, status INTEGER,
        deliver_date_ts INTEGER, last_update_ts INTEGER);
      CREATE TABLE log_requests (app_id TEXT NOT NULL, request_id TEXT NOT NULL, reply TEXT NOT NULL,
        PRIMARY KEY (app_id, request_id));
      INSERT INTO log_requests VALUES ('A1', 'r1', '{"success":true,"log":{"id":9,"job_id":10007}}');`);
    old.close();

    const store = await openStore({ dataDir });
    opened = { ...opened, store };
    expect(await store.db.selectFrom('log_requests').select(['job_id', 'reply']).execute()).toEqual([
      { job_id: 10007, reply: '{"success":true,"log":{"id":9,"job_id":10007}}' },
    ]);
  });
});
