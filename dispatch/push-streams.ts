/**
 * The event streams this instance holds, and the push messages that reach them from
 * whichever instance made them. A message is kept in the database first; its id and push
 * token then go round the bus, and each instance that holds a stream of that token reads
 * it and writes it out. A stream that reconnects with the id it saw last gets what it
 * missed from the database, on any instance; when the bus itself was cut off, each stream
 * is caught up the same way. Each stream remembers the ids it was sent, so nothing reaches
 * it twice.
 */
import { randomUUID } from 'node:crypto';
import type { Bus } from './bus.ts';
import { MAX_PAYLOAD_BYTES } from './bus.ts';
import type { SseChannel } from './sse.ts';
import type { StoreDb } from './store/open.ts';
import {
  latestPushMessageId,
  markStreamed,
  pushMessagesByIds,
  pushMessagesSince,
  recentPushMessages,
  type StreamMessage,
} from './store/push-messages.ts';
import { clearPresence, presentAmong, presentAnywhere, writePresence } from './store/push-presence.ts';

/** What a stream that comes back is given at most: the latest messages of its token, not older than this. */
export const HOLD_COUNT = 50;
export const HOLD_MS = 10 * 60_000;
/** Instances' clocks differ a little; a catch-up reaches this much further back. */
const CLOCK_MARGIN_MS = 30_000;
const PRESENCE_FLUSH_MS = 1_000;
const PRESENCE_RENEW_MS = 15_000;
/** An instance that has not renewed its presence for this long has stopped or died. */
const PRESENCE_STALE_MS = 45_000;
const SEEN_KEPT = 200;
const CATCH_UP_PAGE = 1_000;

interface Stream {
  channel: SseChannel;
  /** Ids up to this one are not for this stream unless it asked for them. */
  floor: number;
  seen: Set<number>;
}

export interface Announced {
  id: number;
  push_hash: string;
}

/** The bus payloads that announce these messages: "id:hash" pairs, as many as fit in each. */
export function announcements(messages: readonly Announced[]): string[] {
  const out: string[] = [];
  let current = '';
  for (const m of messages) {
    const pair = `${m.id}:${m.push_hash}`;
    if (current && Buffer.byteLength(current) + 1 + Buffer.byteLength(pair) > MAX_PAYLOAD_BYTES) {
      out.push(current);
      current = '';
    }
    current = current ? `${current},${pair}` : pair;
  }
  if (current) out.push(current);
  return out;
}

function parseAnnouncement(payload: string): Announced[] {
  const out: Announced[] = [];
  for (const pair of payload.split(',')) {
    const at = pair.indexOf(':');
    const id = Number(pair.slice(0, at));
    if (at > 0 && Number.isSafeInteger(id)) out.push({ id, push_hash: pair.slice(at + 1) });
  }
  return out;
}

