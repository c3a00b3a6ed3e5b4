/*
 * Exercises the limits on request bodies: first ByteBudget alone, then a running server that
 * answers 413 to bodies past their limits and makes large ones wait for room in a shared budget.
 * The server tests share one server, courier and job. Because the outcome depends on how far a
 * body has been sent, chunked and sendUpTo write their requests piece by piece and heed the
 * socket's backpressure, while stalled tells when the other end has stopped taking data.
 */
import { type ClientRequest, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteBudget } from '../../../dispatch/http/body-budget.ts';
import { Canvas } from '../../../dispatch/png.ts';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../support/console-login.ts';
import { raw } from './raw-http.ts';
import {
  boundCourier,
  type Courier,
  emptyCompany,
  startServer,
  type TestServer,
  textLogFields,
} from './support.ts';

describe('the byte budget of large bodies', () => {
  it('lets bodies in while they fit, in the order they came, and one larger than all of it alone', async () => {
    const budget = new ByteBudget(10);
    const order: string[] = [];
    // 6 of 10 are taken, which leaves 4. The 6 of b does not fit; the 3 of c would, but it has to
    // queue behind b, so order stays empty.
    const a = await budget.take(6);
    const noted = (name: string, bytes: number) =>
      budget.take(bytes).then((release) => {
        order.push(name);
        return release;
      });
    const waiting = [noted('b', 6), noted('c', 3), noted('huge', 50)];
    // Gives any take that was wrongly let in the time to resolve; without the pause the empty
    // order would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    a();
    a(); // giving back twice gives back once
    const [b, c] = await Promise.all(waiting.slice(0, 2));
    expect(order).toEqual(['b', 'c']);
    // c still holds 3, so the 50 has to go on waiting: a body larger than the whole budget gets in
    // only when nothing else is held.
    b();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['b', 'c']);
    c();
    (await waiting[2])();
    expect(order).toEqual(['b', 'c', 'huge']);
    // Taking the full 10 resolves only if every earlier share, the oversized one included, has
    // been given back.
    const again = await budget.take(10);
    again();
  });
});

