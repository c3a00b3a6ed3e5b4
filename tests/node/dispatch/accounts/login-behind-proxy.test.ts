/**
 * The failed-login limit per address counts the client's address as the request logs
 * name it: behind a trusted proxy the one it forwarded (else every login would share the
 * proxy's), and from anybody else the peer's, whatever it claims to forward for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LIMIT } from '../../../../dispatch/accounts/attempts.ts';
import { type ProductionServer, raw, startProduction } from '../raw-http.ts';

describe('the failed-login limit per address, behind a proxy', { timeout: 60_000 }, () => {
  const servers: Record<'trusted' | 'untrusted', ProductionServer> = {} as never;
  beforeAll(async () => {
    servers.trusted = await startProduction({ trustProxy: ['loopback'] });
    servers.untrusted = await startProduction({ trustProxy: ['10.0.0.0/8'] });
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s?.close();
  });

  let name = 0;
  /** A wrong login at a new user name each time, so that only the address can stop it. */
  async function wrongLogin(s: ProductionServer, forwardedFor: string): Promise<number> {
    const answer = await raw(`${s.url}console/login`, {
      method: 'POST',
      headers: {
        Origin: new URL(s.url).origin,
        'Content-Type': 'application/x-www-form-urlencoded',
        'X-Forwarded-For': forwardedFor,
      },
      body: `username=nobody${name++}&password=wrong`,
    });
    return answer.status;
  }

  it('hold back one forwarded client and not the others behind a trusted proxy', async () => {
    const s = servers.trusted;
    for (let n = 0; n < ADDRESS_LIMIT; n++) expect(await wrongLogin(s, '203.0.113.9')).toBe(401);
    expect(await wrongLogin(s, '203.0.113.9')).toBe(429);
    expect(await wrongLogin(s, '198.51.100.7')).toBe(401);
  });

  it('count an untrusted peer as itself, whatever address it says it forwards for', async () => {
    const s = servers.untrusted;
    for (let n = 0; n < ADDRESS_LIMIT; n++) expect(await wrongLogin(s, `203.0.113.${n + 1}`)).toBe(401);
    expect(await wrongLogin(s, '198.51.100.7')).toBe(429);
  });
});
