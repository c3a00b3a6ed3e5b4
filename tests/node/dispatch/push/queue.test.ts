/*
 * Covers the push queue from the pure rule outward: outcomeOf turns one delivery into a state and
 * a due time, the store functions keep messages and claim and settle their sends, and PushQueue
 * drives both with a stub deliverer. A send moves from queued, through a claim with a lease, to
 * sent, gone, refused or failed, or back to queued for another try. The store tests share the
 * database between instances where the engine allows it, and read the push_sends rows to see what
 * was really recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RETRY, type Delivery, outcomeOf, PushQueue } from '../../../../dispatch/push-queue.ts';
import type { StoreDb } from '../../../../dispatch/store/open.ts';
import { openStore, type Store } from '../../../../dispatch/store/open.ts';
import {
  keepPushMessages,
  type NewPushMessage,
  prunePushMessages,
  recentPushMessages,
} from '../../../../dispatch/store/push-messages.ts';
import {
  type ClaimedSend,
  claimPushSends,
  pushHistoryOfDevice,
  pushQueueDepth,
  settlePushSend,
} from '../../../../dispatch/store/push-sends.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

const SUBSCRIBED = 'a'.repeat(64);
const STREAM_ONLY = 'b'.repeat(64);

/**
 * The row's presence under the hash is what makes keepPushMessages queue a send. The sealed text
 * can be anything, as the stub deliverers below don't read it.
 */
async function subscribe(db: StoreDb, hash: string): Promise<void> {
  await db.insertInto('push_subscriptions').values({ hash, sealed: 'sealed', created_ts: 1 }).execute();
}

/**
 * n shows up again in job_id (message(3) has job 10003), which lets a test recognise a message in
 * the history.
 */
function message(n: number, hash = SUBSCRIBED, ttl_ms = 60_000): NewPushMessage {
  return {
    push_hash: hash,
    app_id: 'K1',
    company_id: null,
    push_type: 'NEW JOB',
    job_id: String(10000 + n),
    title: '新運單通知',
    body: JSON.stringify({ push_type: 'NEW JOB', job_id: String(10000 + n) }),
    ttl_ms,
  };
}

async function sendsOf(db: StoreDb) {
  return db.selectFrom('push_sends').selectAll().orderBy('message_id').execute();
}

describe('the outcome of a try', () => {
  // First try of four and a far expiry, so in the table below neither limit can turn a retry into
  // a failure.
  const send = { attempts: 1, expires_ms: 10_000_000 };
  const retry = { ...DEFAULT_RETRY, firstMs: 1000, factor: 3, maxMs: 60_000, maxAttempts: 4 };
  const answered = (status: number, retryAfterMs?: number): Delivery => ({
    kind: 'answered',
    status,
    retryAfterMs,
  });

  it.each([
    [answered(201), 'sent'],
    [answered(200), 'sent'],
    [answered(410), 'gone'],
    [answered(404), 'gone'],
    [answered(400), 'refused'],
    [answered(403), 'refused'],
    [answered(413), 'refused'],
    [answered(429), 'queued'],
    [answered(500), 'queued'],
    [answered(503), 'queued'],
    [answered(408), 'queued'],
    [{ kind: 'unreachable', error: 'ECONNREFUSED' } as Delivery, 'queued'],
    [{ kind: 'unusable', gone: true, error: 'no subscription' } as Delivery, 'gone'],
    [{ kind: 'unusable', gone: false, error: 'cannot unseal' } as Delivery, 'failed'],
  ])('%o is %s', (delivery, state) => {
    expect(outcomeOf(delivery, send, retry, 0, () => 0.5).state).toBe(state);
  });

  it('waits longer after each failed try, up to the longest wait, and honours Retry-After', () => {
    // The clock is fixed at 0, so due_ms is the wait itself, and a random value of 0.5 leaves that
    // wait unshifted: 1000, then 1000 × 3, then 1000 × 3 × 3. A Retry-After of 30 seconds
    // outweighs the 1 second of a first retry.
    const due = (attempts: number, d: Delivery = answered(503)) =>
      outcomeOf(d, { attempts, expires_ms: 10_000_000 }, retry, 0, () => 0.5).due_ms;
    expect([1, 2, 3].map((a) => due(a))).toEqual([1000, 3000, 9000]);
    expect(due(1, answered(429, 30_000))).toBe(30_000);
    // Uncapped, the third wait would be 50 000 × 9 = 450 000 ms; maxMs holds it at 60 000.
    expect(
      outcomeOf(
        answered(503),
        { attempts: 3, expires_ms: 10_000_000 },
        { ...retry, firstMs: 50_000 },
        0,
        () => 0.5,
      ).due_ms,
    ).toBe(60_000);
  });

  it('gives up after the last try, or when the next would come after the message has expired', () => {
    expect(outcomeOf(answered(503), { attempts: 4, expires_ms: 10_000_000 }, retry, 0)).toMatchObject({
      state: 'failed',
      status: 503,
      error: 'HTTP 503 (after 4 tries)',
    });
    // Three tries are left, but the next would fall due at 1000, after the expiry at 500, so the
    // send fails now.
    expect(outcomeOf(answered(503), { attempts: 1, expires_ms: 500 }, retry, 0, () => 0.5).state).toBe(
      'failed',
    );
  });
});

