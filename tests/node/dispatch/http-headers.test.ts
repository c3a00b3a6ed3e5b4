/*
 * Starts two production servers and checks the security headers and the compression of what they
 * send. One speaks plain http and trusts a proxy on loopback; the other speaks https with a
 * self-signed certificate and serves a tiny app written to a temporary folder. Requests to the
 * second pass that certificate as `ca`, so that the client accepts it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../../../dispatch/http/headers.ts';
import { selfSignedCertificate } from '../../support/tls.ts';
import { type ProductionServer, raw, startProduction } from './raw-http.ts';

const EARLY = 'try{var w=new Worker("/assets/w.js")}catch(e){}';
/**
 * Only the first script is inline and needs a hash, taken over its exact text. The second has a
 * src, which 'self' covers.
 */
const PAGE = `<!doctype html><html><head><script>${EARLY}</script><script type="module" src="/assets/i.js"></script></head><body></body></html>`;

function appWithInlineScript(dataDir: string): string {
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), PAGE);
  // One letter repeated 20,000 times shrinks under gzip to far less than the 2,000 bytes that the
  // compression test allows.
  writeFileSync(
    join(appDir, 'assets', 'i.js'),
    `export const big = ${JSON.stringify('x'.repeat(20_000))};\n`,
  );
  return appDir;
}

describe('security headers and compression', () => {
  let plain: ProductionServer;
  let tls: ProductionServer;
  let ca: string;
  beforeAll(async () => {
    const certificate = selfSignedCertificate();
    ca = certificate.cert;
    plain = await startProduction({ trustProxy: ['loopback'] });
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-tls-'));
    tls = await startProduction({
      dataDir,
      appDir: appWithInlineScript(dataDir),
      tls: { cert: certificate.cert, key: certificate.key },
      host: '127.0.0.1',
    });
  });
  afterAll(async () => {
    // If beforeAll failed early, a server may never have been set; without `?.` the resulting
    // TypeError would skip the other close and blur the first error.
    await plain?.close();
    await tls?.close();
  });

  it('allows the inline Worker start by its hash, the wasm, data: and blob: pictures, and no framing', async () => {
    const page = await raw(tls.url, { ca });
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    // Turns "img-src 'self' data:" into an img-src entry with a list of two values. Whole lists
    // are compared below, so an extra source fails the test too.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(PAGE)]);
    // The line above would also pass if no hash were found on either side, so the count is checked
    // separately.
    expect(inlineScriptHashes(PAGE)).toHaveLength(1);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'same-origin',
    });
  });

  it('sends HSTS over its own https and a trusted proxy’s, never over plain http', async () => {
    expect((await raw(`${tls.url}healthz`, { ca })).headers['strict-transport-security']).toMatch(
      /max-age=\d+/,
    );
    expect((await raw(`${plain.url}healthz`)).headers['strict-transport-security']).toBeUndefined();
    // This client connects from the same machine, so the server takes its header as the word of
    // the trusted proxy.
    const viaProxy = await raw(`${plain.url}healthz`, { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(viaProxy.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('lets other origins read the app’s endpoints and pictures, and only those', async () => {
    expect((await raw(`${plain.url}push/vapid`)).headers['cross-origin-resource-policy']).toBe(
      'cross-origin',
    );
    // The status is left unchecked: the header must be there even for a picture that was not
    // stored here.
    expect((await raw(`${plain.url}app/media/none.png`)).headers['cross-origin-resource-policy']).toBe(
      'cross-origin',
    );
    expect((await raw(`${plain.url}console`)).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('compresses scripts for a client that accepts it, and never an event stream', async () => {
    const script = await raw(`${tls.url}assets/i.js`, { ca, headers: { 'Accept-Encoding': 'gzip' } });
    expect(script.headers['content-encoding']).toBe('gzip');
    expect(script.body.length).toBeLessThan(2_000);
    // Unpacking the body proves that it really is gzip and not just labelled so.
    expect(gunzipSync(script.body).toString()).toContain('xxxx');
    const identity = await raw(`${tls.url}assets/i.js`, { ca });
    expect(identity.headers['content-encoding']).toBeUndefined();

    // The stream's path needs a token, and posting an empty object makes the server hand one out.
    const token = JSON.parse(
      (await raw(`${plain.url}push/token`, { method: 'POST', body: '{}' })).text,
    ).token;
    // An event stream stays open, so waiting for its whole body would not end. The headers are
    // enough, and the request is destroyed once they have come.
    const stream = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = get(
        `${plain.url}push/stream/${token}`,
        { headers: { 'Accept-Encoding': 'gzip' } },
        (res) => {
          resolve(res.headers);
          req.destroy();
        },
      );
      req.on('error', reject);
    });
    expect(stream['content-type']).toMatch(/^text\/event-stream/);
    // A compressor may hold back small writes until it has more data, which would delay the
    // events.
    expect(stream['content-encoding']).toBeUndefined();
  });
});
