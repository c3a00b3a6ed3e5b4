/*
 * Runs the web HTTP port against a real local server and checks the exact form encoding it sends
 * and the result it gives for each outcome. The server records each request before choosing an
 * answer by path: silence, an error or a success. Failures come back as values with a `kind`, so
 * the tests await a result and never catch an error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from '../../../src/platform/web/http';

interface Seen {
  body: string;
  contentType: string | undefined;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

function handle(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  // Decoding on the stream keeps a multi-byte character whole when its bytes fall into two chunks.
  req.setEncoding('utf8');
  req.on('data', (chunk) => {
    body += chunk;
  });
  req.on('end', () => {
    seen.push({ body, contentType: req.headers['content-type'] });
    if (req.url === '/silent') return; // never answers
    if (req.url === '/error') {
      res.writeHead(503, 'Service Unavailable', { 'content-type': 'text/plain' });
      res.end('down for maintenance');
      return;
    }
    res.end('{"success":true}');
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so one left by an unanswered or kept-alive request
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('web HTTP port', () => {
  const http = webHttp();

  // The body is compared as raw text, because parsing it would hide the order of the fields and
  // the way a space is written. A typed '+' becomes %2B, so it cannot be mistaken for a space.
  it('posts the fields form-encoded, in order, spaces as "+", empty values kept', async () => {
    const result = await http.post({
      url: `${base}/api.html`,
      fields: [
        ['api_type', 'app'],
        ['action', 'new_job_log'],
        ['log', 'left at the door & gone'],
        ['detail', ''],
        ['name', '陳 大文'],
        ['a', '1+1=2'],
      ],
    });
    expect(result).toEqual({ ok: true, text: '{"success":true}' });
    const last = seen.at(-1)!;
    expect(last.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(last.body).toBe(
      'api_type=app&action=new_job_log&log=left+at+the+door+%26+gone&detail=' +
        '&name=%E9%99%B3+%E5%A4%A7%E6%96%87&a=1%2B1%3D2',
    );
  });

  it('reports an error status with its text and body', async () => {
    const result = await http.post({ url: `${base}/error`, fields: [['x', '1']] });
    expect(result).toEqual({
      ok: false,
      failure: {
        status: 503,
        statusText: 'Service Unavailable',
        responseText: 'down for maintenance',
        kind: 'status',
      },
    });
  });

  it('reports the time-out as a failure', async () => {
    // The server never answers this path, so the 50 ms limit is what ends the request.
    const result = await http.post({ url: `${base}/silent`, fields: [], timeoutMs: 50 });
    expect(result).toEqual({
      ok: false,
      failure: { status: 0, statusText: '', responseText: '', kind: 'timeout' },
    });
  });

  it('reports no connection as a network failure', async () => {
    // A server is opened and closed again just to learn a port on which nothing listens.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const result = await http.post({ url: `http://127.0.0.1:${port}/`, fields: [] });
    expect(result).toMatchObject({ ok: false, failure: { status: 0, kind: 'network' } });
  });
});
