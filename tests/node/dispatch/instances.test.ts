// Two instances of the server on one PostgreSQL database, as behind a load balancer:
// what is made through one reaches devices and consoles attached to the other, and each
// Web Push message goes out once whichever instance queued it.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pushHistoryOfDevice } from '../../../dispatch/store/push-sends.ts';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../support/console-login.ts';
import { type FakePushService, startFakePushService } from '../../support/fake-push-service.ts';
import { freshDatabase } from '../../support/postgres-server.ts';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  openStream,
  startServer,
  type TestServer,
} from './support.ts';

let a: TestServer;
let b: TestServer;
let service: FakePushService;
let drop: () => Promise<void>;

// Order matters here. The push service's origin and the database URL go into the settings both
// servers share, and b can start only after a, whose data folder it takes over.
beforeAll(async () => {
  service = await startFakePushService();
  const database = await freshDatabase(inject('postgresUrl'));
  drop = database.drop;
  // The waits are a few milliseconds so that a message answered 503 is tried again well within a
  // test's time.
  const settings = {
    databaseUrl: database.url,
    webPush: { httpOrigins: [service.origin] },
    pushQueue: { retry: { firstMs: 20, factor: 2, maxMs: 100, maxAttempts: 3 }, pollMs: 20 },
  };
  a = await startServer(settings);
  // The data folder is shared: it holds the push keys every instance signs with.
  b = await startServer({ ...settings, dataDir: a.dataDir });
  // The company is made through a alone. The tests then use its code on b as well, which works
  // because both read the same database.
  await emptyCompany(a, 'TWO');
});
// The servers stop first, since both still use the database and the push service until then.
afterAll(async () => {
  await b.close();
  await a.close();
  await drop();
  await service.close();
});

/**
 * Gives the token back beside the courier because the stream's URL is built from it, and a test
 * may open that stream on either instance.
 */
async function streamCourier(on: TestServer): Promise<{ courier: Courier; token: string }> {
  const { token } = (await (await fetch(`${on.url}push/token`, { method: 'POST', body: '{}' })).json()) as {
    token: string;
  };
  return { courier: await boundCourier(on, 'TWO', token), token };
}

/**
 * The courier must belong to company TWO, which is fixed here. Checking for 201 makes a refused
 * job fail at this point rather than later as a wait for an event that never comes.
 */
async function createJob(on: TestServer, courier: Courier, address: string): Promise<number> {
  const made = await on.console('POST', '/console/api/jobs', {
    company_code: 'TWO',
    app_id: courier.app_id,
    fields: { deliver_address: address },
  });
  expect(made.status).toBe(201);
  return made.body.job.id as number;
}

async function device(on: TestServer, appId: string) {
  return (await on.console('GET', `/console/api/devices/${appId}`)).body as { push: string };
}

