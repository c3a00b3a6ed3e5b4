/**
 * Word between the instances of the server: what one instance has committed (a push
 * message for an event stream, a change the consoles redraw for) is announced to every
 * instance, itself included. On PostgreSQL this is LISTEN/NOTIFY on one connection of the
 * store's pool kept for it; on SQLite the server is one process and the word stays in it.
 *
 * A payload is small (an id, a word): anything larger is read from the database by the
 * listener. Nothing here is kept: a listener that was cut off hears `resumed` once the
 * bus is back and catches up from the database itself.
 */
import type pg from 'pg';

/** NOTIFY takes fewer than 8000 bytes. */
export const MAX_PAYLOAD_BYTES = 7999;

export const BUS_TOPICS = ['push', 'console'] as const;
export type BusTopic = (typeof BUS_TOPICS)[number];

export interface BusListener {
  message(payload: string): void;
  /**
   * The bus lost its connection at `lostMs` and is back: whatever was published in
   * between was not heard.
   */
  resumed?(lostMs: number): void;
}

/**
 * Whether word from the other instances reaches this one: always on one process; on
 * PostgreSQL while the listening connection is up.
 */
export type BusState = 'in process' | 'listening' | 'reconnecting';

export interface Bus {
  readonly state: BusState;
  /** Announces `payload` on `topic` to every instance. Call it once the change is committed. */
  publish(topic: BusTopic, payload: string): Promise<void>;
  /** Returns the function that stops listening. */
  subscribe(topic: BusTopic, listener: BusListener): () => void;
  close(): Promise<void>;
}

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new Error(`A bus payload holds at most ${MAX_PAYLOAD_BYTES} bytes; send an id instead.`);
  }
}

class Listeners {
  private readonly byTopic = new Map<BusTopic, Set<BusListener>>();

  add(topic: BusTopic, listener: BusListener): () => void {
    let set = this.byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.byTopic.set(topic, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  deliver(topic: BusTopic, payload: string): void {
    for (const listener of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        listener.message(payload);
      } catch (err) {
        console.error('[dispatch] bus listener:', err);
      }
    }
  }

  resumed(lostMs: number): void {
    for (const set of this.byTopic.values())
      for (const listener of [...set]) {
        try {
          listener.resumed?.(lostMs);
        } catch (err) {
          console.error('[dispatch] bus listener:', err);
        }
      }
  }

  clear(): void {
    this.byTopic.clear();
  }
}

/** One process: the word goes straight to its listeners, after the publisher's turn. */
export class LocalBus implements Bus {
  readonly state = 'in process';
  private readonly listeners = new Listeners();
  private closed = false;

  async publish(topic: BusTopic, payload: string): Promise<void> {
    checkPayload(payload);
    if (this.closed) return;
    // Listeners hear it in a later turn, as they would from PostgreSQL, never inside the publisher's code.
    await new Promise<void>((r) => setImmediate(r));
    this.listeners.deliver(topic, payload);
  }

  subscribe(topic: BusTopic, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

export interface PostgresBusOptions {
  /** How often the listening connection is checked (a connection cut without a word looks alive). */
  pingMs?: number;
  /** The first wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

const CHANNEL_PREFIX = 'kestrom_';
const PING_TIMEOUT_MS = 10_000;

/**
 * LISTEN/NOTIFY over a connection of the pool kept for it. When that connection breaks
 * the bus connects again, with growing waits, and tells every listener `resumed`.
 */
export class PostgresBus implements Bus {
  private readonly listeners = new Listeners();
  private client: pg.PoolClient | undefined;
  private connecting: Promise<void> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private retryMs: number;
  private closed = false;
  /** When the connection was lost; undefined before the first and while connected. */
  private lostMs: number | undefined;
  /** When the connection last showed it was alive: a cut is only found some time after it. */
  private aliveMs = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresBusOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 200;
  }

  /** Connects and listens; resolves once the bus hears what is published from then on. */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  async publish(topic: BusTopic, payload: string): Promise<void> {
    checkPayload(payload);
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL_PREFIX + topic, payload]);
  }

  subscribe(topic: BusTopic, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  get state(): BusState {
    return this.client ? 'listening' : 'reconnecting';
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('notification');
      // Ended rather than lent again: its LISTENs go with it, and a dead one cannot hold up the close.
      client.release(true);
    }
    this.listeners.clear();
  }

  private async connect(): Promise<void> {
    const client = await this.pool.connect();
    if (this.closed) {
      client.release();
      return;
    }
    client.on('notification', (note) => {
      if (!note.channel.startsWith(CHANNEL_PREFIX)) return;
      this.listeners.deliver(note.channel.slice(CHANNEL_PREFIX.length) as BusTopic, note.payload ?? '');
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('The listening connection ended.')));
    try {
      // Every topic from the start: a listener that comes later then hears all that is published after it.
      for (const topic of BUS_TOPICS) await client.query(`LISTEN ${CHANNEL_PREFIX}${topic}`);
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    this.client = client;
    this.aliveMs = Date.now();
    this.retryMs = this.options.retryMs ?? 200;
    this.pingTimer = setInterval(() => this.ping(client), this.options.pingMs ?? 15_000);
    this.pingTimer.unref?.();
    const lostMs = this.lostMs;
    this.lostMs = undefined;
    if (lostMs !== undefined) this.listeners.resumed(lostMs);
  }

  private ping(client: pg.PoolClient): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The listening connection does not answer.')),
        PING_TIMEOUT_MS,
      );
    });
    // An answer means everything committed before the question was asked has been heard.
    const asked = Date.now();
    Promise.race([client.query('SELECT 1'), timeout])
      .then(() => {
        this.aliveMs = Math.max(this.aliveMs, asked);
      })
      .catch((err) => this.lost(client, err))
      .finally(() => clearTimeout(timer));
  }

  private lost(client: pg.PoolClient, err: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.lostMs = this.aliveMs;
    clearInterval(this.pingTimer);
    client.removeAllListeners('notification');
    try {
      // With an error the pool ends the connection rather than lending it again.
      client.release(err);
    } catch {
      // released already
    }
    if (this.closed) return;
    console.warn(`[dispatch] the bus lost its connection (${err.message}); connecting again`);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5_000);
    this.retryTimer = setTimeout(() => {
      this.start().catch((err) => {
        console.warn(`[dispatch] the bus cannot connect yet (${(err as Error).message})`);
        this.scheduleRetry();
      });
    }, wait);
    this.retryTimer.unref?.();
  }
}

/** The bus that fits the store: across processes on PostgreSQL, in-process on SQLite. */
export async function openBus(store: { pool?: pg.Pool }, options?: PostgresBusOptions): Promise<Bus> {
  if (!store.pool) return new LocalBus();
  const bus = new PostgresBus(store.pool, options);
  await bus.start();
  return bus;
}
