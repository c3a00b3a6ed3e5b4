/**
 * Requests as a proxy, a scraper or a careless client sends them: any header, bodies
 * streamed or declared, answers read raw (not decompressed), over http or https.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createLogger, type Logger } from '../../../dispatch/log.ts';
import { createServer, type DispatchServer, type ServerOptions } from '../../../dispatch/server.ts';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Resolves for any status and follows no redirect; only a transport error rejects, before the
 * answer or in the middle of it. agent: false gives each request a connection of its own, so none
 * is reused between calls.
 */
export function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: string } = {},
): Promise<RawAnswer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a character split between two chunks comes out whole in
          // text.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // A POST body handed over whole gets a Content-Length from Node, unless the caller's headers
    // ask for chunked encoding.
    req.end(options.body);
  });
}

/** A pino logger whose lines a test can read. */
export function capturedLog(level = 'info'): { log: Logger; lines: () => Record<string, unknown>[] } {
  const out: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      out.push(String(chunk));
      done();
    },
  });
  return {
    log: createLogger(level, sink),
    // Chunks are joined before splitting, as a chunk need not be one line; the filter drops the
    // empty piece after the last newline.
    lines: () =>
      out
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

export interface ProductionServer {
  server: DispatchServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The server as production runs it (no development extras), on a free port of 127.0.0.1. */
export async function startProduction(options: Partial<ServerOptions> = {}): Promise<ProductionServer> {
  // A folder passed in by the caller is also deleted by close, so pass only one that can go.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrom-production-'));
  // Options may replace port, appDir and log, but dataDir comes after the spread, so the server
  // uses the same folder that close removes.
  const server = await createServer({
    port: 0,
    appDir: join(dataDir, 'no-app'),
    log: createLogger('silent'),
    ...options,
    dataDir,
  });
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
