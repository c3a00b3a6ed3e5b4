/*
 * Drives the job list sync and the cache reload of a real core object over a fake server and a
 * real SQLite database. A test queues a server reply, starts SyncJobList, and awaits settle before
 * it reads the stored jobs, the cache and the recorded screen calls. The sync shows the cached
 * jobs first, compares the reply with the cache, erases, updates or stores jobs, and then shows
 * the server's own list. The array of sent SQL lets tests count statements and check their order;
 * it is shared with the database and must be emptied in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API_URL } from '../../../src/config';
import { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import type { UI } from '../../../src/screens/ui';
import { type JobRecord, MAX_FIELD_CHARS } from '../../../src/server/records';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { diagTexts, settle, testContext } from '../../support/fixtures';
import { exec, openJobDatabase, query, storedJobs, storeJobs } from '../../support/job-db';
import { makeJob, makeJobs } from '../../support/jobs';

/**
 * One entry for each screen call, in the order they came. fillLocalJobList is handed no list, so
 * its entry holds the ids that were in the cache at that moment.
 */
type Fill =
  | { op: 'fillLocalJobList'; pending: unknown; cache: number[] | null }
  | { op: 'fillJobList'; pending: unknown; ids: unknown[]; list: JobRecord[] };

let platform: FakePlatform;
let db: SqlDatabase;
let sent: string[];
let k: Kestrom;
let fills: Fill[];

/**
 * The callbacks look up k and fills when they are called. That matters for k, which is assigned
 * only after this object has been passed to its constructor.
 */
function screen(): UI {
  return {
    fillJobList: (list: JobRecord[], pending?: unknown) =>
      fills.push({ op: 'fillJobList', pending, ids: list.map((j) => j.id), list }),
    fillLocalJobList: (pending?: unknown) =>
      fills.push({ op: 'fillLocalJobList', pending, cache: k.job_list?.map((r) => Number(r.id)) ?? null }),
  } as unknown as UI;
}

/** Stores jobs directly and loads the cache, as a previous run of the app left them. */
async function cached(...jobs: JobRecord[]) {
  await storeJobs(db, jobs);
  k.GetLocalJobList();
  await settle(db);
  // Drops the statements of the set-up, so a test sees just its own. The array is emptied and not
  // replaced, because the database goes on writing to this same one.
  sent.length = 0;
}

/**
 * The reply is queued before the request is made, so the fake server has it ready when the sync
 * asks.
 */
async function syncWithReply(reply: () => void) {
  reply();
  k.SyncJobList();
  await settle(db);
}

/**
 * Null means that the cache holds no active job or was never loaded; the two look the same from
 * here.
 */
const cacheIds = () => k.job_list?.map((r) => Number(r.id)) ?? null;

beforeEach(async () => {
  platform = fakePlatform();
  sent = [];
  // The database has to be opened with the new array, and the core has to get the database after
  // it is created. A test that opens its own database must set k.db again.
  db = await openJobDatabase(sent);
  fills = [];
  k = Kestrom.createNew(testContext(platform), screen(), 'kestrom', true);
  k.db = db;
  k.app_id = 'APP-1';
  k.token = 'TOKEN-SECRET';
});

