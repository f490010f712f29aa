import { TLSSocket } from 'node:tls';
import proxyaddr from 'proxy-addr';
import type { Req } from './http_util';

/** Which peers may speak for the client: none, the nearest `hops` proxies, or those at the listed addresses. */
export type TrustProxy = (address: string, hop: number) => boolean;

export const TRUST_NONE: TrustProxy = () => false;

/**
 * `TRUST_PROXY`: empty, `0` or `false` trusts nobody (the default: a host reached directly must not take a
 * client's word for its address); a whole number n trusts that many hops; anything else is a comma-separated
 * list of proxy addresses or ranges (`127.0.0.1`, `10.0.0.0/8`, `::1`, or `loopback`, `linklocal`,
 * `uniquelocal`). Throws on an address that is not one.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return TRUST_NONE;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  const list = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return proxyaddr.compile(list);
}

/** Plain dotted IPv4 for IPv4-mapped IPv6 sockets, as the app expects to see an address. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export interface Client {
  /** The client's address: the socket's peer, or what the trusted proxies say it is. */
  address: string;
  /** How the client reached us: https when the socket is TLS or a trusted proxy says so. */
  scheme: 'http' | 'https';
}

export function clientFrom(req: Req, trust: TrustProxy): Client {
  const peer = req.socket.remoteAddress ?? '';
  let address = peer;
  let scheme: Client['scheme'] = req.socket instanceof TLSSocket ? 'https' : 'http';
  if (trust !== TRUST_NONE && peer !== '') {
    address = proxyaddr(req, trust);
    // The scheme is the nearest proxy's to tell; a header from anyone else is the client's own claim.
    if (trust(peer, 0)) {
      const header = req.headers['x-forwarded-proto'];
      const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim().toLowerCase();
      if (first === 'https' || first === 'http') scheme = first;
    }
  }
  return { address: plain(address), scheme };
}

const clients = new WeakMap<Req, Client>();

/** Called once per request by the router, with the host's trust setting. */
export function attachClient(req: Req, trust: TrustProxy): void {
  clients.set(req, clientFrom(req, trust));
}

/** The request's client as the router saw it; a request that never passed the router trusts no proxy. */
export function clientOf(req: Req): Client {
  return clients.get(req) ?? clientFrom(req, TRUST_NONE);
}
