// Which addresses the backend may reach for tool servers. Users name these servers, so without a
// check they could point the backend at itself, the machine's other services or the local network.
// Only https to public unicast addresses passes, unless a setting names the host as allowed.
import ipaddr from 'ipaddr.js';

/** A tool server address the backend refuses to reach; the message names the host, nothing more. */
export class OutboundAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundAddressError';
  }
}

export interface OutboundRule {
  /** Host names (as a URL spells them, lower case) the backend may reach at any address. */
  readonly allowedHosts: readonly string[];
}

const MAX_URL_CHARS = 2048;

/** The range an address lies in when it is not a public unicast address, else null. */
export function nonPublicRange(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return 'unparsable';
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return nonPublicRange(v6.toIPv4Address().toString());
    // The deprecated IPv4-compatible form (::a.b.c.d) is never a public server.
    const parts = v6.parts;
    if (parts.slice(0, 6).every((part) => part === 0)) return 'ipv4Compatible';
  }
  const range = parsed.range();
  return range === 'unicast' ? null : range;
}

/** The host as the URL spells it, without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function isAllowedHost(rule: OutboundRule, url: URL): boolean {
  return rule.allowedHosts.includes(url.hostname.toLowerCase().replace(/\.$/, ''));
}

/**
 * Checks an address before any connection: https, no user name or password, and a literal IP
 * address only when it is public (the URL parser has already turned numeric forms such as
 * 2130706433 or 0x7f.1 into dotted ones). Names are checked again on what they resolve to.
 */
export function checkOutboundUrl(rule: OutboundRule, raw: string | URL): URL {
  const text = String(raw);
  if (text.length > MAX_URL_CHARS) throw new OutboundAddressError('The tool server address is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutboundAddressError('The tool server address is not a valid address');
  }
  if (url.protocol !== 'https:') throw new OutboundAddressError('Tool servers are reached over https only');
  if (url.username !== '' || url.password !== '') {
    throw new OutboundAddressError('A tool server address may not hold a user name or password');
  }
  if (url.hostname === '') throw new OutboundAddressError('The tool server address has no host');
  if (isAllowedHost(rule, url)) return url;
  const host = bareHost(url);
  if (ipaddr.isValid(host)) {
    const range = nonPublicRange(host);
    if (range !== null) throw new OutboundAddressError(`The tool server ${url.hostname} is not a public address`);
  }
  return url;
}

/** Checks the addresses a host name resolved to, before connecting to one of them. */
export function checkResolvedAddresses(rule: OutboundRule, hostname: string, addresses: readonly string[]): void {
  if (rule.allowedHosts.includes(hostname.toLowerCase().replace(/\.$/, ''))) return;
  if (addresses.length === 0) throw new OutboundAddressError(`The tool server ${hostname} has no address`);
  for (const address of addresses) {
    if (nonPublicRange(address) !== null) {
      throw new OutboundAddressError(`The tool server ${hostname} resolves to an address that is not public`);
    }
  }
}
