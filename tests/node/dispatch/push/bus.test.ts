/*
 * Runs the message bus on each store engine in turn: who hears a publish and in what order, which
 * payloads are turned away, and on PostgreSQL how word crosses between instances and survives lost
 * connections. A test opens a store, builds its buses through busOf, records what subscribers hear
 * in arrays, and polls with until, since hearing may come after publish has resolved. Buses and
 * extra stores go onto the shared closing list, which afterEach unwinds before it disposes of the
 * main store.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Bus, MAX_PAYLOAD_BYTES, openBus } from '../../../../dispatch/bus.ts';
import { openStore, type Store } from '../../../../dispatch/store/open.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

/**
 * Looks at once, then every 10 ms; a check still false after timeoutMs rejects, so a message that
 * never comes fails the test with an error of its own.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error('timed out'));
      else setTimeout(look, 10);
    };
    look();
  });
}

describe.each(STORE_ENGINES)('the bus on $engine', ({ engine, open }) => {
  let opened: OpenedStore;
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Newest first, so a bus closes before the extra store it was built on; splice(0) also empties
    // the list for the next test.
    for (const close of closing.splice(0).reverse()) await close();
    await opened?.dispose();
  });

  async function busOf(store: Store): Promise<Bus> {
    const bus = await openBus(store, { retryMs: 20, pingMs: 200 });
    closing.push(() => bus.close());
    return bus;
  }

  it('tells every listener of a topic, the publisher’s own instance included, in order', async () => {
    opened = await open();
    const bus = await busOf(opened.store);
    const heard: string[] = [];
    const other: string[] = [];
    bus.subscribe('push', { message: (p) => heard.push(p) });
    const stop = bus.subscribe('push', { message: (p) => heard.push(`again ${p}`) });
    bus.subscribe('console', { message: (p) => other.push(p) });
    await bus.publish('push', '1');
    await until(() => heard.length === 2);
    stop();
    await bus.publish('push', '2');
    await bus.publish('console', 'jobs');
    // 'jobs' goes out after '2', so waiting for both gives an 'again 2' from the stopped listener
    // a chance to show in heard.
    await until(() => heard.length === 3 && other.length === 1);
    expect(heard).toEqual(['1', 'again 1', '2']);
    expect(other).toEqual(['jobs']);
    expect(bus.state).toBe(engine === 'postgres' ? 'listening' : 'in process');
  });

  it('refuses a payload that NOTIFY would not carry, on every engine alike', async () => {
    opened = await open();
    const bus = await busOf(opened.store);
    // One byte over the limit fails and exactly the limit passes below, so the bound is inclusive.
    // The case between is 2700 characters of 3 bytes each in UTF-8, 8100 bytes.
    await expect(bus.publish('push', 'x'.repeat(MAX_PAYLOAD_BYTES + 1))).rejects.toThrow(/at most/);
    // Bytes count, not characters.
    await expect(bus.publish('push', '運'.repeat(2700))).rejects.toThrow(/at most/);
    await bus.publish('push', 'x'.repeat(MAX_PAYLOAD_BYTES));
  });

  it.runIf(engine === 'postgres')('carries word between two instances on one database', async () => {
    opened = await open();
    const second = await openStore(opened.settings);
    closing.push(() => second.close());
    const [a, b] = [await busOf(opened.store), await busOf(second)];
    const heardA: string[] = [];
    const heardB: string[] = [];
    a.subscribe('push', { message: (p) => heardA.push(p) });
    b.subscribe('push', { message: (p) => heardB.push(p) });
    await a.publish('push', 'from a');
    await b.publish('push', 'from b');
    await until(() => heardA.length === 2 && heardB.length === 2);
    expect(heardA).toEqual(['from a', 'from b']);
    expect(heardB).toEqual(['from a', 'from b']);
  });

  it.runIf(engine === 'postgres')(
    'connects again after the database drops its connections, says so, and hears again',
    async () => {
      opened = await open();
      const bus = await busOf(opened.store);
      const heard: string[] = [];
      let resumed = 0;
      bus.subscribe('push', { message: (p) => heard.push(p), resumed: () => resumed++ });
      await bus.publish('push', 'before');
      await until(() => heard.length === 1);

      const admin = await openStore(opened.settings);
      closing.push(() => admin.close());
      const warn = console.warn;
      console.warn = () => {};
      try {
        // Ends the other sessions on this database, the bus's listening one included.
        // pg_backend_pid() spares the session running the query, so a separate admin store issues
        // it.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                  WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.db);
        await until(() => resumed === 1);
        expect(bus.state).toBe('listening');
      } finally {
        console.warn = warn;
      }
      await bus.publish('push', 'after');
      await until(() => heard.length === 2);
      expect(heard).toEqual(['before', 'after']);
    },
  );
});
