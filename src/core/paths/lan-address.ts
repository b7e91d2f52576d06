import { isIP, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** A host and port taken from one entry of a peer's "tcp" list. */
export interface HostPort {
  readonly address: string;
  readonly port: number;
}

/**
 * Where this device's LAN addresses come from and which advertised addresses it may dial. The
 * node takes it from its configuration so that tests on one machine can hand in loopback
 * addresses, which the private-address rules refuse.
 */
export interface LanAddressSource {
  /** The addresses to listen on and advertise, in order, each once. */
  local(): string[];
  /** Whether an address that a peer advertised may be dialled. */
  mayDial(address: string): boolean;
}

const MAX_HOST_PORT_LENGTH = 64;

function ipv4Octets(address: string): number[] {
  return address.split('.').map(Number);
}

/** The first 16-bit group of an IPv6 address (a zone suffix is ignored). */
function firstIpv6Group(address: string): number {
  if (address.startsWith('::')) return 0;
  return Number.parseInt(address.split(':')[0]!, 16);
}

/** Whether the address lies in one of the ranges a household network uses. */
export function isPrivateAddress(address: string): boolean {
  if (isIPv4(address)) {
    const [a, b] = ipv4Octets(address) as [number, number];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIPv6(address)) return (firstIpv6Group(address) & 0xfe00) === 0xfc00;
  return false;
}

function isLinkLocal(address: string): boolean {
  if (isIPv4(address)) {
    const [a, b] = ipv4Octets(address) as [number, number];
    return a === 169 && b === 254;
  }
  return isIPv6(address) && (firstIpv6Group(address) & 0xffc0) === 0xfe80;
}

function parsePort(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/**
 * Reads "a.b.c.d:port" or "[v6]:port". Only numeric addresses: a name here would make the dialler
 * resolve whatever a peer wrote.
 */
export function parseHostPort(text: unknown): HostPort | undefined {
  if (typeof text !== 'string' || text.length > MAX_HOST_PORT_LENGTH) return undefined;
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const end = text.indexOf(']:');
    if (end < 0) return undefined;
    host = text.slice(1, end);
    portText = text.slice(end + 2);
    if (!isIPv6(host)) return undefined;
  } else {
    const colon = text.indexOf(':');
    if (colon <= 0 || text.indexOf(':', colon + 1) >= 0) return undefined;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (!isIPv4(host)) return undefined;
  }
  const port = parsePort(portText);
  return port === undefined ? undefined : { address: host, port };
}

/** The text a listener advertises for one bound address. */
export function formatHostPort(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The device's interface addresses without loopback and link-local ones, in the order found. */
export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && !isLinkLocal(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

/** The interface addresses that the private-address rules accept, each once; empty on any error. */
export function privateAddresses(source: () => readonly string[] = interfaceAddresses): string[] {
  try {
    return [...new Set(source().filter(isPrivateAddress))];
  } catch {
    return [];
  }
}

/** Whether the address is one of this machine's own loopback addresses (127.0.0.0/8, ::1). */
export function isLoopbackAddress(address: string): boolean {
  return (isIPv4(address) && address.startsWith('127.')) || (isIPv6(address) && address === '::1');
}

/** The real device: its private interface addresses, dialling only private ones. */
export const deviceLanAddresses: LanAddressSource = Object.freeze({
  local: () => privateAddresses(),
  mayDial: isPrivateAddress,
});

/**
 * Fixed addresses for running several nodes on one machine: listens on `addresses` (typically
 * 127.0.0.x) and dials loopback as well as private addresses.
 */
export function fixedLanAddresses(addresses: readonly string[]): LanAddressSource {
  const list = [...new Set(addresses)];
  return Object.freeze({
    local: () => [...list],
    mayDial: (address: string) => isPrivateAddress(address) || isLoopbackAddress(address),
  });
}

/**
 * Several instances on one machine: they listen on 127.0.0.1 only and dial nothing but
 * loopback, so none advertises or dials this machine's own network addresses.
 */
export const loopbackLanAddresses: LanAddressSource = Object.freeze({
  local: () => ['127.0.0.1'],
  mayDial: isLoopbackAddress,
});