describe('two instances on one PostgreSQL', () => {
  it('bring a job made through one to the event stream a courier holds on the other, which both consoles see', async () => {
    const { courier, token } = await streamCourier(a);
    const stream = await openStream(`${a.url}push/stream/${token}`);
    try {
      // The stream is held by a, so b learns of it with some delay and has to be polled. The job
      // is made only once b reports the device as connected.
      await expect.poll(async () => (await device(b, courier.app_id)).push).toBe('connected');
      const jobId = await createJob(b, courier, '九龍灣宏照道 33 號');
      const event = await stream.next(1);
      const message = JSON.parse(event.data);
      expect(message).toMatchObject({ push_type: 'NEW JOB', job_id: String(jobId), title: '新運單通知' });
      // The job travels as JSON text inside the JSON message, hence the second parse.
      expect(JSON.parse(message.job)).toMatchObject({ id: jobId, deliver_address: '九龍灣宏照道 33 號' });

      // The stream comes back on the other instance with the id it saw last, and gets what it missed.
      await stream.close();
      // Made while no stream is open, so it can only arrive by replay. It must also be the first
      // event on the new stream: getting the earlier job again would fail the check.
      const missed = await createJob(a, courier, '2 Missed Rd');
      const back = await openStream(`${b.url}push/stream/${token}`, { 'Last-Event-ID': event.id! });
      try {
        expect(JSON.parse((await back.next(1)).data)).toMatchObject({ job_id: String(missed) });
      } finally {
        await back.close();
      }
      // Closing a stream shows on the other instance only after a while, so this poll gets 5
      // seconds instead of Vitest's default of one.
      await expect
        .poll(async () => (await device(a, courier.app_id)).push, { timeout: 5000 })
        .toBe('offline');
    } finally {
      // On the normal path the stream is already closed by now, so close has to bear a second
      // call. This one serves a failure further up.
      await stream.close();
    }
  });

  it('keep a console session made on one instance, and its logout, on the other', async () => {
    const session = await consoleSession(a.url, DEV_ADMIN);
    const on = (t: TestServer, method = 'GET') =>
      fetch(`${t.url}console/api/session`, { method, headers: sessionHeaders(session, false) });
    expect((await on(b)).status).toBe(200);
    expect((await on(b, 'DELETE')).status).toBe(200);
    // The logout went through b, so a would fail here if it kept accepting the session from a
    // memory of its own.
    expect((await on(a)).status).toBe(401);
  });

  it('tell a console open on one instance of a change made through the other', async () => {
    // The stream has to be open before the company is made, as the change is expected as its first
    // event. That event names only the kind of thing changed, not the record.
    const events = await openStream(`${a.url}console/api/events`, await a.consoleHeaders());
    try {
      await b.console('POST', '/console/api/companies', { code: 'TWOMORE', name: 'Two More' });
      expect(await events.next(1)).toMatchObject({
        event: 'changed',
        data: JSON.stringify({ what: 'companies' }),
      });
    } finally {
      await events.close();
    }
  });

  it('send each Web Push message once, whichever instance queued it, and record how each went', async () => {
    const { token, id } = service.subscribe();
    const courier = await boundCourier(a, 'TWO', token);
    // Counts calls of decide, not messages, so a retry moves it on too. Calls 0, 1, 2, 3 and 4
    // answer 201, 503, 201, 201 and 503.
    let seen = 0;
    // Every third message meets a push service that is down for a moment.
    service.decide = () => (seen++ % 3 === 1 ? 503 : 201);
    try {
      const jobs: number[] = [];
      // Even n goes through b and odd n through a, so each instance queues five.
      for (let n = 0; n < 10; n++) jobs.push(await createJob(n % 2 ? a : b, courier, `${n} Queue St`));
      // Both have to settle, since a message may be sent by the instance that did not queue it.
      await a.server.pushSettled();
      await b.server.pushSettled();
    } finally {
      service.decide = undefined;
    }
    // Refused tries are in arrived as well, with status 503. Only accepted ones may count as
    // deliveries.
    const accepted = service.arrived.filter((m) => m.subscription === id && m.status === 201);
    const jobIds = accepted.map((m) => JSON.parse(m.payload!).job_id);
    // Ten in all shows that none was lost, and ten different ids that none came twice.
    expect(jobIds.length).toBe(10);
    expect(new Set(jobIds).size).toBe(10);
    const history = (await b.console('GET', `/console/api/devices/${courier.app_id}/pushes`)).body as {
      web_push: { state: string; attempts: number } | null;
    }[];
    expect(history.map((h) => h.web_push?.state)).toEqual(Array(10).fill('sent'));
    // Without this, the test could pass with no message ever having met a 503.
    expect(history.some((h) => (h.web_push?.attempts ?? 0) > 1)).toBe(true);

    // The phone let the subscription go: recorded, and the device no longer names it.
    service.answer(id, 410);
    await createJob(b, courier, 'Gone Rd');
    await b.server.pushSettled();
    // Reads the newest entry straight from the store, which is the push for the job just made.
    const [last] = await pushHistoryOfDevice(b.db, courier.app_id, 1);
    expect(last.web_push).toMatchObject({ state: 'gone', status: 410 });
    expect((await device(a, courier.app_id)).push).toBe('none');
  });
});
