// Which push endpoints the server may send to. An endpoint comes from a browser, that is from the
// user: left unchecked it would make the server post to any address it can reach, its own network
// included. So an endpoint must be https and its host must resolve only to public addresses, when
// it is stored and again on every send (the send's own lookup checks what it connects to, so a
// name that changes its answer in between gains nothing). Development mode also takes loopback
// endpoints over http or https, so that tests can receive pushes.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['64:ff9b:1::', 48], // local-use translation
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** The IPv4 address inside an IPv6 one that carries it (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIpv4(address: string): string | null {
  const groups = expandIpv6(address);
  if (!groups) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible, deprecated), ::ffff:0:a.b.c.d (translated)
  if (zero(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return v4(groups[6]!, groups[7]!);
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return v4(groups[6]!, groups[7]!);
  // 64:ff9b::a.b.c.d, the well-known NAT64 prefix
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return v4(groups[6]!, groups[7]!);
  // 2002:AABB:CCDD::/48, 6to4
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  return null;
}

/** The eight 16-bit groups of an IPv6 address, however it is written; null when it is not one. */
function expandIpv6(address: string): number[] | null {
  let text = address.replace(/^\[|\]$/g, '').split('%')[0]!;
  if (isIP(text) !== 6) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - h.length - t.length).fill(0);
  const groups = [...h, ...fill, ...t];
  return groups.length === 8 ? groups : null;
}

/** Whether an IP address is one anybody on the internet could reach (no loopback, private, …). */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return !NOT_PUBLIC.check(bare, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(bare);
  if (v4 !== null) return !NOT_PUBLIC.check(v4, 'ipv4');
  return !NOT_PUBLIC.check(bare.split('%')[0]!, 'ipv6');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An endpoint the server will not send to; its message is the refusal's. */
export class EndpointRefused extends Error {}

export interface EndpointPolicy {
  /** Development mode: loopback endpoints over http or https are taken too. */
  devMode: boolean;
  /** Resolves a host to every address (node's lookup unless a test gives another). */
  resolve?: (host: string) => Promise<string[]>;
}

const systemResolve = (host: string) =>
  new Promise<string[]>((ok, fail) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, list: LookupAddress[]) =>
      err ? fail(err) : ok(list.map((a) => a.address)),
    ),
  );

/** Whether the endpoint is one of development mode's loopback ones. */
function isDevLoopback(url: URL, policy: EndpointPolicy): boolean {
  return (
    policy.devMode &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_HOSTS.has(url.hostname)
  );
}

/**
 * Checks an endpoint before it is stored or sent to: an https URL without credentials whose host
 * resolves only to public addresses (or, in development mode, a loopback one). Throws
 * `EndpointRefused` otherwise.
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<URL> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('The endpoint is not a URL');
  }
  if (url.username || url.password) throw new EndpointRefused('The endpoint must not carry credentials');
  if (isDevLoopback(url, policy)) return url;
  if (url.protocol !== 'https:') throw new EndpointRefused('The endpoint must be an https: URL');
  const host = url.hostname;
  if (isIP(host.replace(/^\[|\]$/g, ''))) {
    if (!isPublicAddress(host)) throw new EndpointRefused('The endpoint must be on a public address');
    return url;
  }
  let addresses: string[];
  try {
    addresses = await (policy.resolve ?? systemResolve)(host);
  } catch {
    throw new EndpointRefused("The endpoint's host does not resolve");
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress))
    throw new EndpointRefused('The endpoint must be on a public address');
  return url;
}

/**
 * The `lookup` of a push request: the connection goes only to an address that passed the check,
 * so a host that resolved to a public address when it was stored cannot lead the send elsewhere.
 */
export function guardedLookup(policy: EndpointPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true, verbatim: true }, (err, list: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const loopbackOk = policy.devMode && LOOPBACK_HOSTS.has(hostname);
      const allowed = list.filter((a) => loopbackOk || isPublicAddress(a.address));
      if (allowed.length === 0 || allowed.length !== list.length) {
        const refused = Object.assign(new Error(`push host ${hostname} resolves to a non-public address`), {
          code: 'EPUSHADDRESS',
        });
        return callback(refused, '', 0);
      }
      if ((options as { all?: boolean }).all)
        return (callback as (e: null, l: LookupAddress[]) => void)(null, allowed);
      callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}
