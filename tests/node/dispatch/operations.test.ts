/*
 * Checks what an operator relies on: health and readiness answers, metrics, the request log and an
 * orderly stop. The health, metrics and log tests run production servers and leave the closing to
 * a shared list that is worked off after each test. The stopping tests use development servers,
 * because they need a fault that delays an answer, and they close these themselves since closing
 * is what they test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capturedLog, raw, startProduction } from './raw-http.ts';
import { openStream, startServer, type TestServer } from './support.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closers run one by one in the order they were added, so in the metrics test the server goes
  // before its stream.
  for (const close of closers.splice(0)) await close();
});

describe('health, readiness and metrics', () => {
  it('is healthy while it runs and ready while its database answers', async () => {
    const s = await startProduction();
    closers.push(s.close);
    expect([(await raw(`${s.url}healthz`)).status, JSON.parse((await raw(`${s.url}readyz`)).text)]).toEqual([
      200,
      { status: 'ready', bus: 'in process' },
    ]);
    // Closing the SQLite handle under the running server plays the part of a lost database.
    // Readiness must turn to 503 while health stays at 200, as the process itself still runs.
    s.server.store.sqlite!.close();
    const down = await raw(`${s.url}readyz`);
    expect([down.status, JSON.parse(down.text)]).toEqual([503, { status: 'database unreachable' }]);
    expect((await raw(`${s.url}healthz`)).status).toBe(200);
  });

  it('counts requests by route and action, open event streams and the push queue it is given', async () => {
    // The callback reads this variable whenever it is called, so setting it to 0 further down must
    // show in the next scrape.
    let depth = 7;
    const s = await startProduction({ pushQueueDepth: async () => depth });
    closers.push(s.close);
    await raw(`${s.url}api.html`, { method: 'POST', body: 'api_type=app&action=app_get_job_list' });
    // An unknown action is counted under the bare route, which keeps made-up names out of the
    // labels. It still answers with HTTP status 200.
    await raw(`${s.url}api.html`, { method: 'POST', body: 'api_type=app&action=no_such_action' });
    const token = JSON.parse((await raw(`${s.url}push/token`, { method: 'POST', body: '{}' })).text).token;
    // Held open across the first scrape so that the gauge reads 1, and closed before the second,
    // where it must be back at 0.
    const stream = await openStream(`${s.url}push/stream/${token}`);
    closers.push(() => stream.close());
    const text = (await raw(`${s.url}metrics`)).text;
    expect(text).toMatch(
      /kestrom_http_requests_total\{method="POST",route="\/api\.html app_get_job_list",status="200"\} 1/,
    );
    expect(text).toMatch(/kestrom_http_requests_total\{method="POST",route="\/api\.html",status="200"\} 1/);
    expect(text).toMatch(
      /kestrom_http_request_duration_seconds_count\{method="POST",route="\/push\/token"\} 1/,
    );
    expect(text).toMatch(/^kestrom_event_streams_open 1$/m);
    expect(text).toMatch(/^kestrom_push_queue_depth 7$/m);
    expect(text).toMatch(/^kestrom_bus_listening 1$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    // The token is part of the stream's path, so a label made from the raw path would give it
    // away.
    expect(text).not.toContain(token);
    await stream.close();
    depth = 0;
    const later = (await raw(`${s.url}metrics`)).text;
    expect(later).toMatch(/^kestrom_event_streams_open 0$/m);
    expect(later).toMatch(/^kestrom_push_queue_depth 0$/m);
  });
});

describe('the request log', () => {
  it('writes one JSON line a request with the id it answers with, and no secret', async () => {
    const { log, lines } = capturedLog();
    const s = await startProduction({ log });
    closers.push(s.close);
    const token = JSON.parse((await raw(`${s.url}push/token`, { method: 'POST', body: '{}' })).text).token;
    const stream = await openStream(`${s.url}push/stream/${token}`);
    await stream.close();
    const logged = await raw(`${s.url}api.html`, {
      method: 'POST',
      body: `api_type=app&action=app_get_job_list&app_id=A&token=${token}`,
    });
    // The id in the response header is the key that finds this request's own line among the
    // others.
    const id = logged.headers['x-request-id'];
    expect(id).toMatch(/^[\w-]{8,}$/);
    const line = lines().find((l) => l.req === id);
    expect(line).toMatchObject({
      level: 30,
      method: 'POST',
      path: '/api.html',
      status: 200,
      client: '127.0.0.1',
    });
    expect(typeof line?.ms).toBe('number');
    expect(
      lines()
        .filter((l) => String(l.path).startsWith('/push/stream/'))
        .map((l) => l.path),
    ).toEqual(['/push/stream/[redacted]']);
    // Logs the token in four places: under two field names, inside a nested object and within a
    // header value. The search that follows covers every line captured so far, so it also tests
    // the request lines above.
    log.info(
      { token, fcm_token: token, device: { token }, headers: { authorization: `Bearer ${token}` } },
      'x',
    );
    expect(JSON.stringify(lines())).not.toContain(token);
  });
});

describe('stopping', () => {
  it('lets a request in flight finish, ends the event streams and takes no new connections', async () => {
    const t: TestServer = await startServer();
    await t.console('PUT', '/dev/faults/app_get_job_list', { delayMs: 400 });
    const token = JSON.parse((await raw(`${t.url}push/token`, { method: 'POST', body: '{}' })).text).token;
    const stream = await openStream(`${t.url}push/stream/${token}`);
    const slow = t.api({ action: 'app_get_job_list', app_id: 'x', token: 'y' });
    // Timing: the answer is held for 400 ms, the stop begins after about 100 ms and the new
    // connection is tried about 50 ms later, while the first request still has some 250 ms to go.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet, because the next checks look at the server in the middle of stopping.
    const closed = t.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(raw(`${t.url}healthz`)).rejects.toThrow(/ECONNREFUSED/);
    // This is the ordinary reply to an unregistered app id, so the request was answered in full
    // and not cut off.
    expect(await slow).toMatchObject({ success: false, error: expect.stringMatching(/not registered/) });
    await closed;
    await stream.close();
    // The stream ended without any event being sent on it.
    expect(stream.events).toEqual([]);
  });

  it('cuts requests that outlast the grace period', async () => {
    const { createDevServer } = await import('../../../dispatch/dev/server.ts');
    const { createLogger } = await import('../../../dispatch/log.ts');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-stop-'));
    // Built directly rather than with startServer, to set a grace period of 200 ms. The fault
    // holds the answer for 5000 ms, so a close that waited for it would miss the 2000 ms limit
    // below.
    const server = await createDevServer({ dataDir, port: 0, shutdownMs: 200, log: createLogger('silent') });
    server.faults.set('app_get_job_list', { delayMs: 5000 });
    const slow = raw(`${server.url}api.html`, {
      method: 'POST',
      body: 'api_type=app&action=app_get_job_list',
    });
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(2000);
    // The client sees its connection break instead of a late answer.
    await expect(slow).rejects.toThrow();
    // The folder belongs to this test and can go only once the server using it has closed.
    rmSync(dataDir, { recursive: true, force: true });
  });
});
