/**
 * The client's address behind the operator's reverse proxies. A proxy puts the address it
 * received the request from at the end of X-Forwarded-For; anyone can write the rest of that
 * header, so it is read from the right and only past addresses the operator listed as proxies.
 * With no proxy listed (the default) the header is ignored and the connection's address is the
 * client's, so no player can pose as another address.
 */
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** Whether an address is one of the listed proxies. */
export function proxyTrust(proxies: readonly string[]): (address: string) => boolean {
  const listed = new Set(proxies.map(plainAddress));
  return (address) => listed.size > 0 && listed.has(plainAddress(address));
}

/**
 * The client's address: the connection's, or, while that is a listed proxy, the hop it names
 * last in X-Forwarded-For, and so on leftwards.
 */
export function clientAddress(request: IncomingMessage, trusted: (address: string) => boolean): string {
  let address = request.socket.remoteAddress ?? '';
  if (!trusted(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0 && trusted(address); i--) {
    const hop = hops[i] as string;
    // A proxy that wrote no address is not taken at its word.
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}
