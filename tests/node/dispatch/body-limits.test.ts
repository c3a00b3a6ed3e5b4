import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteBudget } from '../../../dispatch/http/body-budget.ts';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../support/console-login.ts';
import { raw } from './raw-http.ts';
import { boundCourier, type Courier, emptyCompany, startServer, type TestServer } from './support.ts';

describe('the byte budget of large bodies', () => {
  it('lets bodies in while they fit, in the order they came, and one larger than all of it alone', async () => {
    const budget = new ByteBudget(10);
    const order: string[] = [];
    const a = await budget.take(6);
    const noted = (name: string, bytes: number) =>
      budget.take(bytes).then((release) => {
        order.push(name);
        return release;
      });
    const waiting = [noted('b', 6), noted('c', 3), noted('huge', 50)];
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    a();
    a(); // giving back twice gives back once
    const [b, c] = await Promise.all(waiting.slice(0, 2));
    expect(order).toEqual(['b', 'c']);
    b();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['b', 'c']);
    c();
    (await waiting[2])();
    expect(order).toEqual(['b', 'c', 'huge']);
    const again = await budget.take(10);
    again();
  });
});

/** A body streamed without a length, `total` bytes of a form whose head names `fields`. */
function chunked(url: string, head: string, total: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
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
        sent += block.length;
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
  beforeAll(async () => {
    t = await startServer();
    courier = await boundCourier(t, await emptyCompany(t, 'LIMITS'));
  });
  afterAll(() => t.close());

  const form = (fields: Record<string, string>) =>
    new URLSearchParams({ api_type: 'app', ...fields }).toString();

  it('answers a readable 413 with a JSON error, declared or streamed, known device or not', async () => {
    const named = form({ action: 'new_job_log', app_id: courier.app_id, token: courier.token });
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
    const token = await raw(`${t.url}push/token`, {
      method: 'POST',
      body: JSON.stringify({ token: 'x'.repeat(2000) }),
    });
    expect(token.status).toBe(413);
  });
});
