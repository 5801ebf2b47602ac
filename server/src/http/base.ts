import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';

/** Whether the hop at `i` (0: the connection's own peer) is a proxy whose forwarded headers count. */
export type TrustFn = (addr: string, i: number) => boolean;

/** The proxies QUELVO_TRUST_PROXY names, as a check on an address; none trusted when unset. */
export function trustFunction(trust: Config['trustProxy']): TrustFn {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_addr, i) => i < trust;
  return proxyAddr.compile(trust);
}

/**
 * What file addresses start with while no public URL is configured: each answer puts the address its
 * request came to in its place when it is sent (`withBase`), so one cached answer serves a phone on the
 * shop's Wi-Fi and a browser on localhost alike. Plain ASCII that JSON leaves as it is.
 */
export const BASE_MARK = 'quelvo-base:7c1e/';

/** The base of the service's addresses: the configured public URL, else the mark `withBase` replaces. */
export function addressBase(config: Pick<Config, 'publicUrl'>): string {
  return config.publicUrl || BASE_MARK;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function lastEntry(value: string | string[] | undefined): string {
  const v = Array.isArray(value) ? value[value.length - 1] ?? '' : value ?? '';
  const i = v.lastIndexOf(',');
  return (i === -1 ? v : v.slice(i + 1)).trim();
}

/**
 * The address a request came to, "scheme://host/": X-Forwarded-Proto and -Host only from a trusted proxy
 * (its last entry, the one that proxy set), else the connection's own scheme and Host. A missing or malformed
 * host falls back to `fallback`.
 */
export function requestBase(req: IncomingMessage, trust: TrustFn, fallback: string): string {
  const peer = req.socket?.remoteAddress;
  const trusted = peer !== undefined && trust(peer, 0);
  let proto = (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  let host = req.headers.host ?? '';
  if (trusted) {
    const fp = lastEntry(req.headers['x-forwarded-proto']).toLowerCase();
    if (fp === 'http' || fp === 'https') proto = fp;
    const fh = lastEntry(req.headers['x-forwarded-host']);
    if (fh) host = fh;
  }
  if (!HOST.test(host)) return fallback;
  return `${proto}://${host.toLowerCase()}/`;
}

/** An answer's JSON with its addresses made whole for the base its request came to. */
export function withBase(json: string, base: string): string {
  return json.includes(BASE_MARK) ? json.replaceAll(BASE_MARK, base) : json;
}