describe('SyncJobList', () => {
  it('asks the server in the background with the app id and token', async () => {
    await syncWithReply(() => platform.http.replyJson({ success: true, data: [] }));
    const request = platform.http.last();
    expect(request?.url).toBe(API_URL);
    expect(request?.fields).toEqual([
      ['api_type', 'app'],
      ['action', 'app_get_job_list'],
      ['app_id', 'APP-1'],
      ['token', 'TOKEN-SECRET'],
    ]);
    expect(request?.timeoutMs).toBeUndefined();
  });

  // One reply covers the cases of the comparison: jobs 1 and 3 are new and get stored, job 4 is no
  // longer listed and is erased, job 2 is in both. Job 2 is written only when the server's time is
  // strictly greater: 150 replaces 100, while 100 and 50 leave the stored row alone.
  it.each([
    ['greater', 150, 150],
    ['equal', 100, 100],
    ['smaller', 50, 100],
  ])('server 1, 2, 3 against cache 2 and 4: job 2 with a %s time', async (_case, serverTs, storedTs) => {
    await cached(makeJob({ id: 2, last_update_ts: 100, deliver_address: 'cached' }), makeJob({ id: 4 }));
    // Logs for both cached jobs and a picture for job 4. The logs of job 4 must go with it, and
    // the log of job 2 must survive even when the job is updated.
    await exec(db, [
      [STATEMENTS.insert_job_log, [40, 4, 1, '{}']],
      [STATEMENTS.insert_log_media, [4, 40, 'data:image/png;base64,AA']],
      [STATEMENTS.insert_job_log, [20, 2, 1, '{}']],
    ]);
    const server = [
      makeJob({ id: 3 }),
      makeJob({ id: '2', last_update_ts: String(serverTs), deliver_address: 'server' }),
      makeJob({ id: 1 }),
    ];
    await syncWithReply(() => platform.http.replyJson({ success: true, data: server }));

    // The screen: the cached jobs at once, keeping the placeholder; then the server's list in its order.
    expect(fills.map(({ op, pending }) => [op, pending])).toEqual([
      ['fillLocalJobList', true],
      ['fillJobList', undefined],
    ]);
    expect(fills[0]).toMatchObject({ cache: [2, 4] });
    // The screen gets the server's order and its ids as sent, not sorted and not turned into
    // numbers.
    expect(fills[1]).toMatchObject({ ids: [3, '2', 1] });
    // The server's version is shown even in the two cases where it is not stored.
    expect((fills[1] as { list: JobRecord[] }).list[1].deliver_address).toBe('server');

    const stored = await storedJobs(db);
    expect(stored.map((j) => j.id)).toEqual([1, 2, 3]);
    expect(stored[1].last_update_ts).toBe(storedTs);
    expect(stored[1].record.deliver_address).toBe(serverTs > 100 ? 'server' : 'cached');
    expect(await query(db, 'SELECT job_id FROM JOB_LOG')).toEqual([{ job_id: 2 }]);
    expect(await query(db, 'SELECT job_id FROM LOG_MEDIA')).toEqual([]);
    expect(cacheIds()?.sort()).toEqual([1, 2, 3]);
  });

  it('stores each server job with its own text as data, without any data it came with', async () => {
    const job = { ...makeJob({ id: 8 }), data: 'from the server' };
    // The text kept for a job is the job's JSON without the data field. If that field were left
    // in, the stored text would carry the server's value along inside it.
    await syncWithReply(() => platform.http.replyJson({ success: true, data: [job] }));
    const [stored] = await storedJobs(db);
    expect(stored.record).toEqual(makeJob({ id: 8 }));
    expect(JSON.parse((fills[1] as { list: JobRecord[] }).list[0].data ?? '')).toEqual(makeJob({ id: 8 }));
  });

  // An empty list is a valid answer and not a failure: each cached job counts as no longer listed.
  it('an empty server list erases every cached job and shows that there are none', async () => {
    await cached(makeJob({ id: 1 }), makeJob({ id: 2 }));
    await syncWithReply(() => platform.http.replyJson({ success: true, data: [] }));
    expect(await storedJobs(db)).toEqual([]);
    expect(k.job_list).toBeNull();
    expect(fills.at(-1)).toMatchObject({ op: 'fillJobList', ids: [] });
  });

  it('an empty server list with no cache erases and stores nothing', async () => {
    await syncWithReply(() => platform.http.replyJson({ success: true, data: [] }));
    // Reads are allowed here; only statements that write would show that the sync did needless
    // work.
    expect(sent.filter((sql) => /INSERT|UPDATE|DELETE/.test(sql))).toEqual([]);
    expect(fills.at(-1)).toMatchObject({ op: 'fillJobList', ids: [] });
  });

  // Changes are told by the update time alone, and the fields are not compared. With 100 on both
  // sides the stored address stays 'old' until the server sends a later time.
  it('a server job with the cached time but another address is not stored, yet shown', async () => {
    await cached(makeJob({ id: 5, last_update_ts: 100, deliver_address: 'old' }));
    await syncWithReply(() =>
      platform.http.replyJson({
        success: true,
        data: [makeJob({ id: 5, last_update_ts: 100, deliver_address: 'new' })],
      }),
    );
    expect((await storedJobs(db))[0].record.deliver_address).toBe('old');
    expect((fills.at(-1) as { list: JobRecord[] }).list[0].deliver_address).toBe('new');
    expect(sent.filter((sql) => /INSERT|UPDATE JOB_LIST|DELETE/.test(sql))).toEqual([]);
  });

  it('a finished job that the server lists again is overwritten when it changed later', async () => {
    await cached(
      makeJob({ id: 6, status: 5, last_update_ts: 100 }),
      makeJob({ id: 7, status: 9, last_update_ts: 100 }),
    );
    // Statuses 5 and 9 keep both jobs out of the cache, so to the comparison they look new
    // although their rows exist. The stored time then decides: job 6 goes from 100 to 200 and is
    // overwritten, job 7 has 100 on both sides and keeps status 9.
    expect(k.job_list).toBeNull();
    await syncWithReply(() =>
      platform.http.replyJson({
        success: true,
        data: [
          makeJob({ id: 6, status: 3, last_update_ts: 200 }),
          makeJob({ id: 7, status: 3, last_update_ts: 100 }),
        ],
      }),
    );
    const stored = await storedJobs(db);
    expect(stored.map((j) => [j.id, j.status])).toEqual([
      [6, 3],
      [7, 9],
    ]);
    expect(cacheIds()).toEqual([6]);
  });

  it.each([
    ['a reply that is not JSON', () => platform.http.reply('<html>oops</html>')],
    ['a refusal', () => platform.http.replyJson({ success: false, error: 'bad token' })],
    ['a success without a list', () => platform.http.replyJson({ success: true })],
    ['a success whose data is no list', () => platform.http.replyJson({ success: true, data: { id: 1 } })],
  ])(
    '%s shows the dialog, then the cached jobs without the placeholder, and changes nothing',
    async (_case, reply) => {
      await cached(makeJob({ id: 1 }));
      // Keeps the dialog open, so the test can tell what happens before it is closed from what
      // happens after.
      platform.dialogs.hold();
      await syncWithReply(reply);
      expect(platform.dialogs.messages).toEqual(['GET JOB LIST FAILED. PLEASE TRY AGAIN.']);
      // Only the first fill, with the placeholder, has come so far. The second one waits until the
      // dialog is dismissed.
      expect(fills.map((f) => f.op)).toEqual(['fillLocalJobList']);
      await platform.dialogs.dismiss();
      await settle(db);
      expect(fills.slice(1)).toEqual([{ op: 'fillLocalJobList', pending: undefined, cache: [1] }]);
      // A reply that cannot be used must not be taken for an empty list, or the cached jobs would
      // be erased.
      expect(sent.filter((sql) => /INSERT|UPDATE|DELETE/.test(sql))).toEqual([]);
    },
  );

  it('without network shows the cached jobs without the placeholder, and no dialog', async () => {
    await cached(makeJob({ id: 1 }));
    await syncWithReply(() => platform.http.fail('network'));
    expect(platform.dialogs.messages).toEqual([]);
    // The same cached job is shown twice: first with the placeholder while the request runs, then
    // without it once the request has failed.
    expect(fills).toEqual([
      { op: 'fillLocalJobList', pending: true, cache: [1] },
      { op: 'fillLocalJobList', pending: undefined, cache: [1] },
    ]);
    expect(diagTexts(k.app).some((t) => t.startsWith('SYNC JOB LIST FAILED : '))).toBe(true);
    // The request carries the token, so the line about its failure must not repeat the request's
    // fields.
    expect(diagTexts(k.app).some((t) => t.includes('TOKEN-SECRET'))).toBe(false);
  });

  it('the comparisons use the cache as it stood when the reply came', async () => {
    await cached(makeJob({ id: 1, last_update_ts: 100 }));
    // Two replies handled back to back: the second still sees job 1 at time 100 and
    // job 2 as new, since no write of the first has run yet.
    platform.http.replyJson({
      success: true,
      data: [makeJob({ id: 1, last_update_ts: 200 }), makeJob({ id: 2 })],
    });
    // Replies are used in the order they were queued: the first sync gets time 200, the second
    // 300.
    platform.http.replyJson({
      success: true,
      data: [makeJob({ id: 1, last_update_ts: 300 }), makeJob({ id: 2 })],
    });
    k.SyncJobList();
    k.SyncJobList();
    await settle(db);
    const stored = await storedJobs(db);
    // Both replies update job 1, and the later write with 300 stands. Job 2 is stored twice as a
    // new job, yet one row remains, with the default time that makeJob gives.
    expect(stored.map((j) => [j.id, j.last_update_ts])).toEqual([
      [1, 300],
      [2, 1_709_600_000],
    ]);
  });

  it("waits for the start-up's read of the cache: it shows the cached jobs first and compares the server's with them", async () => {
    await storeJobs(db, [makeJob({ id: 1 })]);
    platform.http.replyJson({ success: true, data: [makeJob({ id: 2 })] });
    // Two calls without a wait between them: the read of the cache is still queued when the sync
    // is asked for.
    k.GetLocalJobList();
    k.SyncJobList();
    // No request may go out yet. A sync that compared against an unread cache would not know of
    // job 1 and so could not erase it.
    expect(platform.http.requests).toEqual([]);
    await settle(db);
    expect(platform.http.requests).toHaveLength(1);
    expect(fills[0]).toEqual({ op: 'fillLocalJobList', pending: true, cache: [1] });
    // Job 1 is no longer listed: erased, as it could only be once the cache was known.
    expect((await storedJobs(db)).map((j) => j.id)).toEqual([2]);
    // Later syncs do not wait for the reloads that stores ask for.
    k.GetLocalJobList();
    k.SyncJobList();
    // The second request is there at once, before the reload just asked for has run.
    expect(platform.http.requests).toHaveLength(2);
  });

  it('a job without an id is shown but never stored under a made-up id', async () => {
    // Takes the id out of the record altogether, which is not the same as an id of 0 or null.
    const { id: _none, ...nameless } = makeJob({ id: 0 });
    await syncWithReply(() =>
      platform.http.replyJson({ success: true, data: [nameless, makeJob({ id: 3 })] }),
    );
    expect((await storedJobs(db)).map((j) => j.id)).toEqual([3]);
    // The job keeps its place in the list on screen, with an undefined id, while the table holds
    // job 3 alone.
    expect(fills.at(-1)).toMatchObject({ ids: [undefined, 3] });
  });
});

