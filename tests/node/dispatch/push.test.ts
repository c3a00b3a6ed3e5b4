/*
 * Follows push messages from a console or API call to the event stream a device holds open. One
 * development server and one company serve all tests, but each test takes push tokens of its own,
 * so their events do not mix. A stream keeps what it has received, and next(n) waits for its nth
 * event, counted from 1 since it opened. The tests therefore depend on the exact number and order
 * of messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  openStream,
  startServer,
  type TestServer,
} from './support.ts';

let t: TestServer;

/**
 * An empty body asks for a new token. A body that names a token is tried in the last test.
 */
async function pushToken(): Promise<string> {
  const res = await fetch(`${t.url}push/token`, { method: 'POST', body: '{}' });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The stream is opened last, after the courier is bound to the token, so next(1) gives the first
 * message the test itself causes.
 */
async function listening(
  code: string,
): Promise<{ courier: Courier; stream: Awaited<ReturnType<typeof openStream>>; token: string }> {
  const token = await pushToken();
  const courier = await boundCourier(t, code, token);
  const stream = await openStream(`${t.url}push/stream/${token}`);
  return { courier, stream, token };
}

/**
 * The jobs as the device would fetch them itself, against which the pushed ones are checked.
 */
async function jobList(c: Courier) {
  return (await t.api({ action: 'app_get_job_list', app_id: c.app_id, token: c.token })).data as {
    id: number;
  }[];
}

beforeAll(async () => {
  t = await startServer();
  await emptyCompany(t, 'PUSH');
});
afterAll(() => t.close());

describe('push messages', () => {
  it('a job created in the console reaches the stream as NEW JOB with the job record as JSON text', async () => {
    const { courier, stream } = await listening('PUSH');
    const created = await t.console('POST', '/console/api/jobs', {
      company_code: 'PUSH',
      app_id: courier.app_id,
      fields: { deliver_address: '8 Harbour Rd', deliver_datetime: '2026-06-01 10:00:00', tunnel_fee: null },
    });
    const message = JSON.parse((await stream.next(1)).data);
    expect(message).toMatchObject({
      push_type: 'NEW JOB',
      job_id: String(created.body.job.id),
      title: '新運單通知',
    });
    expect(typeof message.job).toBe('string');
    const record = JSON.parse(message.job);
    // Compares the whole record with the one in the job list. A field added to only one of the two
    // would fail here.
    expect(record).toEqual((await jobList(courier)).find((j) => j.id === created.body.job.id));
    expect(record).toMatchObject({ deliver_address: '8 Harbour Rd', tunnel_fee: null, status: 1 });
    await stream.close();
  });

  it('changes, reassignment and removal send UPDATE JOB, REMOVE JOB and NEW JOB to the right devices', async () => {
    const a = await listening('PUSH');
    const b = await listening('PUSH');
    const job = (
      await t.console('POST', '/console/api/jobs', { company_code: 'PUSH', app_id: a.courier.app_id })
    ).body.job;
    // Takes the NEW JOB event first, so that the update is the second event on this stream.
    await a.stream.next(1);

    await t.console('PATCH', `/console/api/jobs/${job.id}`, { status: 9 });
    const update = JSON.parse((await a.stream.next(2)).data);
    expect(update).toMatchObject({ push_type: 'UPDATE JOB', job_id: String(job.id) });
    expect(JSON.parse(update.job)).toMatchObject({ status: 9, status_text: 'CANCELLED' });
    // The timestamp must be strictly greater, even though the change follows right after the
    // creation.
    expect(JSON.parse(update.job).last_update_ts).toBeGreaterThan(job.last_update_ts);

    // To the devices, a reassignment is a removal and a new job. The old one gets REMOVE JOB,
    // compared exactly and so without a job record, and the other gets NEW JOB, as it has not seen
    // this job before.
    await t.console('PATCH', `/console/api/jobs/${job.id}`, { app_id: b.courier.app_id });
    expect(JSON.parse((await a.stream.next(3)).data)).toEqual({
      push_type: 'REMOVE JOB',
      job_id: String(job.id),
      title: '運單移除通知',
    });
    expect(JSON.parse((await b.stream.next(1)).data)).toMatchObject({
      push_type: 'NEW JOB',
      job_id: String(job.id),
    });
    expect((await jobList(a.courier)).map((j) => j.id)).not.toContain(job.id);

    await t.console('DELETE', `/console/api/jobs/${job.id}`);
    // The second event for b, after its NEW JOB. By now a no longer holds the job.
    expect(JSON.parse((await b.stream.next(2)).data)).toMatchObject({
      push_type: 'REMOVE JOB',
      job_id: String(job.id),
    });
    expect(await jobList(b.courier)).toEqual([]);
    await Promise.all([a.stream.close(), b.stream.close()]);
  });

  it('the demo jobs of a company reach their device as NEW JOB, one message per job', async () => {
    const { courier, stream } = await listening('PUSH');
    const created = await t.console('POST', '/console/api/companies/PUSH/demo-jobs', {
      app_id: courier.app_id,
    });
    // Ids are turned into text because messages carry job_id as a string.
    const ids = (created.body as { job: { id: number } }[]).map((view) => String(view.job.id));
    expect(ids.length).toBeGreaterThan(0);
    await stream.next(ids.length);
    const messages = stream.events.map((e) => JSON.parse(e.data));
    // Compares every event received, in order, so a job announced twice or out of turn fails.
    expect(messages.map((m) => [m.push_type, m.job_id])).toEqual(ids.map((id) => ['NEW JOB', id]));
    expect(JSON.parse(messages[0].job)).toMatchObject({ id: Number(ids[0]) });
    await stream.close();
  });

  it('a general notice carries a title and no job id', async () => {
    const { courier, stream } = await listening('PUSH');
    const res = await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, {
      title: '今日提早收工',
    });
    expect(res.body).toEqual({ delivered: true });
    // An exact match: job_id is there but empty, and there is no job field.
    expect(JSON.parse((await stream.next(1)).data)).toEqual({
      push_type: 'NOTICE',
      job_id: '',
      title: '今日提早收工',
    });
    await stream.close();
  });

  it('the company confirming a waiting device sends it a general notice, so that it syncs at once', async () => {
    const token = await pushToken();
    // A token has a stream before any device is registered with it. Opening it this early means
    // the notice at confirmation finds it listening.
    const stream = await openStream(`${t.url}push/stream/${token}`);
    const reg = await t.api({
      action: 'reg_app_id',
      platform: '',
      model: '',
      serial: '',
      uuid: '',
      manufacturer: '',
      fcm_token: token,
    });
    // Leaves the device waiting for the company, which is the state the next call ends.
    await t.api({ action: 'reg_company', company_code: 'PUSH', app_id: reg.app_id, token: reg.token });
    await t.console('POST', `/console/api/devices/${reg.app_id}/confirm`, {});
    expect(JSON.parse((await stream.next(1)).data)).toMatchObject({
      push_type: 'NOTICE',
      job_id: '',
      title: '公司已確認連接',
    });
    await stream.close();
  });

  it('a client that reconnects with the last id it saw gets what it missed, and only that', async () => {
    const { courier, stream, token } = await listening('PUSH');
    await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, { title: 'one' });
    const first = await stream.next(1);
    await stream.close();
    await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, { title: 'two' });
    // Resumes after 'one', so 'two' has to come first. 'three' then shows that the same stream
    // goes on with live messages after the replay.
    const again = await openStream(`${t.url}push/stream/${token}`, { 'Last-Event-ID': first.id! });
    expect(JSON.parse((await again.next(1)).data).title).toBe('two');
    await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, { title: 'three' });
    expect(JSON.parse((await again.next(2)).data).title).toBe('three');
    await again.close();
  });

  // The last column is the title of the first event expected. Number() would read '0x0', '+0' and
  // '' as 0 and replay 'missed', which is why such values are listed. Sixteen digits do not bring
  // a replay either.
  it.each([
    ['Last-Event-ID', '0', 'missed'],
    ['since', '0', 'missed'],
    ['Last-Event-ID', '0x0', 'new'],
    ['Last-Event-ID', '-1', 'new'],
    ['since', '+0', 'new'],
    ['since', '1e3', 'new'],
    ['since', ' 1', 'new'],
    ['since', '', 'new'],
    ['since', '1234567890123456', 'new'],
  ])(
    'a stream opened with %s %j is replayed from it only when it is decimal digits; first: %s',
    async (where, value, first) => {
      const { courier, stream, token } = await listening('PUSH');
      // Closed before 'missed' is sent, so that message can reach the new stream only by replay.
      await stream.close();
      await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, { title: 'missed' });
      const url = `${t.url}push/stream/${token}`;
      const again =
        where === 'since'
          ? await openStream(`${url}?since=${encodeURIComponent(value)}`)
          : await openStream(url, { 'Last-Event-ID': value });
      // An unusable value does not refuse the stream. It just starts with new messages.
      expect(again.status).toBe(200);
      // Sent in every case, so there is always a first event to read and the test need not wait to
      // see that nothing comes.
      await t.console('POST', `/console/api/devices/${courier.app_id}/notice`, { title: 'new' });
      expect(JSON.parse((await again.next(1)).data).title).toBe(first);
      await again.close();
    },
  );

  it('push tokens: a known token is kept, an unknown one is replaced, and its stream is refused', async () => {
    const token = await pushToken();
    const same = await fetch(`${t.url}push/token`, { method: 'POST', body: JSON.stringify({ token }) });
    expect(((await same.json()) as { token: string }).token).toBe(token);
    const other = await fetch(`${t.url}push/token`, {
      method: 'POST',
      body: JSON.stringify({ token: 'forged' }),
    });
    // A token the server did not issue is not adopted: the caller gets another one.
    expect(((await other.json()) as { token: string }).token).not.toBe('forged');
    const refused = await fetch(`${t.url}push/stream/forged`);
    expect(refused.status).toBe(404);
    // Looks for the plain token in the hash column. A row found here would mean that tokens are
    // stored as they are.
    expect(await t.db.selectFrom('push_tokens').select('hash').where('hash', '=', token).execute()).toEqual(
      [],
    );
  });
});