/** A body streamed without a length, `total` bytes of a form whose head names `fields`. */
function chunked(url: string, head: string, total: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // No Content-Length is set, so Node sends the body in chunks and the server can learn its size
    // only by counting.
    const req = request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.write(`${head}&media=`);
    const block = Buffer.alloc(1024 * 1024, 'A');
    let sent = 0;
    const more = () => {
      while (sent < total) {
        // The total is reached in whole blocks of 1 MiB, so asking for 200 KiB still sends one
        // full block.
        sent += block.length;
        // A false from write means the buffer is full, though the block is already queued. The
        // loop stops and resumes on drain, with sent keeping its place.
        if (!req.write(block)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

describe('request bodies past their limits', () => {
  let t: TestServer;
  let courier: Courier;
  let jobId: number;
  beforeAll(async () => {
    t = await startServer();
    courier = await boundCourier(t, await emptyCompany(t, 'LIMITS'));
    const job = await t.console('POST', '/console/api/jobs', {
      company_code: 'LIMITS',
      app_id: courier.app_id,
      fields: { deliver_address: '1 Limit Road' },
    });
    jobId = job.body.job.id;
  });
  afterAll(() => t.close());

  const form = (fields: Record<string, string>) =>
    new URLSearchParams({ api_type: 'app', ...fields }).toString();

  it('answers a readable 413 with a JSON error, declared or streamed, known device or not', async () => {
    const named = form({ action: 'new_job_log', app_id: courier.app_id, token: courier.token });
    // The letter A needs no form encoding, so 26 MiB here are 26 MiB on the wire.
    const tooBig = Buffer.alloc(26 * 1024 * 1024, 'A');
    const declared = await raw(`${t.url}api.html`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.concat([Buffer.from(`${named}&media=`), tooBig]),
    });
    expect([declared.status, JSON.parse(declared.text)]).toEqual([
      413,
      { success: false, error: 'The request is too large.' },
    ]);
    const streamed = await chunked(`${t.url}api.html`, named, 26 * 1024 * 1024);
    expect([streamed.status, JSON.parse(streamed.text).error]).toEqual([413, 'The request is too large.']);
    // Without app_id and token a single block of 1 MiB is refused, while a known courier's photo
    // log of about 20 MiB is accepted further down.
    const stranger = await chunked(`${t.url}api.html`, form({ action: 'new_job_log' }), 200 * 1024);
    expect([stranger.status, JSON.parse(stranger.text).error]).toEqual([413, 'The request is too large.']);
  });

  it('holds the console and the push token requests to small bodies', async () => {
    const big = await raw(`${t.url}console/api/companies`, {
      method: 'POST',
      headers: sessionHeaders(await consoleSession(t.url, DEV_ADMIN), true),
      body: JSON.stringify({ code: 'BIG', name: 'x'.repeat(300 * 1024) }),
    });
    expect([big.status, JSON.parse(big.text)]).toEqual([413, { error: 'The request is too large.' }]);
    // The limit is much tighter here: about 2 kB is already too much.
    const token = await raw(`${t.url}push/token`, {
      method: 'POST',
      body: JSON.stringify({ token: 'x'.repeat(2000) }),
    });
    expect(token.status).toBe(413);
  });

  /** A photo log of about `bytes` in all from the courier, its picture a real PNG followed by filler. */
  const photoLog = (bytes: number, requestId: string) => {
    const png = new Canvas(4, 3, [10, 200, 30]).png();
    // Base64 turns 3 bytes into 4 characters, so 0.7 of the size grows to about 0.93 and leaves
    // room for the other fields: 20 MiB asked for gives a picture of 14 MiB and some 18.7 MiB of
    // text. The filler byte encodes to letters only, so form encoding does not enlarge it.
    const picture = Buffer.concat([png, Buffer.alloc(Math.floor(bytes * 0.7) - png.length, 5)]);
    return Buffer.from(
      new URLSearchParams({
        api_type: 'app',
        ...textLogFields(courier, jobId, { log: '', request_id: requestId }),
        type: '',
        media: `data:image/png;base64,${picture.toString('base64')}`,
        media_type: 'general',
        mime_type: 'image/png',
      }).toString(),
    );
  };

  /** A request declared `body.length` long, sent as far as `upTo` (on as the socket takes it); its reply when it comes. */
  function sendUpTo(body: Buffer, upTo = body.length) {
    let sent = 0;
    // A promise runs its callback at once, so req is assigned before more() first writes to it.
    let req!: ClientRequest;
    const reply = new Promise<{ status: number; json: any }>((resolve, reject) => {
      req = request(
        `${t.url}api.html`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': String(body.length),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
    });
    // Kept as a variable so that rest() can raise it and more() can go on from where sent stopped.
    let limit = upTo;
    const more = () => {
      while (sent < limit) {
        // Small pieces make sent follow closely what the socket takes, which is what stalled
        // watches.
        const piece = body.subarray(sent, Math.min(limit, sent + 256 * 1024));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      // The request is ended only at its full declared length. One that stops at upTo stays open,
      // and the server goes on waiting for the remainder.
      if (sent === body.length) req.end();
    };
    more();
    return {
      reply,
      req,
      sent: () => sent,
      rest: () => {
        limit = body.length;
        more();
      },
    };
  }

  /** Resolves once `sent()` has not moved for `ms`. */
  async function stalled(sent: () => number, ms = 500) {
    // Starting from -1, which sent() never returns, forces at least one wait. The loop ends when
    // two readings taken ms apart agree.
    for (let last = -1; last !== sent(); ) {
      last = sent();
      await new Promise((r) => setTimeout(r, ms));
    }
    return sent();
  }

  it('answers 413 to a known device whose fields but the picture are too large, and writes nothing', async () => {
    const before = await t.count('logs');
    // 2 MiB is far below what a photo log may weigh, so it is the separate limit on the fields
    // beside the picture that refuses this one.
    const body = Buffer.from(
      new URLSearchParams({
        api_type: 'app',
        ...textLogFields(courier, jobId, { log: 'x'.repeat(2 * 1024 * 1024) }),
      }).toString(),
    );
    // A broken connection becomes status 0 with the error's text, so the comparison below fails
    // with the cause in view.
    const answer = await sendUpTo(body).reply.catch((err) => ({ status: 0, json: String(err) }));
    expect(answer).toEqual({ status: 413, json: { success: false, error: 'The request is too large.' } });
    expect(await t.count('logs')).toBe(before);
  });

  it('holds a large body back while others use the budget, and takes it in once there is room', {
    timeout: 30_000,
  }, async () => {
    // Two bodies of 20 MB do not fit in the budget together: the second waits for the first.
    const first = sendUpTo(photoLog(20 * 1024 * 1024, 'first'), 1024 * 1024);
    // The first request must have been sent as far as it goes before the second starts, or the
    // second might take the budget ahead of it.
    await stalled(first.sent);
    const second = sendUpTo(photoLog(20 * 1024 * 1024, 'second'));
    // What the socket buffers hold, not the 20 MB.
    expect(await stalled(second.sent)).toBeLessThan(8 * 1024 * 1024);
    // Completing the first body lets its share go, and only then can the second be read to its
    // end.
    first.rest();
    const replies = await Promise.all([first.reply, second.reply]);
    expect(replies.map((r) => [r.status, r.json.success, r.json.log?.media_type])).toEqual([
      [200, true, 'general'],
      [200, true, 'general'],
    ]);
  });

  it('writes nothing of a photo whose connection drops, and gives its share of the budget back', {
    timeout: 30_000,
  }, async () => {
    const before = await t.count('logs');
    const dropped = sendUpTo(photoLog(20 * 1024 * 1024, 'dropped'), 4 * 1024 * 1024);
    // Destroying the request rejects this promise; without a handler that would be an unhandled
    // rejection, which Vitest reports as an error.
    dropped.reply.catch(() => {});
    await stalled(dropped.sent);
    dropped.req.destroy();
    // Were its share still held, this one would wait for ever.
    const next = await sendUpTo(photoLog(20 * 1024 * 1024, 'after the drop')).reply;
    expect([next.status, next.json.success]).toEqual([200, true]);
    // One more log than before: the later photo was written and the dropped one was not.
    expect(await t.count('logs')).toBe(before + 1);
  });
});
