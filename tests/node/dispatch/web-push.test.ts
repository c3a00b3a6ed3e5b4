// The dispatch server sending push messages through a push service, against a local
// stand-in that checks the VAPID signature and decrypts what arrives.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPushKeys } from '../../../dispatch/push-keys.ts';
import { type FakePushService, startFakePushService } from '../../support/fake-push-service.ts';
import { boundCourier, type Courier, emptyCompany, startServer, type TestServer } from './support.ts';

/**
 * Both are set up once and shared by all the tests below, so no test may assume an empty database
 * or an empty list of arrived messages. Each test works with a device and a subscription of its
 * own instead.
 */
let t: TestServer;
let service: FakePushService;

// The push service starts first because the dispatch server needs its origin when it is created:
// `httpOrigins` names it. The company is made last, through the running server's console.
beforeAll(async () => {
  service = await startFakePushService();
  t = await startServer({ webPush: { httpOrigins: [service.origin], subject: 'mailto:ops@kestrom.test' } });
  await emptyCompany(t, 'WEBPUSH');
});
// The dispatch server closes before the push service it sends to.
afterAll(async () => {
  await t.close();
  await service.close();
});

/**
 * Makes a fresh subscription at the push service and binds a new courier whose push token is that
 * subscription. The returned `id` picks out what arrived for this courier alone.
 */
async function subscribed(): Promise<{ courier: Courier; id: string; token: string }> {
  const { token, id } = service.subscribe();
  const courier = await boundCourier(t, 'WEBPUSH', token);
  return { courier, id, token };
}

/**
 * Creates a job for the courier's device and waits until the server's push queue has settled, so a
 * caller can look at the arrived messages straight away.
 */
async function newJob(courier: Courier): Promise<number> {
  const created = await t.console('POST', '/console/api/jobs', {
    company_code: 'WEBPUSH',
    app_id: courier.app_id,
    fields: { deliver_address: '1 Queen’s Rd', deliver_datetime: '2026-06-01 10:00:00' },
  });
  await t.server.pushSettled();
  return created.body.job.id as number;
}

/**
 * The arrived messages of one subscription, in the order the service lists them. Without the
 * filter, messages caused by other tests would be counted too.
 */
const arrivedFor = (id: string) => service.arrived.filter((m) => m.subscription === id);

