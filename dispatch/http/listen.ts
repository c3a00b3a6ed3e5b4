/** Listening over http, or over https with the certificate and key the settings give. */
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { type HttpBindings, serve } from '@hono/node-server';

export interface Listening {
  server: Server;
  port: number;
}

export function listen(
  fetch: (request: Request, env: HttpBindings) => Response | Promise<Response>,
  options: { port: number; host: string; tls?: { cert: Buffer | string; key: Buffer | string } },
): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = serve({
      fetch: fetch as never,
      port: options.port,
      hostname: options.host,
      ...(options.tls
        ? { createServer: createHttpsServer, serverOptions: { cert: options.tls.cert, key: options.tls.key } }
        : {}),
    }) as Server;
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : options.port });
    });
  });
}

function shown(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The server's own address, ending in "/". */
export function ownUrl(host: string, port: number, https: boolean): string {
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${https ? 'https' : 'http'}://${shown(local)}:${port}/`;
}

/**
 * The addresses a phone on the same network could open: this machine's own addresses
 * when the server listens on all of them, else the one it listens on.
 */
export function phoneUrls(host: string, port: number, https: boolean): string[] {
  const scheme = https ? 'https' : 'http';
  if (host !== '0.0.0.0' && host !== '::') return [`${scheme}://${shown(host)}:${port}/`];
  const urls: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) {
      if (nic.internal || (host === '0.0.0.0' && nic.family !== 'IPv4')) continue;
      if (nic.family === 'IPv6' && nic.address.startsWith('fe80')) continue;
      urls.push(`${scheme}://${shown(nic.address)}:${port}/`);
    }
  }
  return urls;
}

/** What to tell the person who started the server about opening the app on a phone. */
export function phoneLines(
  phones: string[],
  port: number,
  https: boolean,
  behindProxy: boolean,
  labelWidth = 28,
): string[] {
  const lines = phones.map((url) => `${'  A phone opens:'.padEnd(labelWidth)}${url}`);
  if (!https && !behindProxy) {
    lines.push(
      `  (The app needs https on a phone: forward the port over USB, \`adb reverse tcp:${port} tcp:${port}\`,`,
      `  and open http://localhost:${port}/ there; or give KESTROM_TLS_CERT and KESTROM_TLS_KEY, or serve it`,
      '  behind an https proxy. See "Try it on a phone" in the README.)',
    );
  }
  return lines;
}
