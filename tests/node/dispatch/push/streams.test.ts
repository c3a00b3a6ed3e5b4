/*
 * Tests how kept push messages reach open event streams, whichever instance made them. A message
 * is first stored, then announced over the bus, and the PushStreams of each instance pass it to
 * the channels attached under its token hash; a channel that gives a last id is first caught up
 * from the store. On PostgreSQL the helper pair builds two instances on one database, elsewhere
 * one instance plays both parts. Fake channels record what they are sent, and polling bridges the
 * delay of the bus.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openBus } from '../../../../dispatch/bus.ts';
import { announcements, PushStreams } from '../../../../dispatch/push-streams.ts';
import type { SseChannel } from '../../../../dispatch/sse.ts';
import { openStore, type Store } from '../../../../dispatch/store/open.ts';
import { keepPushMessages } from '../../../../dispatch/store/push-messages.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

const HASH = 'c'.repeat(64);
const OTHER = 'd'.repeat(64);

/**
 * A stand-alone channel that records instead of writing to a client. closed is a function because
 * the flag changes after this object has been returned.
 */
function channel() {
  const got: { id?: string; data: string }[] = [];
  let closed = false;
  const c: SseChannel = {
    send: (e) => {
      got.push({ id: e.id, data: e.data });
    },
    close: () => {
      closed = true;
    },
  };
  return { c, got, ids: () => got.map((g) => Number(g.id)), closed: () => closed };
}

/**
 * Awaits the check, so it also takes questions that are answered by a promise, such as listening.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('announcements', () => {
  it('put as many messages in each payload as NOTIFY carries, and every message in one', () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({ id: 1000 + i, push_hash: HASH }));
    const payloads = announcements(messages);
    expect(payloads.length).toBe(3);
    // By default PostgreSQL takes a NOTIFY payload only if it is shorter than 8000 bytes.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // Entries are separated by commas, so joining the payloads and splitting again counts them
    // across all three. An empty list gives no payload, not an empty one.
    expect(payloads.join(',').split(',').length).toBe(250);
    expect(announcements([])).toEqual([]);
  });
});

describe.each(STORE_ENGINES)('push streams on $engine', ({ engine, open }) => {
  let opened: OpenedStore;
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
    await opened?.dispose();
  });

  /** An instance: its own store connection (a second one on PostgreSQL), bus and streams. */
  async function instance(store?: Store) {
    const own = store ?? (await openStore(opened.settings));
    // Only a store opened here is closed here; one passed in belongs to opened and goes with its
    // dispose.
    if (!store) closing.push(() => own.close());
    // The 300 ms retry matters to the cut-off test below, which needs the buses still down 50 ms
    // after they lose their connections.
    const bus = await openBus(own, { retryMs: 300, pingMs: 200 });
    const streams = new PushStreams(own.db, bus);
    await streams.start();
    // Streams close before the bus they listen on. As this is pushed after the store's close and
    // the list runs backwards, the store goes last.
    closing.push(async () => {
      await streams.close();
      await bus.close();
    });
    return { db: own.db, streams };
  }

  /** The first instance, and on PostgreSQL a second one; on SQLite the same one twice. */
  async function pair() {
    opened = await open();
    const a = await instance(opened.store);
    const b = engine === 'postgres' ? await instance() : a;
    return { a, b };
  }

  // Stores the message before announcing it, since the announcement needs the id that storing
  // gives out.
  async function push(on: { db: Store['db']; streams: PushStreams }, hash: string, n: number) {
    const kept = await keepPushMessages(on.db, [
      {
        push_hash: hash,
        app_id: 'K1',
        company_id: null,
        push_type: 'NOTICE',
        job_id: '',
        title: `t${n}`,
        body: `{"n":${n}}`,
        ttl_ms: 1000,
      },
    ]);
    await on.streams.announce(kept);
    return kept[0].id;
  }

  it('bring a message made on one instance to the streams of its token on another, once each', async () => {
    const { a, b } = await pair();
    const mine = channel();
    const twin = channel();
    const other = channel();
    b.streams.attach(HASH, mine.c, undefined);
    b.streams.attach(HASH, twin.c, undefined);
    b.streams.attach(OTHER, other.c, undefined);
    const id = await push(a, HASH, 1);
    await until(() => mine.got.length === 1 && twin.got.length === 1);
    // Both instances finish their work before the exact checks, so a stray copy would be seen and
    // streamed_ms is already written when the row is read.
    await a.streams.idle();
    await b.streams.idle();
    expect(mine.got).toEqual([{ id: String(id), data: '{"n":1}' }]);
    expect(other.got).toEqual([]);
    const row = await a.db
      .selectFrom('push_messages')
      .select('streamed_ms')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.streamed_ms).toBeGreaterThan(0);
  });

  it('give a stream that comes back with its last id what it missed, on either instance, and nothing for an id not ours', async () => {
    const { a, b } = await pair();
    const first = await push(a, HASH, 1);
    const second = await push(a, HASH, 2);
    const third = await push(b, HASH, 3);
    await a.streams.idle();
    await b.streams.idle();
    const back = channel();
    b.streams.attach(HASH, back.c, first);
    await until(() => back.got.length === 2);
    expect(back.ids()).toEqual([second, third]);

    const stranger = channel();
    // A clock reading serves as an id the store never gave out. Such a stream gets no replay, yet
    // must still hear new messages, just like the fresh one with no id.
    a.streams.attach(HASH, stranger.c, Date.now());
    const fresh = channel();
    a.streams.attach(HASH, fresh.c, undefined);
    const fourth = await push(b, HASH, 4);
    await until(() => stranger.got.length === 1 && fresh.got.length === 1);
    expect([stranger.ids(), fresh.ids()]).toEqual([[fourth], [fourth]]);
  });

  it('tell whether a token has a stream open on any instance, and stop once it closes', async () => {
    const { a, b } = await pair();
    const s = channel();
    const detach = b.streams.attach(HASH, s.c, undefined);
    // Asked of one instance about a stream on the other, so the answer may take a moment to turn
    // true, and again to turn false after detach.
    await until(() => a.streams.listening(HASH));
    expect(await a.streams.listening(OTHER)).toBe(false);
    detach();
    await until(async () => !(await a.streams.listening(HASH)));
  });

  it.runIf(engine === 'postgres')(
    'catch every stream up, once, on messages made while the bus was cut off',
    async () => {
      const { a, b } = await pair();
      const s = channel();
      b.streams.attach(HASH, s.c, undefined);
      const before = await push(a, HASH, 1);
      await until(() => s.got.length === 1);
      const warn = console.warn;
      console.warn = () => {};
      try {
        const admin = await openStore(opened.settings);
        closing.push(() => admin.close());
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                  WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.db);
        // The pool finds its idle connections gone; the buses wait before connecting again.
        await new Promise((r) => setTimeout(r, 50));
        // Made while both buses are down.
        const during = await push(a, HASH, 2);
        // With the buses down when it was announced, this message arrives through the catch-up
        // that follows the reconnect.
        await until(() => s.got.length === 2);
        const after = await push(a, HASH, 3);
        await until(() => s.got.length === 3);
        // Leaves time for a second copy to arrive, by catch-up and live delivery both, before the
        // exact list is checked.
        await new Promise((r) => setTimeout(r, 200));
        expect(s.ids()).toEqual([before, during, after]);
      } finally {
        console.warn = warn;
      }
    },
  );
});
