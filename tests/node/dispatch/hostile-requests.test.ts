/*
 * Sends requests that are too large, left unfinished, repeated under a used id or written with odd
 * numbers, and checks what the server refuses and that ordinary phone traffic still passes.
 * Unfinished bodies go over a raw socket, because fetch would send them to the end. The groups
 * share one courier with two jobs per engine, so tests compare row counts before and after instead
 * of expecting fixed numbers, and a request_id used in one test must not turn up in another.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  pngDataUrl,
  SERVER_ENGINES,
  startServer,
  type TestServer,
  textLogFields,
} from './support.ts';

describe.each(SERVER_ENGINES)('hostile requests on %s', (engine) => {
  let t: TestServer;
  let courier: Courier;
  // The second job is there so that one request_id can be tried on two jobs of the same device.
  const jobs: number[] = [];

  beforeAll(async () => {
    t = await startServer({ engine });
    await emptyCompany(t, 'HOSTILE');
    courier = await boundCourier(t, 'HOSTILE');
    for (let i = 0; i < 2; i++) {
      const res = await t.console('POST', '/console/api/jobs', {
        company_code: 'HOSTILE',
        app_id: courier.app_id,
        status: 1,
        fields: { deliver_datetime: '2026-05-04 15:00:00' },
      });
      jobs.push(res.body.job.id);
    }
  });
  afterAll(() => t.close());

  /**
   * Sends the request head and only the first `sent` bytes of a body that claims to be
   * `declared` bytes long (or is chunked), then waits for the server's answer without
   * sending the rest. The socket is closed once the status line has arrived.
   */
  function partialPost(body: string, declared: number | 'chunked', path = '/api.html'): Promise<string> {
    const url = new URL(t.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname);
      let answer = '';
      // Five seconds of silence mean that the server is still waiting for the rest of the body,
      // which is the very failure looked for, so it becomes a rejection that shows what had
      // arrived.
      socket.setTimeout(5000, () => {
        socket.destroy();
        reject(new Error(`no answer; got ${JSON.stringify(answer)}`));
      });
      socket.on('data', (d) => {
        // latin1 maps each byte to one character, so an answer split between two reads cannot be
        // garbled.
        answer += d.toString('latin1');
        // The blank line ends the headers, and the tests need no more than the status line.
        if (answer.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(answer);
        }
      });
      // A server that refuses early may reset the connection while the body is still going out.
      // Whatever had arrived then counts as the answer, and an empty one fails the caller's match.
      socket.on('error', () => resolve(answer));
      const length =
        declared === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${String(declared)}`;
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`,
      );
      const payload = Buffer.from(body);
      // A chunk starts with its size in hex, so 255 bytes are announced as "ff". The closing chunk
      // of size zero is never sent, which keeps the body unfinished.
      socket.write(declared === 'chunked' ? `${payload.length.toString(16)}\r\n${body}\r\n` : payload);
    });
  }

  const padding = (bytes: number) => 'A'.repeat(bytes);

  describe('a large body is taken in only from a device that named itself', () => {
    // The sizes are 30 MiB and 5 MiB. The first row sends little more than 1000 bytes, so its
    // refusal has to come from the declared length alone. The bodies are functions, so the long
    // padding is built only when its test runs.
    it.each([
      [
        'declared beyond any limit',
        () => `api_type=app&action=new_job_log&log=${padding(1000)}`,
        30 * 2 ** 20,
        413,
      ],
      [
        'declared photo-sized, from nobody',
        () => `api_type=app&action=new_job_log&log=${padding(200_000)}`,
        5 * 2 ** 20,
        413,
      ],
      [
        'chunked, from nobody',
        () => `api_type=app&action=reg_app_id&fcm_token=${padding(200_000)}`,
        'chunked' as const,
        413,
      ],
      [
        // A device that registered again resends with its old token: it hears why.
        'photo-sized with a token that is wrong',
        () => `api_type=app&action=new_job_log&app_id=x&token=y&log=${padding(200_000)}`,
        5 * 2 ** 20,
        200,
      ],
    ])('%s: refused before the rest is sent', async (_, body, declared, status) => {
      const answer = await partialPost(body(), declared);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    });

    it.each([
      ['declared large', 5 * 2 ** 20],
      ['chunked', 'chunked' as const],
    ])('a push token request %s is refused before the rest is sent', async (_, declared) => {
      // The JSON sent below lacks its closing quote and brace, and the unchanged count shows that
      // no token was stored from the part that came.
      const tokensBefore = await t.count('push_tokens');
      const answer = await partialPost(`{"token":"${padding(20_000)}`, declared, '/push/token');
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      expect(await t.count('push_tokens')).toBe(tokensBefore);
    });

    it('a bound device still sends a photo larger than the open limit', async () => {
      const picture = pngDataUrl(400, 300);
      const fields = {
        ...textLogFields(courier, jobs[0]),
        log: padding(4000),
        media: picture,
        type: undefined as unknown as string,
        media_type: 'general',
        mime_type: 'image/png',
        request_id: 'big-photo',
      };
      // `type` was set to undefined only to be dropped here; left in, URLSearchParams would write
      // it as the text "undefined".
      const body = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
      // Well past the open limit, so the body's own token has to let it grow.
      body.pad_note = padding(100_000);
      const r = await t.api(body);
      expect(r).toMatchObject({ success: true, log: { job_id: jobs[0] } });
    });

    it('a wrong token in the body does not let it grow, and the refusal says why', async () => {
      const logsBefore = await t.count('logs');
      // This body is sent whole, because the JSON of the refusal is wanted and partialPost stops
      // at the end of the headers.
      const r = await fetch(`${t.url}api.html`, {
        method: 'POST',
        body: new URLSearchParams({
          api_type: 'app',
          action: 'new_job_log',
          app_id: courier.app_id,
          token: 'wrong',
          log: padding(100_000),
        }),
      });
      expect(await r.json()).toEqual({
        success: false,
        error: 'This device is not registered, or its token is wrong.',
      });
      expect(await t.count('logs')).toBe(logsBefore);
    });
  });

  describe('a request_id names one log of one job of one device', () => {
    const send = (jobId: number, requestId: string, who: Courier = courier, log = 'hello') =>
      t.api(textLogFields(who, jobId, { request_id: requestId, log }));

    it('a resend for the same job gets the first reply and writes nothing', async () => {
      const first = await send(jobs[0], 'rid-same');
      const logs = await t.count('logs');
      // The text differs from the first send, yet the first reply must come back: the id decides,
      // not the content.
      const again = await send(jobs[0], 'rid-same', courier, 'changed on the way');
      expect(again).toEqual(first);
      expect(await t.count('logs')).toBe(logs);
    });

    it('the same id for another job is refused, not answered with the first log', async () => {
      const first = await send(jobs[0], 'rid-other');
      const logs = await t.count('logs');
      // Answering with the first log would tell the phone that its log for the second job was
      // saved when nothing had been written.
      const other = await send(jobs[1], 'rid-other');
      expect(other).toMatchObject({ success: false, error: expect.stringMatching(/another job/) });
      expect(other.log).toBeUndefined();
      expect(await t.count('logs')).toBe(logs);
      expect(first.log.job_id).toBe(jobs[0]);
    });

    it('another device may use the same id for its own log', async () => {
      await send(jobs[0], 'rid-shared');
      // Device and job both differ from the first send, and still this is accepted: the refusal
      // for another job applies only within one device.
      const stranger = await boundCourier(t, 'HOSTILE');
      const own = (
        await t.console('POST', '/console/api/jobs', {
          company_code: 'HOSTILE',
          app_id: stranger.app_id,
          status: 1,
          fields: {},
        })
      ).body.job.id as number;
      const r = await send(own, 'rid-shared', stranger);
      expect(r).toMatchObject({ success: true, log: { job_id: own, app_id: stranger.app_id } });
    });
  });

  describe('numbers are read as decimals, ids without a sign', () => {
    // A valid report with each value as text, the way a form carries it. A test spoils one field,
    // so the error can be about that field only. The log_id of '0' is a filler that the callers
    // below replace.
    const position = (extra: Record<string, string>) => ({
      action: 'event_gps',
      app_id: courier.app_id,
      token: courier.token,
      company_code: courier.company_code,
      log_id: '0',
      latitude: '22.3',
      longitude: '114.1',
      altitude: '',
      accuracy: '5',
      altitude_accuracy: '',
      heading: '',
      speed: '',
      timestamp: '1700000000000',
      ...extra,
    });
    // Filled in this group's own beforeAll, which runs after the outer one and so can use the
    // courier and the jobs. The table reads it inside functions, when it has its value.
    let logId = '';
    beforeAll(async () => {
      logId = String((await t.api(textLogFields(courier, jobs[0]))).log.id);
    });

    // A plain Number() would let these through: "0x16" gives 22, "0b101" gives 5, and "Infinity"
    // and the negative texts are numbers to it as well.
    it.each([
      [
        'a negative job status id',
        () => textLogFields(courier, jobs[0], { job_status_id: '-1' }),
        /job_status_id/,
      ],
      ['a hex job id', () => textLogFields(courier, 0, { job_id: `0x${jobs[0].toString(16)}` }), /job_id/],
      ['a negative job id', () => textLogFields(courier, -jobs[0]), /job_id/],
      ['a hex latitude', () => position({ log_id: logId, latitude: '0x16' }), /latitude/],
      ['a binary accuracy', () => position({ log_id: logId, accuracy: '0b101' }), /accuracy/],
      ['an infinite speed', () => position({ log_id: logId, speed: 'Infinity' }), /speed/],
      ['a negative timestamp', () => position({ log_id: logId, timestamp: '-5' }), /timestamp/],
    ])('%s is refused', async (_, fields, error) => {
      // Both tables are compared, since a refusal has to come before anything is written to
      // either.
      const before = [await t.count('logs'), await t.count('positions')];
      const r = await t.api(fields());
      expect(r).toMatchObject({ success: false, error: expect.stringMatching(error) });
      expect([await t.count('logs'), await t.count('positions')]).toEqual(before);
    });

    it('positions as the phone writes them are taken, exponents included', async () => {
      // JavaScript prints 0.0000001 as "1e-7", so a longitude very close to zero arrives in this
      // form and must not be taken for a malformed number.
      const r = await t.api(
        position({ log_id: logId, latitude: '-22.25', longitude: '1e-7', speed: '+0.5' }),
      );
      expect(r).toEqual({ success: true });
    });
  });
});
