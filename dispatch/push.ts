/**
 * Push messages in place of Firebase Cloud Messaging, sent both ways: to the device's
 * Web Push subscription and to the event streams of its push token. A device whose
 * browser has no Push API gets a push token here and listens on an event stream for it.
 * Tokens are kept as hashes. Every message is kept in the database before anything is
 * sent: its Web Push send goes into the queue that the instances work (push-queue.ts),
 * and the event streams get it on whichever instance holds them (push-streams.ts).
 */
import type { PushQueue } from './push-queue.ts';
import type { PushStreams } from './push-streams.ts';
import { hashSecret, randomToken } from './secrets.ts';
import type { SseChannel } from './sse.ts';
import type { StoreDb } from './store/open.ts';
import { insertPushToken, pushTokenKnown } from './store/push.ts';
import { keepPushMessages, prunePushMessages } from './store/push-messages.ts';
import { JOB_MESSAGE_TTL_S, NOTICE_TTL_S, type WebPushSender } from './web-push.ts';

export interface PushData {
  push_type: string;
  job_id: string;
  job?: string;
  title: string;
}

/**
 * Who a message is for: the device's push token (by hash), and for its history the
 * device and the company it is sent for.
 */
export interface PushTarget {
  push_hash: string | null;
  app_id: string | null;
  company_id: number | null;
}

/** How long the console can look back on a device's messages. */
const HISTORY_MS = 30 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;

export class PushHub {
  private readonly pruneTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: StoreDb,
    readonly webPush: WebPushSender,
    private readonly streams: PushStreams,
    private readonly queue: PushQueue,
  ) {
    this.pruneTimer = setInterval(() => {
      prunePushMessages(this.db, Date.now() - HISTORY_MS).catch((err) =>
        console.error('[dispatch] old push messages not removed:', err),
      );
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref?.();
  }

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

  /** Attaches a stream; it first gets the kept messages after `sinceId`. Returns the detach function. */
  attach(token: string, channel: SseChannel, sinceId: number | undefined): () => void {
    return this.streams.attach(hashSecret(token), channel, sinceId);
  }

  /** Sends one message; whether it reaches the device now (see `sendMany`). */
  async send(target: PushTarget, message: PushData): Promise<boolean> {
    return (await this.sendMany([target], message))[0];
  }

  /**
   * Sends the message to each target: kept, its Web Push sends queued and its streams
   * told, in one go however many there are. Returns for each whether it reaches the
   * device now: the device has a subscription, or listens on a stream on some instance.
   */
  async sendMany(targets: readonly PushTarget[], message: PushData): Promise<boolean[]> {
    const job = message.job_id !== '';
    const body = JSON.stringify(message);
    const reachable = targets.filter((t): t is PushTarget & { push_hash: string } => !!t.push_hash);
    const kept = await keepPushMessages(
      this.db,
      reachable.map((t) => ({
        push_hash: t.push_hash,
        app_id: t.app_id,
        company_id: t.company_id,
        push_type: message.push_type,
        job_id: message.job_id,
        title: message.title,
        body,
        ttl_ms: (job ? JOB_MESSAGE_TTL_S : NOTICE_TTL_S) * 1000,
      })),
    );
    if (kept.some((k) => k.queued)) this.queue.wake();
    await this.streams.announce(kept);
    const listening = await this.streams.listeningAmong(
      kept.filter((k) => !k.queued).map((k) => k.push_hash),
    );
    const reaches = new Map(kept.map((k) => [k.push_hash, k.queued || listening.has(k.push_hash)]));
    return targets.map((t) => !!t.push_hash && (reaches.get(t.push_hash) ?? false));
  }

  /** Whether messages reach the device now: it listens on a stream, or has a subscription. */
  async connected(pushHash: string | null): Promise<boolean> {
    return !!pushHash && ((await this.streams.listening(pushHash)) || (await this.webPush.has(pushHash)));
  }

  /** Event streams attached to this instance now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Resolves once the messages sent so far have been written to this instance's streams and have their Web Push outcome. */
  async settled(): Promise<void> {
    await this.streams.idle();
    await this.queue.settled();
  }

  /** Closes the streams held here: their clients reconnect, to another instance. */
  async closeStreams(): Promise<void> {
    clearInterval(this.pruneTimer);
    await this.streams.close();
  }

  /**
   * Claims no more sends and finishes those under way. Messages sent after this stay
   * queued in the database for another instance, or for this one's next start.
   */
  stopSending(): Promise<void> {
    return this.queue.stop();
  }
}

export const PUSH_TITLES = {
  'NEW JOB': '新運單通知',
  'UPDATE JOB': '運單更新通知',
  'REMOVE JOB': '運單移除通知',
} as const;