describe.each(STORE_ENGINES)('the push queue on $engine', ({ engine, open }) => {
  let opened: OpenedStore;
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
    await opened?.dispose();
  });

  async function secondInstance(): Promise<Store> {
    const store = await openStore(opened.settings);
    closing.push(() => store.close());
    return store;
  }

  it('keeps every message, queues a send only where the token is a subscription, and replays by token', async () => {
    opened = await open();
    const { db } = opened.store;
    await subscribe(db, SUBSCRIBED);
    const kept = await keepPushMessages(db, [message(1), message(2, STREAM_ONLY), message(3)], 1000);
    expect(kept.map((k) => [k.push_hash, k.queued])).toEqual([
      [SUBSCRIBED, true],
      [STREAM_ONLY, false],
      [SUBSCRIBED, true],
    ]);
    // Kept at 1000 with a life of 60 000 ms, hence an expiry of 61 000. The stream-only message
    // has no row here at all.
    expect((await sendsOf(db)).map((s) => [s.message_id, s.state, s.expires_ms])).toEqual([
      [kept[0].id, 'queued', 61_000],
      [kept[2].id, 'queued', 61_000],
    ]);
    const replay = await recentPushMessages(db, SUBSCRIBED, { sinceMs: 0, limit: 10, afterId: kept[0].id });
    expect(replay.map((m) => m.id)).toEqual([kept[2].id]);
    // One millisecond past the time the messages were kept, so none qualifies.
    expect(await recentPushMessages(db, SUBSCRIBED, { sinceMs: 1001, limit: 10 })).toEqual([]);

    // Newest first and looked up by app_id, not by token, so the stream-only message is listed
    // too, with no web push state.
    const history = await pushHistoryOfDevice(db, 'K1');
    expect(history.map((h) => [h.job_id, h.web_push?.state ?? null])).toEqual([
      ['10003', 'queued'],
      ['10002', null],
      ['10001', 'queued'],
    ]);
  });

  // One process owns a SQLite file: two instances are a PostgreSQL matter.
  it.runIf(engine === 'postgres')(
    'lets two instances claim at once without either taking a send the other holds',
    async () => {
      opened = await open();
      const a = opened.store.db;
      const b = (await secondInstance()).db;
      await subscribe(a, SUBSCRIBED);
      const kept = await keepPushMessages(
        a,
        Array.from({ length: 300 }, (_, i) => message(i)),
      );
      const taken: number[] = [];
      // Stops at the first empty claim. That works as an end because nothing is settled and the 60
      // second lease outlasts the test, so a taken send doesn't come back.
      const drain = async (db: StoreDb) => {
        for (;;) {
          const claimed = await claimPushSends(db, { limit: 7, leaseMs: 60_000 });
          if (claimed.length === 0) return;
          taken.push(...claimed.map((c) => c.message_id));
        }
      };
      await Promise.all([drain(a), drain(b), drain(a), drain(b)]);
      // The count and the set are both needed: the set alone would hide a send taken twice, the
      // count alone one taken twice in place of another.
      expect(taken.length).toBe(300);
      expect(new Set(taken)).toEqual(new Set(kept.map((k) => k.id)));
    },
  );

  it('takes a send again once its claim has run out, and only the new holder records its outcome', async () => {
    opened = await open();
    const { db } = opened.store;
    await subscribe(db, SUBSCRIBED);
    await keepPushMessages(db, [message(1)], 0);
    // The claim runs from 10 to 1010: at 500 it still holds, and at exactly 1010 the send is free
    // again. Each claim adds one to attempts, even when the one before was never settled.
    const [first] = await claimPushSends(db, { limit: 5, leaseMs: 1000, now: 10 });
    expect(await claimPushSends(db, { limit: 5, leaseMs: 1000, now: 500 })).toEqual([]);
    const [second] = await claimPushSends(db, { limit: 5, leaseMs: 1000, now: 1010 });
    expect([first.attempts, second.attempts]).toEqual([1, 2]);
    expect(second.message_id).toBe(first.message_id);
    // The first holder's claim has been replaced, so its outcome is turned down and the row stays
    // with the second holder. Otherwise a slow instance could overwrite the result of the one that
    // took over.
    expect(await settlePushSend(db, first, { state: 'sent', status: 201, error: null })).toBe(false);
    expect(await settlePushSend(db, second, { state: 'refused', status: 400, error: 'HTTP 400' })).toBe(true);
    expect((await sendsOf(db))[0]).toMatchObject({ state: 'refused', status: 400, claim: null, attempts: 2 });
  });

  it.runIf(engine === 'postgres')(
    'with a push service failing half the time, records every message sent once or failed, never sent twice',
    async () => {
      opened = await open();
      const stores = [opened.store.db, (await secondInstance()).db];
      await subscribe(opened.store.db, SUBSCRIBED);
      const kept = await keepPushMessages(
        opened.store.db,
        Array.from({ length: 200 }, (_, i) => message(i)),
      );
      let seed = 7;
      // A seeded generator, so the flips come in the same sequence on each run, though which send
      // gets which flip depends on timing. Math.imul multiplies in 32 bits and >>> 0 makes the
      // result unsigned: from 7 the first value is 3429651764, above 2 ** 31, so the first flip is
      // false and that try is accepted.
      const coin = () => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed < 2 ** 31;
      };
      // The push service's own count of what it accepted, kept apart from the database so that the
      // two can be compared.
      const accepted = new Map<number, number>();
      const deliverer = {
        async deliver(send: ClaimedSend): Promise<Delivery> {
          await new Promise((r) => setTimeout(r, 1));
          if (coin())
            return coin() ? { kind: 'answered', status: 503 } : { kind: 'unreachable', error: 'reset' };
          accepted.set(send.message_id, (accepted.get(send.message_id) ?? 0) + 1);
          return { kind: 'answered', status: 201 };
        },
        gone: async () => {},
      };
      const queues = stores.map(
        (db) => new PushQueue(db, deliverer, { retry: { firstMs: 1, maxMs: 5, maxAttempts: 3 }, pollMs: 10 }),
      );
      const warn = console.warn;
      console.warn = () => {};
      try {
        for (const q of queues) q.start();
        // Nothing may be left queued once this and the stops are done: the loop over the rows
        // below accepts only sent and failed.
        await queues[0].settled();
        await Promise.all(queues.map((q) => q.stop()));
      } finally {
        console.warn = warn;
      }
      const sends = await sendsOf(opened.store.db);
      expect(sends.length).toBe(kept.length);
      for (const s of sends) {
        // A sent row needs exactly one acceptance; a failed one needs none, and all three tries
        // used up.
        if (s.state === 'sent') expect(accepted.get(s.message_id)).toBe(1);
        else {
          expect(s.state).toBe('failed');
          expect([accepted.has(s.message_id), s.attempts]).toEqual([false, 3]);
        }
      }
      // Of 200 messages, 7/8 gives about 175 sent, so the bound of 150 leaves room for an unlucky
      // order.
      expect([...accepted.values()].every((n) => n === 1)).toBe(true);
      // With three tries at even odds, about seven in eight get through.
      expect(sends.filter((s) => s.state === 'sent').length).toBeGreaterThan(150);
    },
  );

  it('drops a subscription the push service has let go, fails an expired send unsent, and finishes what it holds when stopped', async () => {
    opened = await open();
    const { db } = opened.store;
    await subscribe(db, SUBSCRIBED);
    const [gone, expired, held] = await keepPushMessages(db, [
      message(1),
      message(2, SUBSCRIBED, 1),
      message(3),
    ]);
    // Outlasts the 1 ms life of the second message, so it has expired before the queue starts.
    await new Promise((r) => setTimeout(r, 5));
    const tried: number[] = [];
    const lost: string[] = [];
    let release: () => void = () => {};
    const deliverer = {
      async deliver(send: ClaimedSend): Promise<Delivery> {
        tried.push(send.message_id);
        // Keeps this delivery open until the test calls release, which does nothing before this
        // point.
        if (send.message_id === held.id) await new Promise<void>((r) => (release = r));
        return { kind: 'answered', status: send.message_id === gone.id ? 410 : 201 };
      },
      gone: async (hash: string) => {
        lost.push(hash);
      },
    };
    const queue = new PushQueue(db, deliverer, { pollMs: 10 });
    const warn = console.warn;
    console.warn = () => {};
    try {
      queue.start();
      while (!tried.includes(held.id)) await new Promise((r) => setTimeout(r, 5));
      // Stopping begins while the held delivery is still open, and is awaited only once its
      // release is scheduled. Awaiting it first would wait on a delivery nobody lets go.
      const stopping = queue.stop();
      setTimeout(() => release(), 50);
      await stopping;
    } finally {
      console.warn = warn;
    }
    // The expired message is missing here, so it failed without being handed to the deliverer. The
    // default sort compares numbers as text, which is harmless as both sides are sorted alike.
    expect(tried.sort()).toEqual([gone.id, held.id].sort());
    expect(lost).toEqual([SUBSCRIBED]);
    expect((await sendsOf(db)).map((s) => [s.message_id, s.state])).toEqual([
      [gone.id, 'gone'],
      [expired.id, 'failed'],
      [held.id, 'sent'],
    ]);
    expect(await pushQueueDepth(db)).toBe(0);
    // A cutoff just after now takes in all three messages, whatever state their sends ended in.
    expect(await prunePushMessages(db, Date.now() + 1)).toBe(3);
  });
});
