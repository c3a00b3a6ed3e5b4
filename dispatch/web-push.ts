/**
 * Standard Web Push from the dispatch server: the VAPID key pair of push-keys.ts, each
 * device's subscription kept sealed (its endpoint is a capability: whoever holds it and
 * the keys can send to the phone), and each message of the push queue (push-queue.ts)
 * handed to the push service that the subscription names, encrypted (aes128gcm) and
 * signed with the `web-push` package. A push service that says the subscription is gone
 * (404, 410) has it dropped.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import webpush from 'web-push';
import type { Logger } from './log.ts';
import { endpointRefusal, hostRefusal, publicOnlyFetch } from './push-endpoints.ts';
import type { PushKeys } from './push-keys.ts';
import type { Delivery, PushDeliverer } from './push-queue.ts';
import { hashSecret } from './secrets.ts';
import type { StoreDb } from './store/open.ts';
import {
  dropSubscription,
  forgetUnusedSubscriptions,
  saveSubscription,
  sealedSubscription,
} from './store/push.ts';
import type { ClaimedSend } from './store/push-sends.ts';

export interface WebPushOptions {
  /** The contact the push services see in the VAPID claims (a mailto: or https: address). */
  subject?: string;
  /**
   * Push services reached over plain http, by origin ("http://127.0.0.1:9000"): only for
   * a local stand-in in tests. Everything else must be https.
   */
  httpOrigins?: readonly string[];
  /** Push only to public addresses (push-endpoints.ts); production always does. */
  publicOnly?: boolean;
  fetch?: typeof fetch;
  log?: Pick<Logger, 'warn'>;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const DEFAULT_SUBJECT = 'mailto:dispatch@kestrom.invalid';
const SEND_TIMEOUT_MS = 10_000;
/** What fits in one push message once encrypted (4096 bytes less the record's overhead). */
const MAX_PAYLOAD_BYTES = 3900;
/** A job message is worth something for a working day and more: a phone off overnight still hears of it. */
export const JOB_MESSAGE_TTL_S = 24 * 60 * 60;
export const NOTICE_TTL_S = 60 * 60;

function decodedLength(text: unknown): number {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text)
    ? Buffer.from(text, 'base64url').length
    : -1;
}

/**
 * The subscription a push token holds, or null for a token of another kind (an event
 * stream's). Throws for a text that means to be a subscription but cannot be used.
 */