export class PushStreams {
  readonly instanceId = randomUUID();
  private readonly byHash = new Map<string, Set<Stream>>();
  /** The newest message id this instance knows of: the floor of a stream that attaches now. */
  private latestId = 0;
  /** Everything that writes to streams runs in this order, one at a time. */
  private chain: Promise<void> = Promise.resolve();
  private readonly presenceAdded = new Set<string>();
  private readonly presenceRemoved = new Set<string>();
  private presenceTimer: ReturnType<typeof setInterval> | undefined;
  private lastRenewal = 0;
  private stopListening: (() => void) | undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: StoreDb,
    private readonly bus: Bus,
  ) {}

  async start(): Promise<void> {
    this.latestId = await latestPushMessageId(this.db);
    this.stopListening = this.bus.subscribe('push', {
      message: (payload) => this.enqueue(() => this.deliver(parseAnnouncement(payload))),
      resumed: (lostMs) => this.enqueue(() => this.catchUp(lostMs - CLOCK_MARGIN_MS)),
    });
    this.presenceTimer = setInterval(() => {
      this.flushing ??= this.flushPresence()
        .catch((err) => console.error('[dispatch] stream presence:', err))
        .finally(() => {
          this.flushing = undefined;
        });
    }, PRESENCE_FLUSH_MS);
    this.presenceTimer.unref?.();
  }

  /** Tells every instance of messages just committed. */
  async announce(messages: readonly Announced[]): Promise<void> {
    for (const payload of announcements(messages)) {
      try {
        await this.bus.publish('push', payload);
      } catch (err) {
        // Kept all the same: streams that come back, and the bus's catch-up, find them.
        console.error('[dispatch] push messages not announced:', err);
      }
    }
  }

  /**
   * Attaches a stream of the token whose hash is given; it first gets the kept messages
   * after `sinceId`, when given. Returns the detach function.
   */
  attach(pushHash: string, channel: SseChannel, sinceId: number | undefined): () => void {
    // An id newer than any made here is none of ours (an id of another server): no replay.
    const asked = sinceId !== undefined && sinceId <= this.latestId ? sinceId : undefined;
    const stream: Stream = { channel, floor: asked ?? this.latestId, seen: new Set() };
    let set = this.byHash.get(pushHash);
    if (!set) {
      set = new Set();
      this.byHash.set(pushHash, set);
      this.presenceRemoved.delete(pushHash);
      this.presenceAdded.add(pushHash);
    }
    set.add(stream);
    if (asked !== undefined) {
      this.enqueue(async () => {
        const missed = await recentPushMessages(this.db, pushHash, {
          afterId: asked,
          sinceMs: Date.now() - HOLD_MS,
          limit: HOLD_COUNT,
        });
        await this.write(missed, (m) => (set.has(stream) && m.id > stream.floor ? [stream] : []));
      });
    }
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.byHash.get(pushHash) === set) {
        this.byHash.delete(pushHash);
        if (!this.presenceAdded.delete(pushHash)) this.presenceRemoved.add(pushHash);
      }
    };
  }

  /** Streams of the token held here. */
  localCount(pushHash: string): number {
    return this.byHash.get(pushHash)?.size ?? 0;
  }

  /** Streams held here, all tokens together. */
  get size(): number {
    let n = 0;
    for (const set of this.byHash.values()) n += set.size;
    return n;
  }

  /** Whether a stream of the token is open on this or another running instance. */
  async listening(pushHash: string): Promise<boolean> {
    if (this.localCount(pushHash) > 0) return true;
    return presentAnywhere(this.db, pushHash, Date.now() - PRESENCE_STALE_MS);
  }

  /** Those of the tokens that have a stream open on this or another running instance. */
  async listeningAmong(pushHashes: readonly string[]): Promise<Set<string>> {
    const here = new Set(pushHashes.filter((h) => this.localCount(h) > 0));
    const elsewhere = pushHashes.filter((h) => !here.has(h));
    if (elsewhere.length === 0) return here;
    for (const h of await presentAmong(this.db, elsewhere, Date.now() - PRESENCE_STALE_MS)) here.add(h);
    return here;
  }

  /** Resolves once what was announced or attached so far has been written out. */
  async idle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
    }
  }

  /** Closes every stream (they reconnect to another instance) and forgets this instance's presence. */
  async close(): Promise<void> {
    this.stopListening?.();
    clearInterval(this.presenceTimer);
    for (const set of this.byHash.values()) for (const stream of [...set]) stream.channel.close();
    this.byHash.clear();
    await this.idle().catch(() => {});
    await this.flushing;
    await clearPresence(this.db, this.instanceId, Date.now() - PRESENCE_STALE_MS).catch((err) =>
      console.error('[dispatch] stream presence:', err),
    );
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((err) => console.error('[dispatch] push streams:', err));
  }

  private async deliver(announced: readonly Announced[]): Promise<void> {
    for (const a of announced) if (a.id > this.latestId) this.latestId = a.id;
    const wanted = announced.filter((a) => this.byHash.has(a.push_hash)).map((a) => a.id);
    if (wanted.length === 0) return;
    const messages = await pushMessagesByIds(this.db, wanted);
    await this.write(messages, (m) => [...(this.byHash.get(m.push_hash) ?? [])]);
  }

  /** After the bus was cut off: every kept message since then that a stream here has not had. */
  private async catchUp(sinceMs: number): Promise<void> {
    const from = Math.max(sinceMs, Date.now() - HOLD_MS);
    let afterId = 0;
    for (;;) {
      const page = await pushMessagesSince(this.db, { sinceMs: from, afterId, limit: CATCH_UP_PAGE });
      for (const m of page) if (m.id > this.latestId) this.latestId = m.id;
      await this.write(
        page.filter((m) => this.byHash.has(m.push_hash)),
        (m) => [...(this.byHash.get(m.push_hash) ?? [])].filter((s) => m.id > s.floor),
      );
      if (page.length < CATCH_UP_PAGE) return;
      afterId = page[page.length - 1].id;
    }
  }

  private async write(messages: readonly StreamMessage[], streamsOf: (m: StreamMessage) => Stream[]) {
    const streamed: number[] = [];
    for (const m of messages) {
      for (const stream of streamsOf(m)) {
        if (stream.seen.has(m.id)) continue;
        stream.seen.add(m.id);
        if (stream.seen.size > SEEN_KEPT) stream.seen.delete(stream.seen.values().next().value!);
        stream.channel.send({ id: String(m.id), data: m.body });
        streamed.push(m.id);
      }
    }
    if (streamed.length) await markStreamed(this.db, streamed);
  }

  private async flushPresence(): Promise<void> {
    const now = Date.now();
    if (
      this.presenceAdded.size === 0 &&
      this.presenceRemoved.size === 0 &&
      now - this.lastRenewal < PRESENCE_RENEW_MS
    )
      return;
    const added = [...this.presenceAdded];
    const removed = [...this.presenceRemoved];
    this.presenceAdded.clear();
    this.presenceRemoved.clear();
    try {
      await writePresence(this.db, this.instanceId, { added, removed }, now);
      this.lastRenewal = now;
    } catch (err) {
      // Tried again at the next flush.
      for (const h of added) if (this.byHash.has(h)) this.presenceAdded.add(h);
      for (const h of removed) if (!this.byHash.has(h)) this.presenceRemoved.add(h);
      throw err;
    }
  }
}
