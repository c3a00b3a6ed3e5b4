/**
 * Push messages in place of Firebase Cloud Messaging, sent both ways: to the device's
 * Web Push subscription (web-push.ts) and to the event streams of its push token. A
 * device whose browser has no Push API gets a push token here and listens on an event
 * stream for it. Tokens are kept as hashes; the few latest messages of each token are
 * held for a while so that a client that reconnects with the id of the last message it
 * saw gets the ones it missed.
 */
import { hashSecret, randomToken } from './secrets.ts';
import type { SseChannel } from './sse.ts';
import type { StoreDb } from './store/open.ts';
import { insertPushToken, pushTokenKnown } from './store/push.ts';
import type { WebPushSender } from './web-push.ts';

export interface PushData {
  push_type: string;
  job_id: string;
  job?: string;
  title: string;
}

interface Held {
  id: number;
  at: number;
  data: string;
}

const HOLD_COUNT = 50;
const HOLD_MS = 10 * 60_000;

export class PushHub {
  private readonly streams = new Map<string, Set<SseChannel>>();
  private readonly held = new Map<string, Held[]>();
  private lastId = 0;

  constructor(
    private readonly db: StoreDb,
    readonly webPush: WebPushSender,
  ) {}

  /**
   * The hash by which a device names its push token (null for none), keeping the
   * subscription when the token is one. Throws for a subscription that cannot be used.
   */
  async register(token: string): Promise<string | null> {
    if (token === '') return null;
    return (await this.webPush.remember(token)) ?? hashSecret(token);
  }

  /** The same token when the server knows it, else a new one. */
  async issueToken(existing?: string): Promise<string> {
    if (existing && (await this.knows(existing))) return existing;
    const token = randomToken();
    await insertPushToken(this.db, hashSecret(token));
    return token;
  }

  knows(token: string): Promise<boolean> {
    return pushTokenKnown(this.db, hashSecret(token));
  }

  /** Attaches a stream; replays held messages newer than `sinceId`. Returns the detach function. */
  attach(token: string, channel: SseChannel, sinceId: number | undefined): () => void {
    const hash = hashSecret(token);
    let set = this.streams.get(hash);
    if (!set) {
      set = new Set();
      this.streams.set(hash, set);
    }
    set.add(channel);
    if (sinceId !== undefined) {
      for (const m of this.recent(hash)) if (m.id > sinceId) channel.send({ id: String(m.id), data: m.data });
    }
    return () => {
      set.delete(channel);
      if (set.size === 0 && this.streams.get(hash) === set) this.streams.delete(hash);
    };
  }

  /**
   * Sends to the subscription and to every stream of the push token whose hash is
   * given. Returns how many of them it went to.
   */
  async send(pushHash: string | null, message: PushData): Promise<number> {
    if (!pushHash) return 0;
    const viaWebPush = (await this.webPush.send(pushHash, { ...message }, message.job_id !== '')) ? 1 : 0;
    // Ids grow across restarts too, so a client's last id never hides newer messages.
    this.lastId = Math.max(this.lastId + 1, Date.now());
    const held: Held = { id: this.lastId, at: Date.now(), data: JSON.stringify(message) };
    const list = this.recent(pushHash);
    list.push(held);
    if (list.length > HOLD_COUNT) list.splice(0, list.length - HOLD_COUNT);
    this.held.set(pushHash, list);
    const set = this.streams.get(pushHash);
    if (!set) return viaWebPush;
    for (const channel of set) channel.send({ id: String(held.id), data: held.data });
    return set.size + viaWebPush;
  }

  /** Whether messages reach the device now: it listens on a stream, or has a subscription. */
  async connected(pushHash: string | null): Promise<boolean> {
    return !!pushHash && ((this.streams.get(pushHash)?.size ?? 0) > 0 || (await this.webPush.has(pushHash)));
  }

  /** Event streams attached now. */
  get openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const channel of [...set]) channel.close();
    this.streams.clear();
  }

  private recent(hash: string): Held[] {
    const cutoff = Date.now() - HOLD_MS;
    return (this.held.get(hash) ?? []).filter((m) => m.at >= cutoff);
  }
}

export const PUSH_TITLES = {
  'NEW JOB': '新運單通知',
  'UPDATE JOB': '運單更新通知',
  'REMOVE JOB': '運單移除通知',
} as const;
