/**
 * Once per browser run: a small HTTP server for the web HTTP port's tests, on a port of
 * its own (the page reaches it cross-origin, so every answer allows any origin). It
 * answers with what it received, with an error status, never, or slowly; a second port
 * is reserved and closed, so that nothing answers there. Its address reaches the tests
 * as `inject('httpTestUrl')`, the closed one as `inject('closedHttpUrl')`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestUrl: string;
    closedHttpUrl: string;
  }
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => {
    body += chunk;
  });
  req.on('end', () => {
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/plain' };
    if (req.url === '/silent') return; // never answers
    if (req.url === '/error') {
      res.writeHead(503, 'Service Unavailable', headers);
      res.end('down for maintenance');
      return;
    }
    res.writeHead(200, headers);
    res.end(JSON.stringify({ body, contentType: req.headers['content-type'] ?? null }));
  });
}

async function listen(server: ReturnType<typeof createServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

export default async function setup(project: TestProject) {
  const server = createServer(handle);
  project.provide('httpTestUrl', await listen(server));
  const closed = createServer();
  const closedUrl = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  project.provide('closedHttpUrl', closedUrl);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
