/**
 * Works the Web Push queue of the database (store/push-sends.ts) from one instance:
 * claims due sends, hands each to the push service, and records what came of it. Sends
 * the push service could not take now (no answer, 429, 5xx) are tried again after growing
 * waits; what it refuses for good, or what outlives its worth, is recorded as such.
 *
 * What a message can count on: it is recorded `sent` once a push service accepted it,
 * or `refused`, `gone` or `failed`. No two instances hold the same send at once. An
 * instance that stops finishes and records the sends it holds; one that dies leaves them
 * claimed until the claim runs out, when another instance takes them again: a send the
 * push service had accepted just before the death, its outcome not yet recorded, then
 * goes out a second time (or, when the tries after it fail, is recorded `failed` though it
 * got through). That window (between the service's answer and one UPDATE) is the only way
 * a message is sent twice or its outcome is wrong.
 */

import type { StoreDb } from './store/open.ts';
import {
  type ClaimedSend,
  claimPushSends,
  pushQueueDepth,
  type SendOutcome,
  settlePushSend,
} from './store/push-sends.ts';

/** What became of one try to hand a message to its push service. */
export type Delivery =
  /** The push service answered with this HTTP status. */
  | { kind: 'answered'; status: number; retryAfterMs?: number }
  /** No answer: the service could not be reached, or took too long. */
  | { kind: 'unreachable'; error: string }
  /** The subscription cannot be used (`gone`: it is no longer kept). Nothing was sent. */
  | { kind: 'unusable'; gone: boolean; error: string };

export interface PushDeliverer {
  deliver(send: ClaimedSend): Promise<Delivery>;
  /** The push service no longer knows the subscription of `pushHash`. */
  gone(pushHash: string): Promise<void>;
}

export interface RetryPolicy {
  /** The wait after the first failed try; each further one is `factor` times longer. */
  firstMs: number;
  factor: number;
  maxMs: number;
  /** Tries in all, the first included. */
  maxAttempts: number;
}

export interface PushQueueOptions {
  retry?: Partial<RetryPolicy>;
  /** Sends under way at once from this instance. */
  concurrency?: number;
  /** How long a claim holds; it must outlast one send (its timeout) by a good margin. */
  leaseMs?: number;
  /** How often the queue is looked at for sends that fell due (retries, runs-out claims). */
  pollMs?: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstMs: 5_000, factor: 3, maxMs: 10 * 60_000, maxAttempts: 8 };

/** The outcome of a try, and when to try again when it is worth it. */
export function outcomeOf(
  delivery: Delivery,
  send: Pick<ClaimedSend, 'attempts' | 'expires_ms'>,
  retry: RetryPolicy,
  now = Date.now(),
  random = Math.random,
): SendOutcome {
  if (delivery.kind === 'unusable') {
    return { state: delivery.gone ? 'gone' : 'failed', status: null, error: delivery.error };
  }
  const status = delivery.kind === 'answered' ? delivery.status : null;
  const error =
    delivery.kind === 'unreachable'
      ? delivery.error
      : status !== null && status >= 300
        ? `HTTP ${status}`
        : null;
  if (status !== null && status >= 200 && status < 300) return { state: 'sent', status, error: null };
  if (status === 404 || status === 410) return { state: 'gone', status, error };
  const transient = status === null || status === 408 || status === 429 || status >= 500;
  if (!transient) return { state: 'refused', status, error };
  if (send.attempts >= retry.maxAttempts) {
    return { state: 'failed', status, error: `${error} (after ${send.attempts} tries)` };
  }
  // A spread of a quarter either way keeps instances that failed together from retrying together.
  const backoff = Math.min(retry.firstMs * retry.factor ** (send.attempts - 1), retry.maxMs);
  const wait = Math.max(
    delivery.kind === 'answered' ? (delivery.retryAfterMs ?? 0) : 0,
    backoff * (0.75 + random() * 0.5),
  );
  const due = now + Math.round(Math.min(wait, retry.maxMs));
  if (due >= send.expires_ms)
    return { state: 'failed', status, error: `${error} (expired before the next try)` };
  return { state: 'queued', status, error, due_ms: due };
}

const EXPIRED: SendOutcome = { state: 'failed', status: null, error: 'Expired before it could be sent.' };

export class PushQueue {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly retry: RetryPolicy;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private pumping: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: StoreDb,
    private readonly deliverer: PushDeliverer,
    options: PushQueueOptions = {},
  ) {
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.concurrency = options.concurrency ?? 16;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 1_000;
  }

  /** Looks at the queue now and then every `pollMs`. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref?.();
    this.wake();
  }

  /** Claims what is due now (call it after queuing a send). */
  wake(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((err) => console.error('[dispatch] push queue:', err))
      .finally(() => {
        this.pumping = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Claims nothing more, and resolves once the sends this instance holds are recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.pumping;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Resolves once no send is waiting or under way in the database, whichever instance
   * holds it (retries waited for: keep their waits short where this is used).
   */
  async settled(checkMs = 20): Promise<void> {
    for (;;) {
      await this.pumping;
      if (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
      // A stopped queue sends nothing more: what waits is another instance's, or the next start's.
      else if (this.stopped || (await pushQueueDepth(this.db)) === 0) return;
      else {
        this.wake();
        await new Promise((r) => setTimeout(r, checkMs));
      }
    }
  }

  private async pump(): Promise<void> {
    while (!this.stopped) {
      const room = this.concurrency - this.inFlight.size;
      if (room <= 0) return;
      const claimed = await claimPushSends(this.db, { limit: room, leaseMs: this.leaseMs });
      for (const send of claimed) {
        const sending = this.send(send).finally(() => {
          this.inFlight.delete(sending);
          // A place came free: what waited behind the full batch goes now.
          if (!this.stopped) this.wake();
        });
        this.inFlight.add(sending);
      }
      if (claimed.length < room) return;
    }
  }

  private async send(send: ClaimedSend): Promise<void> {
    let outcome: SendOutcome;
    if (Date.now() >= send.expires_ms) outcome = EXPIRED;
    else {
      let delivery: Delivery;
      try {
        delivery = await this.deliverer.deliver(send);
      } catch (err) {
        delivery = { kind: 'unreachable', error: (err as Error).message };
      }
      outcome = outcomeOf(delivery, send, this.retry);
      if (outcome.state === 'gone' && delivery.kind === 'answered') {
        await this.deliverer
          .gone(send.push_hash)
          .catch((err) => console.error('[dispatch] push queue:', err));
      }
    }
    if (outcome.state !== 'sent' && outcome.state !== 'queued') {
      console.warn(`[dispatch] web push ${send.message_id} ${outcome.state}: ${outcome.error ?? ''}`);
    }
    await this.record(send, outcome);
  }

  /** Records the outcome, trying a few times: a send left claimed would go out again. */
  private async record(send: ClaimedSend, outcome: SendOutcome): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (!(await settlePushSend(this.db, send, outcome))) {
          console.warn(
            `[dispatch] web push ${send.message_id}: the claim ran out before its outcome was recorded`,
          );
        }
        return;
      } catch (err) {
        if (attempt >= 5) {
          console.error(`[dispatch] web push ${send.message_id}: outcome not recorded:`, err);
          return;
        }
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  }
}
