/**
 * Who sent a request and how it reached us. A proxy's X-Forwarded-For, -Proto and -Host
 * are believed only from the proxies that KESTROM_TRUST_PROXY names; from anybody else
 * they are somebody's claim, and a request that carries them from an unknown peer is
 * not taken for one from this machine even when the peer is a proxy on loopback.
 */
import type { Context } from 'hono';
import proxyaddr from 'proxy-addr';
import type { Env } from '../extras.ts';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;
const FORWARDING_HEADERS = [
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'forwarded',
  'x-real-ip',
];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);
}

export interface RequestView {
  /** The client's address: the peer's, or the one a trusted proxy forwarded. */
  address(c: Context<Env>): string;
  /** Whether the client reached us over https (our own TLS, or a trusted proxy's). */
  https(c: Context<Env>): boolean;
  /** The host name (and port) the client addressed. */
  host(c: Context<Env>): string;
  /**
   * Whether the request comes from this machine (not through a proxy we cannot vouch
   * for), addressed to it by a loopback name, which stops DNS rebinding.
   */
  local(c: Context<Env>): boolean;
}

function firstValue(header: string | undefined): string | undefined {
  const value = header?.split(',')[0]?.trim();
  return value || undefined;
}

export function requestView(trusted: readonly string[]): RequestView {
  const trust = proxyaddr.compile([...trusted]);
  const peer = (c: Context<Env>) => c.env.incoming.socket.remoteAddress ?? '';
  const viaTrustedProxy = (c: Context<Env>) => trusted.length > 0 && trust(peer(c), 0);
  const host = (c: Context<Env>) => {
    const forwarded = viaTrustedProxy(c) ? firstValue(c.req.header('x-forwarded-host')) : undefined;
    return forwarded ?? c.req.header('host') ?? '';
  };
  return {
    address: (c) => proxyaddr(c.env.incoming, trust),
    https(c) {
      if ((c.env.incoming.socket as { encrypted?: boolean }).encrypted) return true;
      return viaTrustedProxy(c) && firstValue(c.req.header('x-forwarded-proto'))?.toLowerCase() === 'https';
    },
    host,
    local(c) {
      if (!viaTrustedProxy(c) && FORWARDING_HEADERS.some((h) => c.req.header(h) !== undefined)) return false;
      return isLoopbackAddress(proxyaddr(c.env.incoming, trust)) && LOOPBACK_HOST.test(host(c));
    },
  };
}