export function parseSubscription(
  token: string,
  httpOrigins: readonly string[] = [],
  publicOnly = false,
): Subscription | null {
  if (!token.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    throw new Error('The push subscription is not JSON.');
  }
  const { endpoint, keys } = (value ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  let url: URL;
  try {
    url = new URL(String(endpoint));
  } catch {
    throw new Error('The push subscription has no endpoint address.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && httpOrigins.includes(url.origin));
  if (!secure || url.username || url.password || String(endpoint).length > 2048) {
    throw new Error('The push subscription endpoint must be an https address.');
  }
  const refusal = publicOnly ? hostRefusal(url) : null;
  if (refusal) throw new Error(refusal);
  // An uncompressed P-256 public key and a 16-byte authentication secret.
  if (decodedLength(keys?.p256dh) !== 65 || decodedLength(keys?.auth) !== 16) {
    throw new Error('The push subscription keys are not usable.');
  }
  return { endpoint: url.href, keys: { p256dh: String(keys?.p256dh), auth: String(keys?.auth) } };
}

/** A Retry-After header's wait (seconds or an HTTP date), in milliseconds. */
export function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export class WebPushSender implements PushDeliverer {
  private readonly sealKey: Buffer;
  private readonly doFetch: typeof fetch;

  constructor(
    private readonly db: StoreDb,
    private readonly keys: PushKeys,
    private readonly options: WebPushOptions = {},
  ) {
    this.sealKey = Buffer.from(keys.sealKey, 'base64url');
    this.doFetch = options.fetch ?? (options.publicOnly ? publicOnlyFetch() : fetch);
    const subject = options.subject ?? DEFAULT_SUBJECT;
    if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) {
      throw new Error(`The VAPID subject must be a mailto: or https: address, not "${subject}"`);
    }
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /**
   * Keeps the subscription of a push token and returns the token's hash, by which
   * devices name it; null for a token that is not a subscription. Throws for an
   * unusable subscription.
   */
  async remember(token: string): Promise<string | null> {
    const subscription = parseSubscription(token, this.options.httpOrigins, this.options.publicOnly);
    if (!subscription) return null;
    const hash = hashSecret(token);
    await saveSubscription(this.db, hash, this.seal(JSON.stringify(subscription)));
    return hash;
  }

  /**
   * Why a push token's subscription may not be kept, when its endpoint's name resolves
   * to an address that is not public; null otherwise (and for anything `remember` refuses).
   */
  async vet(token: string | null): Promise<string | null> {
    if (!this.options.publicOnly || !token?.startsWith('{')) return null;
    let subscription: Subscription | null;
    try {
      subscription = parseSubscription(token, this.options.httpOrigins, true);
    } catch {
      return null;
    }
    return subscription ? endpointRefusal(new URL(subscription.endpoint)) : null;
  }

  async has(pushHash: string | null): Promise<boolean> {
    return !!pushHash && (await sealedSubscription(this.db, pushHash)) !== undefined;
  }

  /** Drops subscriptions that no device names any more. */
  forgetUnused(): Promise<void> {
    return forgetUnusedSubscriptions(this.db);
  }

  /** Hands one message of the queue to its push service; the queue records what came of it. */
  async deliver(send: ClaimedSend): Promise<Delivery> {
    const sealed = await sealedSubscription(this.db, send.push_hash);
    if (sealed === undefined)
      return { kind: 'unusable', gone: true, error: 'The subscription is no longer kept.' };
    let subscription: Subscription;
    try {
      subscription = JSON.parse(this.unseal(sealed)) as Subscription;
    } catch {
      return { kind: 'unusable', gone: false, error: 'The subscription was sealed with other push keys.' };
    }
    let payload = send.body;
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      // Too big for a push message: the app then asks the server for the job itself.
      const { job: _dropped, ...rest } = JSON.parse(payload) as Record<string, unknown>;
      payload = JSON.stringify(rest);
    }
    const job = send.job_id !== '';
    try {
      const request = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: {
          subject: this.options.subject ?? DEFAULT_SUBJECT,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        // What is left of the message's worth: a retry does not make it live longer.
        TTL: Math.max(0, Math.ceil((send.expires_ms - Date.now()) / 1000)),
        urgency: job ? 'high' : 'normal',
        // A second send of the same message (its instance died before it recorded the
        // first) replaces the first at the push service while the phone has not taken it.
        topic: `m${send.message_id}`,
        contentEncoding: 'aes128gcm',
      });
      const res = await this.doFetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body as Uint8Array<ArrayBuffer>,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.status < 200 || res.status >= 300)
        this.warn({ status: res.status }, 'the push service refused a message');
      return {
        kind: 'answered',
        status: res.status,
        retryAfterMs: retryAfterMs(res.headers.get('retry-after')),
      };
    } catch (error) {
      const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
      this.warn(
        { error: (error as Error).message, cause: cause?.code ?? cause?.message },
        'web push not sent',
      );
      return { kind: 'unreachable', error: cause?.code ?? (error as Error).message };
    }
  }

  /** The push service no longer knows the subscription: nobody can be reached through it again. */
  gone(pushHash: string): Promise<void> {
    return dropSubscription(this.db, pushHash);
  }

  private warn(details: object, message: string): void {
    if (this.options.log) this.options.log.warn(details, message);
    else console.warn(`[dispatch] ${message}:`, details);
  }

  private seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  private unseal(sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}
