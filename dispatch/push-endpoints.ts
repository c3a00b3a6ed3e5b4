/**
 * A push subscription names the address the server will send to, and anybody can make
 * one up: pointed at this machine or the company's own network, it would have the
 * server knock on doors that the internet cannot reach. In production only public
 * unicast addresses are pushed to: checked when the subscription arrives (its literal
 * address, its name's addresses), and again on every connection, at the address the
 * connection really goes to, so that a name that changes its answer later gains nothing.
 */
import { type LookupAddress, type LookupAllOptions, lookup } from 'node:dns';
import { request } from 'node:https';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Whether a push service may have this address: public unicast (an IPv4-mapped one by its IPv4). */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  if (!isIP(bare)) return false;
  let ip = ipaddr.parse(bare);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) {
    ip = (ip as ipaddr.IPv6).toIPv4Address();
  }
  return ip.range() === 'unicast';
}

/** Why the endpoint's host may not be pushed to, or null; says nothing of names that need DNS. */
export function hostRefusal(url: URL): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (isIP(host))
    return isPublicAddress(host) ? null : 'The push subscription endpoint is not a public address.';
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) {
    return 'The push subscription endpoint is not a public address.';
  }
  return null;
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    lookup(host, { all: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );
}

/**
 * Why the endpoint may not be pushed to, or null, asking DNS for a name's addresses. A
 * name that does not resolve now is let through: the check on connecting still holds.
 */
export async function endpointRefusal(
  url: URL,
  lookupAll: (host: string) => Promise<LookupAddress[]> = resolveAll,
): Promise<string | null> {
  const refusal = hostRefusal(url);
  if (refusal || isIP(url.hostname.replace(/^\[(.*)\]$/, '$1'))) return refusal;
  let addresses: LookupAddress[];
  try {
    addresses = await lookupAll(url.hostname);
  } catch {
    return null;
  }
  return addresses.every((a) => isPublicAddress(a.address))
    ? null
    : 'The push subscription endpoint is not a public address.';
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that fails for a name with any address that is not public. */
export function publicLookup(
  host: string,
  options: LookupAllOptions | object,
  callback: LookupCallback,
): void {
  lookup(host, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused || addresses.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`${host} does not resolve to a public address only`);
      error.code = 'EPRIVATEADDRESS';
      return callback(error, []);
    }
    if ((options as { all?: boolean }).all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}

/**
 * A fetch for push sends that connects only to public addresses over https: literal
 * ones checked before, names on connecting (node:https with `publicLookup`). It follows
 * no redirect and answers with the status alone, which is all a push send reads.
 */
export function publicOnlyFetch(): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.protocol !== 'https:') throw new Error('Push services are reached over https only.');
    const refusal = hostRefusal(url);
    if (refusal) throw new Error(refusal);
    const status = await new Promise<number>((resolve, reject) => {
      const sending = request(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
          lookup: publicLookup as never,
          signal: init.signal ?? undefined,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      sending.on('error', reject);
      sending.end(init.body as Uint8Array | undefined);
    });
    return new Response(null, { status });
  }) as typeof fetch;
}
