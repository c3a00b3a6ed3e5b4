/**
 * The browser's Push API as a push channel: a subscription made through the service
 * worker's `PushManager` with the server's VAPID public key (`push/vapid`). Its endpoint
 * and keys, as one JSON text, are the device's push token; the server sends to it
 * through the push service that the endpoint names, and the service worker receives
 * the messages even while no page of the app is open.
 */

import type { Timers } from './push-retry';

/** How long to wait for an active service worker before taking the event stream instead. */
export const WORKER_WAIT_MS = 10_000;

export interface PushSubscribeOptions {
  baseUrl: string;
  fetch: typeof fetch;
  serviceWorker: ServiceWorkerContainer;
  timers: Timers;
}

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The active service worker's registration; rejects when none becomes active in time. */
export function activeRegistration(o: PushSubscribeOptions): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = o.timers.set(() => reject(new Error('no active service worker')), WORKER_WAIT_MS);
    o.serviceWorker.ready.then((registration) => {
      o.timers.clear(timer);
      resolve(registration);
    }, reject);
  });
}

async function serverKey(o: PushSubscribeOptions): Promise<Uint8Array> {
  const res = await o.fetch(`${o.baseUrl}push/vapid`);
  const body = (res.ok ? await res.json() : null) as { publicKey?: unknown } | null;
  if (typeof body?.publicKey !== 'string' || body.publicKey === '') {
    throw new Error(`push/vapid answered ${res.status}`);
  }
  return fromBase64Url(body.publicKey);
}

/** The subscription as the token text: endpoint and keys only. */
export function subscriptionToken(subscription: PushSubscription): string {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('subscription without endpoint or keys');
  return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

/**
 * Subscribes (or keeps the subscription made for the same server key) and resolves
 * with the push token. Rejects with the reason when the Push API cannot be used.
 */
export async function subscribePush(o: PushSubscribeOptions): Promise<string> {
  const registration = await activeRegistration(o);
  const key = await serverKey(o);
  const manager = registration.pushManager;
  const existing = await manager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return subscriptionToken(existing);
  // Made for another server key (the server's data was reset): it cannot carry our messages.
  if (existing) await existing.unsubscribe().catch(() => false);
  const made = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  return subscriptionToken(made);
}
