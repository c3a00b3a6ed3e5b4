/*
 * Checks that push subscriptions cannot point the server at its own network. The rule is tested at
 * three points: judging a written address, registering a subscription with a production server,
 * and connecting at the time of sending. The last is needed because a name that does not resolve
 * passes registration, and a name may resolve differently later. A listener on the loopback counts
 * connections, so a refusal must show there as well as in the reply.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpointRefusal,
  isPublicAddress,
  publicLookup,
  publicOnlyFetch,
} from '../../../dispatch/push-endpoints.ts';
import { type ProductionServer, startProduction } from './raw-http.ts';
import { DEVICE } from './support.ts';

/**
 * Besides the plain ranges, this holds IPv4 addresses wrapped in IPv6 ones, in dotted and in hex
 * form: 7f00:1 is the loopback written in hex. The last three are a bracketed address, a name and
 * nothing at all, so whatever is not a bare address counts as not public.
 */
const NOT_PUBLIC = [
  '127.0.0.1',
  '127.255.255.254',
  '0.0.0.0',
  '10.1.2.3',
  '172.16.0.1',
  '172.31.255.255',
  '192.168.1.1',
  '169.254.169.254',
  '100.64.0.1',
  '192.0.0.8',
  '192.0.2.1',
  '198.18.0.1',
  '198.51.100.1',
  '203.0.113.1',
  '224.0.0.1',
  '240.0.0.1',
  '255.255.255.255',
  '::',
  '::1',
  'fe80::1',
  'fc00::1',
  'fd12:3456::1',
  'ff02::1',
  '2001:db8::1',
  '::ffff:127.0.0.1',
  '::ffff:7f00:1',
  '::ffff:10.0.0.1',
  '::ffff:169.254.169.254',
  '64:ff9b::a00:1',
  '2002:7f00:1::1',
  '[::1]',
  'localhost',
  '',
];
/**
 * The last entry is the counterpart of the wrapped ones above: it is judged by the IPv4 address
 * inside, and that one is public.
 */
const PUBLIC = [
  '8.8.8.8',
  '1.1.1.1',
  '17.253.144.10',
  '2606:4700::1111',
  '2a00:1450:4001:80b::200a',
  '::ffff:8.8.8.8',
];

describe('public addresses', () => {
  it.each(NOT_PUBLIC)('refuses %s', (address) => expect(isPublicAddress(address)).toBe(false));
  it.each(PUBLIC)('takes %s', (address) => expect(isPublicAddress(address)).toBe(true));

  it('judges a name by every address it resolves to, and lets one that does not resolve through', async () => {
    const answers: Record<string, string[]> = {
      'push.example.test': ['203.0.113.5'],
      'mixed.example.test': ['8.8.8.8', '10.0.0.1'],
      'v6.example.test': ['2606:4700::1111', 'fd00::1'],
      'fine.example.test': ['8.8.8.8', '2606:4700::1111'],
    };
    const lookup = async (host: string) => {
      // Fails the way Node's own lookup does for an unknown name, with the code ENOTFOUND.
      if (!answers[host]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return answers[host].map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    const refused = async (host: string) =>
      (await endpointRefusal(new URL(`https://${host}/x`), lookup)) !== null;
    expect(await refused('push.example.test')).toBe(true);
    // One private address among public ones is enough to refuse, since a connection might use any
    // of them.
    expect(await refused('mixed.example.test')).toBe(true);
    expect(await refused('v6.example.test')).toBe(true);
    expect(await refused('fine.example.test')).toBe(false);
    expect(await refused('gone.example.test')).toBe(false);
  });
});

describe('push subscriptions in production', () => {
  let s: ProductionServer;
  let listener: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    s = await startProduction();
    // Counts and drops whatever connects. The tests expect the count to stay at 0.
    listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is known only once the listener is up.
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    port = (listener.address() as { port: number }).port;
  });
  afterAll(async () => {
    await s.close();
    await new Promise((r) => listener.close(r));
  });

  // The keys have the lengths Web Push uses, 65 and 16 bytes, so that the endpoint is what
  // decides.
  const subscription = (endpoint: string) =>
    JSON.stringify({
      endpoint,
      keys: {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    });
  const register = async (endpoint: string) => {
    const res = await fetch(`${s.url}api.html`, {
      method: 'POST',
      body: new URLSearchParams({
        api_type: 'app',
        action: 'reg_app_id',
        ...DEVICE,
        fcm_token: subscription(endpoint),
      }),
    });
    return (await res.json()) as { success: boolean; error?: string };
  };

  // The first entry keeps a literal {port}, because this table is built before beforeAll has run
  // and the port is known. Several entries are other spellings of one address: 0x7f000001 and
  // 2130706433 are the same number, the loopback.
  const REFUSED = [
    `https://127.0.0.1:${'{port}'}/push`,
    'https://127.1/push',
    'https://0x7f000001/push',
    'https://2130706433/push',
    'https://10.0.0.5/push',
    'https://192.168.0.10/push',
    'https://169.254.169.254/latest/meta-data',
    'https://100.100.100.200/push',
    'https://[::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[::ffff:a00:5]/push',
    'https://[fe80::1]/push',
    'https://[fd00::5]/push',
    'https://[64:ff9b::7f00:1]/push',
    'https://localhost/push',
    'https://push.localhost/push',
    'https://intranet/push',
    'https://0.0.0.0/push',
  ];

  it.each(REFUSED)('refuses %s and never connects to it', async (template) => {
    const reply = await register(template.replace('{port}', String(port)));
    expect(reply).toEqual({
      success: false,
      error: 'The push subscription endpoint is not a public address.',
    });
    // The counter is never reset, so this covers the earlier cases too.
    expect(connections).toBe(0);
  });

  it('takes a push service on a public name', async () => {
    // Passes with or without working DNS, as an unresolved name is let through at registration.
    const reply = await register('https://fcm.googleapis.com/fcm/send/abc');
    expect(reply.success).toBe(true);
  });

  it('connects only to public addresses when it sends, whatever a name resolves to then', async () => {
    const send = publicOnlyFetch();
    await expect(send(`https://localhost:${port}/push`, { method: 'POST', body: 'x' })).rejects.toThrow(
      /public/,
    );
    // An address written in the URL needs no lookup, so it has to be refused apart from the name
    // above.
    await expect(send(`https://127.0.0.1:${port}/push`, { method: 'POST' })).rejects.toThrow(/public/);
    // Resolves with the error instead of rejecting, so that its code can be compared. A lookup
    // that succeeded would give null and fail.
    const resolved = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicLookup('localhost', { all: true }, (err) => resolve(err)),
    );
    expect(resolved?.code).toBe('EPRIVATEADDRESS');
    expect(connections).toBe(0);
  });
});
