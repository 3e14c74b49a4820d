// The served display's addresses on this machine, for the links a tablet or phone joins by: one per address of
// the network interfaces the API listens on.
import type { NetworkInterfaceInfo } from 'node:os';
import type { ServerInfo } from '../contracts.js';
import { buildBaseUrl } from './http-api.js';

const ALL_IPV4 = '0.0.0.0';
const ALL_IPV6 = new Set(['::', '[::]']);

type Interfaces = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

/** An address another machine can dial: link-local IPv6 needs a zone only this machine knows. */
function isDialable(entry: NetworkInterfaceInfo): boolean {
  return entry.family === 'IPv4' || !entry.address.toLowerCase().startsWith('fe80:');
}

/** Reachable from other machines before loopback, IPv4 before IPv6; the sort keeps the interfaces' order. */
function rank(entry: NetworkInterfaceInfo): number {
  return (entry.internal ? 2 : 0) + (entry.family === 'IPv4' ? 0 : 1);
}

/**
 * The display addresses, those other machines can reach first and this machine's own (loopback) last. A server
 * bound to all interfaces lists every address of its family (both families for "::"); a server bound to one
 * address lists that one.
 */
export function listDisplayAddresses(info: ServerInfo, interfaces: Interfaces): string[] {
  const host = info.host;
  const allFamilies = ALL_IPV6.has(host);
  if (host !== ALL_IPV4 && !allFamilies) return [`${buildBaseUrl(host, info.port)}/display/`];
  const entries = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => (allFamilies || entry.family === 'IPv4') && isDialable(entry))
    .sort((first, second) => rank(first) - rank(second));
  const addresses = entries.map((entry) => `${buildBaseUrl(entry.address, info.port)}/display/`);
  return [...new Set(addresses)];
}