describe('web push from the dispatch server', () => {
  it('keeps one VAPID key pair in its data folder, readable only by its owner, and serves the public key', async () => {
    const keys = loadPushKeys(t.dataDir);
    expect(loadPushKeys(t.dataDir)).toEqual(keys);
    // The mask 0o077 keeps just the bits for group and others: a mode of 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(statSync(join(t.dataDir, 'push-keys.json')).mode & 0o077).toBe(0);
    const served = await (await fetch(`${t.url}push/vapid`)).json();
    expect(served).toEqual({ publicKey: keys.publicKey });
    // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 bytes
    // together.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends a job message signed, encrypted, urgent and kept for a day; a notice for an hour', async () => {
    const { courier, id, token } = await subscribed();
    const jobId = await newJob(courier);
    const [message] = arrivedFor(id);
    expect(message).toMatchObject({
      contentEncoding: 'aes128gcm',
      ttl: 86_400,
      urgency: 'high',
      status: 201,
      vapid: {
        valid: true,
        audience: service.origin,
        subject: 'mailto:ops@kestrom.test',
        publicKey: loadPushKeys(t.dataDir).publicKey,
      },
    });
    // Named by the kept message, so a second send of it replaces the first at the service.
    expect(message.topic).toMatch(/^m\d+$/);
    // The VAPID standard allows a signature to run for 24 hours at most, so both ends of the range
    // are checked.
    expect(message.vapid.expiresIn).toBeGreaterThan(0);
    expect(message.vapid.expiresIn).toBeLessThanOrEqual(24 * 3600);
    const data = JSON.parse(message.payload!);
    expect(data).toMatchObject({ push_type: 'NEW JOB', job_id: String(jobId), title: '新運單通知' });
    // The job travels as JSON text inside the JSON payload, so it has to be parsed a second time.
    expect(JSON.parse(data.job)).toMatchObject({ id: jobId, status: 1 });

    const notice = await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, {
      title: '收工',
    });
    expect(notice.status).toBe(200);
    await t.server.pushSettled();
    // Index 1, because the job message sent earlier in this test is still at index 0.
    expect(arrivedFor(id)[1]).toMatchObject({ ttl: 3600, urgency: 'normal' });
    expect(JSON.parse(arrivedFor(id)[1].payload!)).toEqual({
      push_type: 'NOTICE',
      job_id: '',
      title: '收工',
    });

    // Kept as a secret: named by its hash, its endpoint and keys sealed.
    const rows = await t.db.selectFrom('push_subscriptions').selectAll().execute();
    // The whole table is turned into text, so the id or the auth secret would be found in
    // whichever column it stood.
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(id);
    expect(dump).not.toContain(JSON.parse(token).keys.auth);
  });

  // Each '貨' takes 3 bytes in UTF-8, so the item alone is 6000 bytes, above the 4096 bytes that a
  // push service has to accept. The message must still arrive with its type, title and job id.
  it('leaves the job record out of a message too big for a push service, keeping what it is about', async () => {
    const { courier, id } = await subscribed();
    const made = await t.console('POST', '/console/api/jobs', {
      company_code: 'WEBPUSH',
      app_id: courier.app_id,
      fields: { deliver_address: '1 Queen’s Rd', item: '貨'.repeat(2000) },
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    await t.server.pushSettled();
    const [message] = arrivedFor(id);
    expect(message.status).toBe(201);
    const data = JSON.parse(message.payload!);
    expect(data).toMatchObject({ push_type: 'NEW JOB', title: '新運單通知' });
    expect(data.job_id).toMatch(/^\d+$/);
    expect(data).not.toHaveProperty('job');
  });

  // The first job reaches the service and gets the refusal, which makes the server clear the
  // device's `push_hash`. The second job must then send nothing, so the count stays at 1.
  it.each([410, 404])('drops a subscription the push service answers %i for', async (status) => {
    const { courier, id } = await subscribed();
    service.answer(id, status);
    await newJob(courier);
    expect(arrivedFor(id)).toHaveLength(1);
    const device = await t.db
      .selectFrom('devices')
      .select('push_hash')
      .where('app_id', '=', courier.app_id)
      .executeTakeFirst();
    expect(device).toEqual({ push_hash: null });
    await newJob(courier);
    expect(arrivedFor(id)).toHaveLength(1);
    const devices = await t.console('GET', '/console/api/devices');
    expect(devices.body.find((d: { app_id: string }) => d.app_id === courier.app_id).push).toBe('none');
  });

  // The row count stays the same across the change: the new subscription takes the place of the
  // old one and leaves no orphan behind.
  it('keeps a device that moves to another subscription on the new one only', async () => {
    const { courier, id } = await subscribed();
    const next = service.subscribe();
    const before = await t.count('push_subscriptions');
    const reply = await t.api({ action: 'update_fcm_token', ...courier, fcm_token: next.token });
    expect(reply.success).toBe(true);
    expect(await t.count('push_subscriptions')).toBe(before);
    await newJob(courier);
    expect(arrivedFor(id)).toHaveLength(0);
    expect(arrivedFor(next.id)).toHaveLength(1);
  });

  it.each([
    ['an endpoint over plain http', { endpoint: 'http://push.example/x', keys: 'ok' }],
    ['an endpoint that is no address', { endpoint: 'nowhere', keys: 'ok' }],
    [
      'keys that are not a P-256 key and a 16-byte secret',
      { endpoint: 'https://push.example/x', keys: 'short' },
    ],
  ])('refuses a subscription with %s', async (_, shape) => {
    // Real keys from the service go with the bad endpoints, so the endpoint is the one thing to
    // refuse there. 'AAAA' decodes to 3 bytes, too short for either the key or the secret.
    const good = JSON.parse(service.subscribe().token).keys;
    const keys = shape.keys === 'ok' ? good : { p256dh: 'AAAA', auth: 'AAAA' };
    const courier = await boundCourier(t, 'WEBPUSH');
    const reply = await t.api({
      action: 'update_fcm_token',
      ...courier,
      fcm_token: JSON.stringify({ endpoint: shape.endpoint, keys }),
    });
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toMatch(/push subscription/);
  });
});
