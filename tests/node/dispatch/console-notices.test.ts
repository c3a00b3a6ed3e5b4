/*
 * Drives a test server through the console API on each server engine: couriers are bound, notices
 * and jobs are sent, and the history is read back to see how messages group into sendings and how
 * each device ends up reached, waiting or missed. A fake push service decides the web push
 * outcomes, while streams opened by the test stand for listening devices. Server and push service
 * are shared by the tests of an engine, so each test makes its own companies, and the unfiltered
 * listings count on the newest sending coming first. The last suite takes a store back to its
 * older schema and migrates it again.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../../dispatch/store/open.ts';
import { sendingDevices, sendings } from '../../../dispatch/store/push-history.ts';
import { keepPushMessages } from '../../../dispatch/store/push-messages.ts';
import { type FakePushService, startFakePushService } from '../../support/fake-push-service.ts';
import { type OpenedStore, STORE_ENGINES } from '../../support/store-engines.ts';
import {
  boundCourier,
  emptyCompany,
  openStream,
  SERVER_ENGINES,
  startServer,
  type TestServer,
} from './support.ts';

describe.each(SERVER_ENGINES)('the history of sent notices on %s', (engine) => {
  let t: TestServer;
  let service: FakePushService;

  // The push service has to listen first, because its origin goes into the settings the server
  // starts with.
  beforeAll(async () => {
    service = await startFakePushService();
    t = await startServer({ engine, webPush: { httpOrigins: [service.origin] } });
  });
  afterAll(async () => {
    await t.close();
    await service.close();
  });

  // A token from the server itself, not from the push service. A courier bound with one gets no
  // web push (`web_push` is null below) and can be reached only through `push/stream/<token>`.
  const pushToken = async () =>
    ((await (await fetch(`${t.url}push/token`, { method: 'POST', body: '{}' })).json()) as { token: string })
      .token;

  it('lists each sending once with what became of it on every device, in the company it was sent for', async () => {
    const code = await emptyCompany(t, 'NOTE1');
    const other = await emptyCompany(t, 'NOTE2');
    const accepted = service.subscribe();
    const refused = service.subscribe();
    service.answer(refused.id, 400);
    const onPush = await boundCourier(t, code, accepted.token);
    const refusedDevice = await boundCourier(t, code, refused.token);
    const streamToken = await pushToken();
    const listening = await boundCourier(t, code, streamToken);
    // Opened before the notice goes out, so this device counts as listening. The `away` courier
    // holds the same kind of token but has no stream, which leaves it waiting.
    const stream = await openStream(`${t.url}push/stream/${streamToken}`);
    const away = await boundCourier(t, code, await pushToken());
    const elsewhere = await boundCourier(t, other, await pushToken());

    const sent = await t.console('POST', '/console/api/notice', {
      title: '颱風訊號，今日提早收工',
      company_code: code,
    });
    // Four couriers are bound to this company; `elsewhere` belongs to the other one. Delivered is
    // 3 here although only 2 end as reached, so the answer to the POST is not the final outcome:
    // the refused push shows up only in the history.
    expect(sent.body).toEqual({ devices: 4, delivered: 3 });
    // Outcomes are recorded apart from the POST's answer, hence the wait for the stream, then for
    // the pushes, then the poll. The poll reads `sendings[0]`, so it must finish before the next
    // notice becomes the newest.
    await stream.next(1);
    await t.server.pushSettled();
    await expect
      .poll(async () => (await t.console('GET', '/console/api/notices')).body.sendings[0].reached)
      .toBe(2);
    await t.console('POST', '/console/api/notice', { title: 'Elsewhere', company_code: other });

    const page = (await t.console('GET', '/console/api/notices?kind=notice')).body;
    const [theirs, ours] = page.sendings;
    expect(theirs).toMatchObject({ title: 'Elsewhere', devices: 1 });
    // Every device falls in exactly one group: 2 reached (accepted push, open stream) + 1 waiting
    // (away) + 1 missed (HTTP 400) = 4.
    expect(ours).toMatchObject({
      push_type: 'NOTICE',
      title: '颱風訊號，今日提早收工',
      devices: 4,
      reached: 2,
      waiting: 1,
      missed: 1,
    });

    const devices = (await t.console('GET', `/console/api/notices/${ours.id}`)).body.devices;
    const byDevice = new Map(devices.map((d: { app_id: string }) => [d.app_id, d]));
    expect(byDevice.get(onPush.app_id)).toMatchObject({
      reach: 'reached',
      company_code: code,
      web_push: { state: 'sent', status: 201, attempts: 1 },
    });
    expect(byDevice.get(refusedDevice.app_id)).toMatchObject({
      reach: 'missed',
      web_push: { state: 'refused', status: 400, error: 'HTTP 400' },
    });
    expect(byDevice.get(listening.app_id)).toMatchObject({ reach: 'reached', web_push: null });
    expect((byDevice.get(listening.app_id) as { streamed_ms: number }).streamed_ms).toBeGreaterThan(0);
    // Not listening now, but a stream that reconnects soon is given it.
    expect(byDevice.get(away.app_id)).toMatchObject({ reach: 'waiting', web_push: null, streamed_ms: null });
    expect(byDevice.has(elsewhere.app_id)).toBe(false);

    // A company's dispatcher sees only what was sent for it, and job messages under their own kind.
    const job = (
      await t.console('POST', '/console/api/jobs', { company_code: code, app_id: listening.app_id })
    ).body.job;
    await stream.next(2);
    const otherId = (
      await t.db.selectFrom('companies').select('id').where('code', '=', other).executeTakeFirstOrThrow()
    ).id;
    // `holdSinceMs` is the cut between waiting and missed for messages nothing carried: 0 lies
    // before every message, so they still wait, while a time after now turns them into missed, as
    // further down.
    const scoped = await sendings(t.db, { companyId: otherId }, { limit: 10, holdSinceMs: 0 });
    expect(scoped.map((s) => s.title)).toEqual(['Elsewhere']);
    // The id exists, but for the other company: the scope gives an empty list instead of that
    // company's devices.
    expect(await sendingDevices(t.db, { companyId: otherId }, ours.id, 0)).toEqual([]);
    const jobs = (await t.console('GET', '/console/api/notices?kind=job')).body.sendings;
    expect(jobs[0]).toMatchObject({ push_type: 'NEW JOB', job_id: String(job.id), devices: 1, reached: 1 });
    expect(jobs.every((s: { push_type: string }) => s.push_type !== 'NOTICE')).toBe(true);
    // One device's sendings, counted for it alone.
    const mine = (await t.console('GET', `/console/api/notices?app_id=${refusedDevice.app_id}`)).body
      .sendings;
    // The same sending as above, id included, but its counts shrink from 4 devices to the one
    // asked for.
    expect(mine).toEqual([expect.objectContaining({ id: ours.id, devices: 1, reached: 0, missed: 1 })]);
    // Once the time for a reconnecting stream has passed, what nothing carried is missed.
    expect(await sendingDevices(t.db, 'all', ours.id, Date.now() + 1)).toContainEqual(
      expect.objectContaining({ app_id: away.app_id, reach: 'missed' }),
    );
    await stream.close();
  });

  it('pages back through the sendings and refuses what it cannot read', async () => {
    const code = await emptyCompany(t, 'NOTE3');
    await boundCourier(t, code, await pushToken());
    for (const n of [1, 2, 3])
      await t.console('POST', '/console/api/notice', { title: `Page ${n}`, company_code: code });
    // No company filter here: the three notices lead the list only because they are the latest
    // sent on this server.
    const first = (await t.console('GET', '/console/api/notices?limit=2')).body;
    expect(first.sendings.map((s: { title: string }) => s.title)).toEqual(['Page 3', 'Page 2']);
    expect(first.more).toBe(true);
    // `before` is exclusive: given the id of "Page 2", the list goes on with "Page 1". Only the
    // first entry is checked, since sendings of earlier tests may follow it.
    const next = (await t.console('GET', `/console/api/notices?limit=2&before=${first.sendings[1].id}`)).body;
    expect(next.sendings[0].title).toBe('Page 1');
    // A value that cannot be read gives 400; a well-formed id that matches no sending gives 404.
    for (const [path, status] of [
      ['/console/api/notices?kind=everything', 400],
      ['/console/api/notices?before=x', 400],
      ['/console/api/notices/999999999', 404],
      ['/console/api/notices/abc', 400],
    ] as const)
      expect((await t.console('GET', path)).status, path).toBe(status);
  });

  it('lists the notice that tells a device it was let go under the company that let it go', async () => {
    const code = await emptyCompany(t, 'NOTE5');
    const courier = await boundCourier(t, code, await pushToken());
    expect((await t.console('POST', `/console/api/devices/${courier.app_id}/unbind`, {})).status).toBe(200);
    const companyId = (
      await t.db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirstOrThrow()
    ).id;
    // The device has no company any more at this point, so the sending is found only if it carries
    // the company itself instead of looking it up through the device.
    const [last] = await sendings(t.db, { companyId }, { limit: 1, holdSinceMs: 0 });
    expect(last).toMatchObject({ title: '已解除公司連接', devices: 1 });
  });

  it('keeps one sending of more devices than one statement takes as one', async () => {
    const code = await emptyCompany(t, 'NOTE4');
    const companyId = (
      await t.db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirstOrThrow()
    ).id;
    // Written straight to the store under made-up app ids. With 8 values a row, 1203 rows make
    // 9624 values, and however they are split over statements they must share one batch.
    const devices = Array.from({ length: 1203 }, (_, i) => ({
      push_hash: `h${i}`,
      app_id: `A${i}`,
      company_id: companyId,
    }));
    await keepPushMessages(
      t.db,
      devices.map((d) => ({
        ...d,
        push_type: 'NOTICE',
        job_id: '',
        title: 'Many',
        body: '{}',
        ttl_ms: 1000,
      })),
    );
    // One entry counting all 1203 shows that the split left no second sending. The cut lies after
    // now, so all of them are missed.
    const [many] = await sendings(t.db, { companyId }, { limit: 5, holdSinceMs: Date.now() + 1 });
    expect(many).toMatchObject({ title: 'Many', devices: 1203, missed: 1203 });
  });
});

describe.each(STORE_ENGINES)('messages kept before sendings were, on $engine', ({ engine, open }) => {
  let opened: OpenedStore;
  afterEach(() => opened?.dispose());

  it('become sendings of one device each, for the company their device is bound to', async () => {
    opened = await open();
    const { db } = opened.store;
    // The store as it stood before messages named their company and sending.
    await db.schema.dropIndex('push_messages_by_batch').execute();
    // Both indexes go before the columns, because SQLite refuses to drop a column that an index
    // uses.
    await db.schema.dropIndex('push_messages_by_company_batch').execute();
    await db.schema.alterTable('push_messages').dropColumn('batch_id').execute();
    await db.schema.alterTable('push_messages').dropColumn('company_id').execute();
    // Kysely runs the migrations that have no row in this table, so deleting the row makes this
    // one pending again.
    await sql`delete from kysely_migration where name = '0009-push-history'`.execute(db);
    const company = await db
      .insertInto('companies')
      .values({ code: 'OLD', name: 'Old', created_ts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`insert into devices (app_id, token_hash, token_date, company_id, company_action, created_ts)
      values ('BOUND', 'h', 'd', ${company.id}, 1, 1), ('LOOSE', 'h2', 'd', null, 0, 1)`.execute(db);
    // The two messages for BOUND are alike in everything but their id. They must still become two
    // sendings, not be merged by content or time.
    for (const appId of ['BOUND', 'BOUND', 'LOOSE'])
      await sql`insert into push_messages (push_hash, app_id, push_type, job_id, title, body, created_ms)
        values ('p', ${appId}, 'NOTICE', '', 'old', '{}', 5)`.execute(db);

    expect(await migrateToLatest(db, engine)).toEqual(['0009-push-history']);
    const rows = await db
      .selectFrom('push_messages')
      .select(['id', 'batch_id', 'company_id', 'app_id'])
      .orderBy('id')
      .execute();
    // Each old message is its own batch, named by its own id. The company comes from the device's
    // row, so LOOSE, bound to none, stays null.
    expect(rows.map((r) => [r.batch_id === r.id, r.company_id])).toEqual([
      [true, company.id],
      [true, company.id],
      [true, null],
    ]);
    const listed = await sendings(db, { companyId: company.id }, { limit: 10, holdSinceMs: 0 });
    expect(listed.map((s) => s.devices)).toEqual([1, 1]);
  });
});
