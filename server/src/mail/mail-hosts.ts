import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { MailboxUnreachableError, type MailEndpoint } from './endpoint.js';

// Mail servers that users name (mail setup "Other") are connected to from inside the deployment's
// network, so a name must never lead there: to this machine, the cloud's metadata service, a
// private or link-local network, or a multicast group. The name is resolved here and the address
// checked is the one connected to, so a second lookup cannot answer differently.

/** A server on a network RigPax does not connect to for users. */
export class MailboxPrivateError extends Error {}

const REFUSED = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, with the metadata service at 169.254.169.254
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments, with other clouds' metadata services
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const)
  REFUSED.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48], // NAT64 of a local network
  ['2001::', 32], // Teredo: a tunnel to an IPv4 host whose address is hidden in the IPv6 one
  ['fc00::', 7], // unique local, with the metadata service at fd00:ec2::254
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const)
  REFUSED.addSubnet(address, prefix, 'ipv6');

const familyOf = (address: string): 'ipv4' | 'ipv6' => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

/** The eight 16-bit groups of an IPv6 address, a trailing dotted IPv4 part read as two of them. */
function ipv6Groups(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  const text = dotted
    ? address.slice(0, dotted.index) +
      [0, 2].map((at) => ((Number(dotted[at + 1]) << 8) | Number(dotted[at + 2])).toString(16)).join(':')
    : address;
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part ? part.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const ipv4Of = (high: number, low: number) => [high >> 8, high & 255, low >> 8, low & 255].join('.');

/**
 * The IPv4 address an IPv6 one leads to: IPv4-mapped (`::ffff:127.0.0.1`) and IPv4-compatible
 * (`::127.0.0.1`), through a NAT64 gateway (`64:ff9b::127.0.0.1`) or a 6to4 relay (`2002:7f00:1::`).
 */
function embeddedIPv4(address: string): string | undefined {
  if (!net.isIPv6(address)) return undefined;
  const groups = ipv6Groups(address);
  const startsWith = (prefix: number[]) => prefix.every((group, index) => groups[index] === group);
  if (startsWith([0x2002])) return ipv4Of(groups[1]!, groups[2]!);
  if (
    startsWith([0, 0, 0, 0, 0, 0xffff]) ||
    startsWith([0x64, 0xff9b, 0, 0, 0, 0]) ||
    startsWith([0, 0, 0, 0, 0, 0])
  )
    return ipv4Of(groups[6]!, groups[7]!);
  return undefined;
}

export function isPrivateAddress(address: string): boolean {
  const v4 = embeddedIPv4(address);
  return REFUSED.check(address, familyOf(address)) || (v4 !== undefined && REFUSED.check(v4, 'ipv4'));
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An endpoint with the address to connect to, checked; `host` stays the name, for TLS and texts. */
export interface CheckedEndpoint extends MailEndpoint {
  address: string;
}

/**
 * Resolves the endpoint's host and refuses it (MailboxPrivateError) when any of its addresses is
 * one RigPax does not connect to, unless `allowPrivate` (a deployment whose mail server is on its
 * own network). Plain text stays allowed only when the address connected to is this machine's.
 */
export async function checkEndpoint(endpoint: MailEndpoint, allowPrivate: boolean): Promise<CheckedEndpoint> {
  const addresses = net.isIP(endpoint.host)
    ? [endpoint.host]
    : (await lookup(endpoint.host, { all: true, verbatim: true }).catch(() => [])).map((a) => a.address);
  const [address] = addresses;
  if (address === undefined) throw new MailboxUnreachableError(`${endpoint.host} has no address`);
  if (!allowPrivate && addresses.some(isPrivateAddress))
    throw new MailboxPrivateError(`${endpoint.host} is on a private or local network`);
  return { ...endpoint, address, loopback: LOOPBACK.check(address, familyOf(address)) };
}

/** The TLS server name of an endpoint: its host name, none for an address. */
export const tlsServerName = (endpoint: MailEndpoint): string | undefined =>
  net.isIP(endpoint.host) ? undefined : endpoint.host;
