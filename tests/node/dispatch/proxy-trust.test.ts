/*
 * Checks how far forwarded headers change whom the server takes a caller to be. Three production
 * servers differ in the proxies they trust, and each has its own captured log. A table of cases
 * requests the metrics with given headers, then compares the status and the client address logged.
 * Every request really comes from the loopback, so only the headers and the trust setting make the
 * difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturedLog, type ProductionServer, raw, startProduction } from './raw-http.ts';

const TOKEN = 'metrics-token-0123456789';

describe('forwarded headers, believed only from the proxies the settings name', () => {
  const servers: Record<string, ProductionServer> = {};
  const logs: Record<string, ReturnType<typeof capturedLog>> = {};
  beforeAll(async () => {
    // The names are the keys by which the cases pick a server and its log.
    for (const [name, trustProxy] of [
      ['none', []],
      ['loopback', ['loopback']],
      ['elsewhere', ['10.0.0.0/8']],
    ] as const) {
      logs[name] = capturedLog();
      servers[name] = await startProduction({ trustProxy, metricsToken: TOKEN, log: logs[name].log });
    }
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.close();
  });

  // [trusted proxies, request headers, metrics answer?, the client address logged]
  const cases: [string, Record<string, string>, boolean, string][] = [
    ['none', {}, true, '127.0.0.1'],
    ['none', { 'X-Forwarded-For': '203.0.113.9' }, false, '127.0.0.1'],
    ['none', { 'X-Forwarded-For': '127.0.0.1' }, false, '127.0.0.1'],
    ['none', { Forwarded: 'for=203.0.113.9' }, false, '127.0.0.1'],
    ['none', { Host: 'dispatch.example.com' }, false, '127.0.0.1'],
    ['loopback', {}, true, '127.0.0.1'],
    ['loopback', { 'X-Forwarded-For': '203.0.113.9' }, false, '203.0.113.9'],
    ['loopback', { 'X-Forwarded-For': '198.51.100.7, 127.0.0.1' }, false, '198.51.100.7'],
    ['loopback', { 'X-Forwarded-For': '127.0.0.1' }, true, '127.0.0.1'],
    [
      'loopback',
      { 'X-Forwarded-For': '127.0.0.1', 'X-Forwarded-Host': 'dispatch.example.com' },
      false,
      '127.0.0.1',
    ],
    ['elsewhere', { 'X-Forwarded-For': '203.0.113.9' }, false, '127.0.0.1'],
  ];

  // Without the token, metrics go only to a caller that counts as local. An untrusted forwarding
  // header is enough for a 403, even one that claims the loopback. Where the loopback is trusted,
  // a list is read from the right: the trusted last entry is passed over and the one before it is
  // the client.
  it.each(cases)('trusting %s, %j: local %s, logged as %s', async (name, headers, local, client) => {
    const s = servers[name];
    const metrics = await raw(`${s.url}metrics`, { headers });
    expect(metrics.status).toBe(local ? 200 : 403);
    const line = logs[name]
      .lines()
      .filter((l) => l.path === '/metrics')
      .at(-1);
    expect(line?.client).toBe(client);
  });

  it('answers the metrics to their token from anywhere, and not to a wrong one', async () => {
    const away = { 'X-Forwarded-For': '203.0.113.9' };
    // This server believes the header, so the caller counts as remote and only the token can open
    // the metrics.
    const s = servers.loopback;
    expect(
      (await raw(`${s.url}metrics`, { headers: { ...away, Authorization: `Bearer ${TOKEN}` } })).status,
    ).toBe(200);
    expect(
      (await raw(`${s.url}metrics`, { headers: { ...away, Authorization: `Bearer ${TOKEN}x` } })).status,
    ).toBe(403);
    // The right token without the Bearer scheme is refused too.
    expect((await raw(`${s.url}metrics`, { headers: { ...away, Authorization: TOKEN } })).status).toBe(403);
  });
});