describe('GetLocalJobList', () => {
  // Only the boolean true fills the screen. The cache itself is reloaded whatever the flag.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('with the fill flag %j fills the screen: %j', async (flag, fillsScreen) => {
    // Stored in the order 2, 1 but due at 20 and 10, so the reload has to give 1 before 2.
    await cached(makeJob({ id: 2, deliver_date_ts: 20 }), makeJob({ id: 1, deliver_date_ts: 10 }));
    fills.length = 0;
    k.GetLocalJobList(flag);
    await settle(db);
    expect(cacheIds()).toEqual([1, 2]);
    expect(fills).toEqual(fillsScreen ? [expect.objectContaining({ op: 'fillJobList', ids: [1, 2] })] : []);
  });

  it('a failed read keeps the cache as it was', async () => {
    await cached(makeJob({ id: 1 }));
    // Takes the table away, so the next read fails. The cache must keep job 1, since a failed read
    // does not mean that there are no jobs.
    await exec(db, [[STATEMENTS.erase_job_list_table, []]]);
    k.GetLocalJobList(true);
    await settle(db);
    expect(cacheIds()).toEqual([1]);
    expect(fills).toEqual([]);
    expect(diagTexts(k.app).some((t) => t.startsWith('ERROR IN GET JOB DB no such table'))).toBe(true);
  });

  it('one read serves the reloads that queue up behind a batch of writes', async () => {
    await syncWithReply(() => platform.http.replyJson({ success: true, data: makeJobs(200) }));
    // Counts both statements that can insert a job, so the check holds whichever one a store uses.
    expect(
      sent.filter((sql) => sql === STATEMENTS.insert_job_list || sql === STATEMENTS.save_listed_job),
    ).toHaveLength(200);
    // The reload the reply asks for itself, and one for the 200 that the stores ask for.
    expect(sent.filter((sql) => sql === STATEMENTS.get_active_job)).toHaveLength(2);
    expect(k.job_list).toHaveLength(200);
  });

  it('a reply of 200 jobs reaches the database in a handful of messages, every statement in the order asked', async () => {
    // The counter is passed to a database of its own, and k.db has to point to it before cached()
    // fills it. Setting the count back to 0 afterwards leaves out the set-up.
    const trips = { count: 0 };
    db = await openJobDatabase(sent, trips);
    k.db = db;
    await cached(makeJob({ id: 1, last_update_ts: 100 }), makeJob({ id: 2, last_update_ts: 100 }));
    trips.count = 0;
    // 200 jobs in all: job 2 with a later time, and 199 new ones with the ids 10 to 208. Job 1 is
    // not listed and has to be erased.
    const jobs = [
      makeJob({ id: 2, last_update_ts: 200 }),
      ...makeJobs(199).map((j, i) => ({ ...j, id: 10 + i })),
    ];
    await syncWithReply(() => platform.http.replyJson({ success: true, data: jobs }));
    const control = /^(BEGIN|COMMIT|SAVEPOINT|RELEASE|ROLLBACK)/;
    // Statements that open or close transactions and savepoints are left out, since how the work
    // is grouped is not the point here. What remains is the three erasures for job 1, a read, the
    // update of job 2, the 199 stores, and one read for them all.
    expect(sent.filter((sql) => !control.test(sql))).toEqual([
      STATEMENTS.erase_single_job,
      STATEMENTS.erase_job_log,
      STATEMENTS.erase_single_log_media,
      STATEMENTS.get_active_job,
      STATEMENTS.update_job,
      ...Array(199).fill(STATEMENTS.save_listed_job),
      STATEMENTS.get_active_job,
    ]);
    // More than 200 statements in at most 4 messages; sending each one by itself would go far over
    // the limit.
    expect(trips.count).toBeLessThanOrEqual(4);
    expect(cacheIds()).toHaveLength(200);
  });

  it('a reload asked for after another transaction reads again and sees its work', async () => {
    k.GetLocalJobList();
    db.transaction((tx) =>
      tx.executeSql(STATEMENTS.insert_job_list, [1, 1, 1, 1, JSON.stringify(makeJob({ id: 1 }))]),
    );
    // The insert is queued between the two reloads, so they may not share a read. If the second
    // reused the first one's result, the screen would be filled without job 1.
    k.GetLocalJobList(true);
    await settle(db);
    expect(sent.filter((sql) => sql === STATEMENTS.get_active_job)).toHaveLength(2);
    expect(fills).toEqual([expect.objectContaining({ op: 'fillJobList', ids: [1] })]);
  });

  // Nothing is queued between these three calls, so one read can serve them. The flag of the
  // middle call must not be lost to the calls without one on either side.
  it('neighbouring reloads share one read and still fill the screen when any of them asks', async () => {
    k.GetLocalJobList();
    k.GetLocalJobList(true);
    k.GetLocalJobList();
    await settle(db);
    expect(sent.filter((sql) => sql === STATEMENTS.get_active_job)).toHaveLength(1);
    expect(fills).toEqual([expect.objectContaining({ op: 'fillJobList', ids: [] })]);
  });
});

