/**
 * Where the push relay may connect. A subscription's endpoint is written by the client, so without
 * these checks the server could be made to POST to its own machine or network (127.0.0.1, the
 * cloud metadata address, an admin port). Every address a host resolves to must be public, and the
 * check runs again when the connection is made, so that a host cannot resolve to a public address
 * at registration and a private one at send time.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import https from 'node:https';
import type { LookupAddress } from 'node:dns';
import { isIPv6, type LookupFunction } from 'node:net';
import tls from 'node:tls';
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;
type Range = [Address, number];

export interface PushNetworkSettings {
  /** Host names the endpoints may name ("push.example.net", "*.example.net"); null lets any host through. */
  hosts: string[] | null;
  /** Ranges (CIDR) allowed although they are not public: a push service on the operator's own network. */
  privateAddresses: string[];
  /** A PEM file of extra certificate authorities trusted for push services. */
  caFile: string | null;
}

/** Why an endpoint is not used; `code` is what operators see in the log. */
export class PushTargetRefused extends Error {
  constructor(readonly code: 'ENOTALLOWED' | 'ENOTPUBLIC', message: string) {
    super(message);
    this.name = 'PushTargetRefused';
  }
}

function parseRange(text: string): Range {
  const trimmed = text.trim();
  try {
    return trimmed.includes('/') ? ipaddr.parseCIDR(trimmed) : (() => {
      const address = ipaddr.parse(trimmed);
      return [address, address.kind() === 'ipv4' ? 32 : 128] as Range;
    })();
  } catch {
    throw new Error(`ZORVI_PUSH_PRIVATE_ADDRESSES: "${trimmed}" is not an address or address range.`);
  }
}

/**
 * IPv6 forms never used by a public service, whatever they carry: the deprecated IPv4-compatible
 * ::/96 (`::127.0.0.1` is written `::7f00:1` once a URL is parsed) and NAT64 for local use.
 */
const NEVER_PUBLIC: Range[] = [ipaddr.parseCIDR('::/96'), ipaddr.parseCIDR('64:ff9b:1::/48')];

/** IPv6 forms that carry an IPv4 address: judged by that address. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const range = address.range();
  if (range === 'ipv4Mapped') return address.toIPv4Address();
  if (range === 'rfc6052' || range === 'rfc6145') {
    const bytes = address.toByteArray().slice(12);
    return new ipaddr.IPv4(bytes);
  }
  return null;
}

/**
 * IPv6 text in the form a URL gives it: ipaddr.js reads `::8.8.8.8` as `::ffff:8.8.8.8`, which it
 * is not, so dotted tails are rewritten by the URL parser first.
 */
function canonicalIPv6(text: string): string {
  return isIPv6(text) ? new URL(`http://[${text}]/`).hostname.slice(1, -1) : text;
}

export class PushNetwork {
  private readonly hostPatterns: string[] | null;
  private readonly allowedPrivate: Range[];
  readonly agent: https.Agent;
  /** One deadline for a whole delivery, from connecting to the answer's status. */
  readonly timeoutMs: number;
  /** Push services answer with a few bytes; more than this is not read. */
  readonly maxAnswerBytes: number;
  private readonly resolve: typeof dns.lookup;

  constructor(settings: PushNetworkSettings, options: { resolve?: typeof dns.lookup; timeoutMs?: number; maxAnswerBytes?: number } = {}) {
    this.resolve = options.resolve ?? dns.lookup;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? 64 * 1024;
    this.hostPatterns = settings.hosts?.map((h) => h.trim().toLowerCase().replace(/\.$/, '')).filter((h) => h !== '') ?? null;
    this.allowedPrivate = settings.privateAddresses.filter((t) => t.trim() !== '').map(parseRange);
    const ca = settings.caFile ? [...tls.rootCertificates, fs.readFileSync(settings.caFile, 'utf8')] : undefined;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 64, timeout: 30_000, lookup: this.lookup, ...(ca ? { ca } : {}) });
  }

  close(): void {
    this.agent.destroy();
  }

  /** True for an address the relay may connect to. Text that is no address is never allowed. */
  addressAllowed(text: string): boolean {
    let address: Address;
    try {
      address = ipaddr.parse(canonicalIPv6(text.replace(/^\[|\]$/g, '')));
    } catch {
      return false;
    }
    if (this.allowedPrivate.some(([net, bits]) => address.kind() === net.kind() && address.match(net, bits))) return true;
    if (address.kind() === 'ipv6') {
      if (NEVER_PUBLIC.some(([net, bits]) => address.match(net, bits))) return false;
      const v4 = embeddedIPv4(address as ipaddr.IPv6);
      if (v4) return this.addressAllowed(v4.toString());
    }
    return address.range() === 'unicast';
  }

  hostAllowed(hostname: string): boolean {
    if (this.hostPatterns === null) return true;
    const host = hostname.toLowerCase().replace(/\.$/, '');
    return this.hostPatterns.some((p) => (p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p));
  }

  /** The checks that need no lookup: the host list, and the address when the host is one. */
  checkHost(endpoint: string): URL {
    const url = new URL(endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!this.hostAllowed(host)) throw new PushTargetRefused('ENOTALLOWED', 'This push service is not one this server sends to.');
    if (ipaddr.isValid(host) && !this.addressAllowed(host)) throw new PushTargetRefused('ENOTPUBLIC', 'The push service must be at a public address.');
    return url;
  }

  /** Every check, resolving the host: for a new subscription. Lookup errors are passed on. */
  async checkEndpoint(endpoint: string): Promise<void> {
    const url = this.checkHost(endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (ipaddr.isValid(host)) return;
    const addresses = await new Promise<LookupAddress[]>((resolve, reject) => {
      this.resolve(host, { all: true, verbatim: true }, (error, found) => (error ? reject(error) : resolve(found)));
    });
    this.refuseUnless(addresses);
  }

  private refuseUnless(addresses: LookupAddress[]): void {
    if (addresses.length === 0 || addresses.some((a) => !this.addressAllowed(a.address))) {
      throw new PushTargetRefused('ENOTPUBLIC', 'The push service must be at a public address.');
    }
  }

  /** The agent's lookup: the same check at every connection, on what the connection will use. */
  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname, { all: true, verbatim: true, ...(options.family ? { family: options.family } : {}) }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      try {
        this.refuseUnless(addresses);
      } catch (refused) {
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');

export function pushNetworkSettings(env: NodeJS.ProcessEnv): PushNetworkSettings {
  const hosts = list(env.ZORVI_PUSH_HOSTS);
  return {
    hosts: hosts.length > 0 ? hosts : null,
    privateAddresses: list(env.ZORVI_PUSH_PRIVATE_ADDRESSES),
    caFile: env.ZORVI_PUSH_CA_FILE || null,
  };
}