// Covers two outcomes: an odd value in an ordinary field is turned into text and the job is kept,
// while a bad id, status, update time or record costs that one entry only.
describe('records that cannot be what they claim', () => {
  // Fields a broken or hostile server could send; none of them may cost the courier the list.
  const OWN_TO_STRING = { toString: 'not a function', valueOf: 1 };
  const HUGE = 'x'.repeat(MAX_FIELD_CHARS + 10);

  // An object whose toString and valueOf are not functions throws a TypeError when JavaScript
  // turns it into a string. The field therefore has to go through JSON, or one job would break the
  // whole list.
  it('a hostile field is kept as text and the rest of the list is stored and shown', async () => {
    const server = [
      makeJob({ id: 1, deliver_address: OWN_TO_STRING as never }),
      makeJob({ id: 2, item: ['a', 'b'] as never, collect_name: { nested: { deep: true } } as never }),
      makeJob({ id: 3, deliver_name: HUGE }),
      makeJob({ id: 4 }),
    ];
    await syncWithReply(() => platform.http.replyJson({ success: true, data: server }));
    const shown = (fills.at(-1) as { list: JobRecord[] }).list;
    expect(shown.map((j) => j.id)).toEqual([1, 2, 3, 4]);
    expect(shown[0].deliver_address).toBe('{"toString":"not a function","valueOf":1}');
    expect(shown[1]).toMatchObject({ item: '["a","b"]', collect_name: '{"nested":{"deep":true}}' });
    // The name goes in 10 characters over the limit and comes out 1 over: it is cut at
    // MAX_FIELD_CHARS, with a single character added.
    expect(shown[2].deliver_name).toHaveLength(MAX_FIELD_CHARS + 1);
    const stored = await storedJobs(db);
    expect(stored.map((j) => j.id)).toEqual([1, 2, 3, 4]);
    // Stored and shown text agree, so a later start from the cache gives the same address.
    expect(stored[0].record.deliver_address).toBe(shown[0].deliver_address);
  });

  it.each([
    ['an object id', { ...makeJob({ id: 0 }), id: OWN_TO_STRING }],
    ['a list as status', makeJob({ id: 7, status: [4] as never })],
    ['an object as update time', makeJob({ id: 7, last_update_ts: OWN_TO_STRING as never })],
    ['a huge id', makeJob({ id: HUGE })],
    ['a list as the record', [makeJob({ id: 7 })]],
    ['a text as the record', 'job 7'],
    ['null', null],
  ])('%s is left out; the other jobs stay and nothing cached is erased', async (_, hostile) => {
    // Job 5 is missing from the reply on purpose. With a list that can be read in full it would be
    // erased, but an entry that cannot be read might have been that job, so nothing is erased.
    await cached(makeJob({ id: 5 }), makeJob({ id: 6 }));
    await syncWithReply(() =>
      platform.http.replyJson({ success: true, data: [makeJob({ id: 6 }), hostile, makeJob({ id: 8 })] }),
    );
    expect(fills.at(-1)).toMatchObject({ op: 'fillJobList', ids: [6, 8] });
    // Jobs 6 and 8 on either side of the bad entry are handled as usual, and job 8 is still
    // stored.
    expect((await storedJobs(db)).map((j) => j.id)).toEqual([5, 6, 8]);
  });

  it('a cached row that an earlier build stored with object fields is shown as text', async () => {
    // Writes the row straight to the table, past the clean-up that a server reply goes through.
    // The conversion to text therefore has to happen when the cache is read.
    await cached(makeJob({ id: 9, deliver_address: OWN_TO_STRING as never }));
    k.GetLocalJobList(true);
    await settle(db);
    expect((fills.at(-1) as { list: JobRecord[] }).list[0].deliver_address).toBe(
      '{"toString":"not a function","valueOf":1}',
    );
  });
});
