// What the core may reach, worked out from the canonical configuration, and the
// bounds every accepted configuration keeps to. The reach is the server
// addresses of the outbounds that the routing can send traffic to (the default
// outbound, rule targets, balancer members, and each proxy chain from them), as
// literal addresses and names only: never a CIDR, never a configuration's other
// words. The machine itself (loopback, its own addresses, "this network") and
// link-local are never reached; a private address only as a node's own.
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { addressValue, parseCidr, type Cidr } from './cidr.js';
import { isObject, type Json } from './json.js';
import { SaidFailure } from './failure.js';

/** The configuration as the allowlist gives it (its `NodeConfig`), in the parts read here. */
export interface NodeConfig {
  readonly inbounds: readonly Json[];
  readonly outbounds: readonly Json[];
  readonly routing?: Json;
  readonly dns?: Json;
}

/**
 * The largest configuration text read, in bytes. Real node configurations are a few kilobytes
 * (the catalogue's nodes 1.4 KB on average, the test matrix's WebSocket-TLS node with an inline
 * CA certificate 1.8 KB): over a hundred times less. 250 KB of routing rules cost the core about
 * 6 MiB over its 14 MiB idle and start in a tenth of a second.
 */
export const MAX_CONFIG_BYTES = 256 * 1024;
/** The most inbounds a configuration may ask for: local proxies, not a squat on the machine's ports. */
export const MAX_INBOUNDS = 16;
/** The most hops of a proxy chain (`proxySettings`): a relay is one. */
export const MAX_CHAIN_HOPS = 3;
/**
 * Regular expressions: how many, and their length in all. Go compiles one to a program linear in
 * its length (0.3 to 0.5 KiB of the core's memory per byte, measured with the costliest shapes)
 * except for counted repetition, which copies its part up to 1,000 times (40 to 80 KiB per byte),
 * and is refused. At the bounds the patterns cost the core about 5 MiB.
 */
export const MAX_REGEXPS = 128;
export const MAX_REGEXP_BYTES = 8 * 1024;

/** A server address as the core reads it: an IP address (IPv4-mapped IPv6 as IPv4), a DNS name, or neither. */
export type Target =
  | { kind: 'ip'; ip: Cidr }
  | { kind: 'name'; name: string }
  /** All numbers, as "127.1" or "2130706433": the system's resolver may take it for an address. */
  | { kind: 'numeric' }
  /** Neither (a CIDR, a zone, spaces): the core cannot resolve it, and it is reached by nobody. */
  | { kind: 'other' };

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`, 'i');
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/i;

export function readTarget(text: unknown): Target {
  if (typeof text !== 'string' || text === '') return { kind: 'other' };
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (isIP(bare) !== 0) {
    const ip = hostCidr(bare);
    return ip ? { kind: 'ip', ip } : { kind: 'other' };
  }
  if (bare !== text || bare.length > 253 || !NAME.test(bare)) return { kind: 'other' };
  const labels = bare.replace(/\.$/, '').split('.');
  if (NUMERIC_LABEL.test(labels.at(-1)!)) return { kind: 'numeric' };
  return { kind: 'name', name: bare.replace(/\.$/, '').toLowerCase() };
}

const MAPPED = 0xffffn << 32n;

/** The one host `text` names (an address Node reads), IPv4-mapped IPv6 as the IPv4 address it maps. */
export function hostCidr(text: string): Cidr | null {
  const family = isIP(text);
  if (family === 4) return parseCidr(text);
  if (family !== 6) return null;
  // A dotted tail ("::ffff:10.0.0.1") as two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  const groups = dotted
    ? `${dotted[1]}${(() => {
        const v = Number(addressValue(dotted[2]!));
        return `${(v >>> 16).toString(16)}:${(v & 0xffff).toString(16)}`;
      })()}`
    : text;
  const v = addressValue(groups);
  if (v >> 32n === MAPPED >> 32n) {
    const n = Number(v & 0xffffffffn);
    return parseCidr([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return parseCidr(groups);
}

type AddressClass = 'loopback' | 'unspecified' | 'link-local' | 'multicast' | 'reserved' | 'private' | 'public';

const inBlock = (c: Cidr, block: string) => {
  const b = parseCidr(block)!;
  if (b.family !== c.family) return false;
  const width = c.family === 4 ? 32 : 128;
  const shift = BigInt(width - b.prefix);
  return addressValue(c.address) >> shift === addressValue(b.address) >> shift;
};

const CLASSES: readonly [string, AddressClass][] = [
  ['127.0.0.0/8', 'loopback'],
  ['0.0.0.0/8', 'unspecified'],
  ['169.254.0.0/16', 'link-local'],
  ['224.0.0.0/4', 'multicast'],
  ['240.0.0.0/4', 'reserved'],
  ['10.0.0.0/8', 'private'],
  ['172.16.0.0/12', 'private'],
  ['192.168.0.0/16', 'private'],
  ['100.64.0.0/10', 'private'],
  ['::1/128', 'loopback'],
  ['::/128', 'unspecified'],
  ['fe80::/10', 'link-local'],
  ['ff00::/8', 'multicast'],
  ['fc00::/7', 'private'],
];

export function addressClass(c: Cidr): AddressClass {
  return CLASSES.find(([block]) => inBlock(c, block))?.[1] ?? 'public';
}

/** The machine's own addresses, as `hostCidr` writes them. */
export function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      const c = hostCidr(a.address.replace(/%.*$/, ''));
      if (c) own.add(c.address);
    }
  }
  return own;
}

/** Whether `c` is this machine: loopback, "this network", or one of its own addresses. */
export function isThisMachine(c: Cidr, own: ReadonlySet<string>): boolean {
  const k = addressClass(c);
  return k === 'loopback' || k === 'unspecified' || own.has(c.address);
}

/** Names that are this machine whatever a resolver answers. */
function isThisMachineName(name: string): boolean {
  const host = hostname().toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === 'localhost.localdomain' || name === host || name === `${host}.localdomain`;
}

/**
 * Whether the core may be let reach `c` from the machine: never this machine, link-local,
 * multicast or reserved blocks; a private address is taken as given (a node's own).
 */
export function mayReach(c: Cidr, own: ReadonlySet<string>): boolean {
  if (isThisMachine(c, own)) return false;
  const k = addressClass(c);
  return k === 'public' || k === 'private';
}

// ---- Which outbounds the routing can send to --------------------------------------------------

/**
 * Tags every untagged outbound, as the core's configuration will have it (the counters need a tag
 * on each): `out-<index>`, else `out-<index>-2`, … clear of every tag in use. Given here, in the
 * canonical form, so that a chain or a rule naming such a tag is read for what it reaches.
 */
export function tagOutbounds(inbounds: readonly Json[], outbounds: Json[]): void {
  const taken = new Set([...inbounds, ...outbounds].map((b) => b['tag']).filter((t) => typeof t === 'string'));
  outbounds.forEach((o, i) => {
    if (typeof o['tag'] === 'string' && o['tag'] !== '') return;
    let tag = `out-${i}`;
    for (let n = 2; taken.has(tag); n++) tag = `out-${i}-${n}`;
    taken.add(tag);
    o['tag'] = tag;
  });
}

const tagOf = (o: Json) => (typeof o['tag'] === 'string' ? o['tag'] : '');
const texts = (v: unknown): string[] => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The outbounds traffic can go out through: the first (the default), every rule's target, the
 * members of every balancer a rule names (tags with one of its selector's prefixes), and the
 * outbounds their proxy chains dial through. Outbounds no path reaches are left out.
 */
export function reachableOutbounds(node: NodeConfig): Json[] {
  const outbounds = node.outbounds;
  const byTag = (tag: string) => (tag === '' ? [] : outbounds.filter((o) => tagOf(o) === tag));
  const start: Json[] = outbounds.length > 0 ? [outbounds[0]!] : [];
  const routing = node.routing ?? {};
  const rules = Array.isArray(routing['rules']) ? (routing['rules'] as Json[]) : [];
  const balancers = Array.isArray(routing['balancers']) ? (routing['balancers'] as Json[]) : [];
  for (const rule of rules) {
    if (typeof rule['outboundTag'] === 'string') start.push(...byTag(rule['outboundTag']));
    if (typeof rule['balancerTag'] === 'string') {
      for (const b of balancers.filter((b) => b['tag'] === rule['balancerTag'])) {
        const prefixes = texts(b['selector']);
        start.push(...outbounds.filter((o) => prefixes.some((p) => tagOf(o).startsWith(p))));
      }
    }
  }
  const seen = new Set<Json>();
  const walk = (o: Json) => {
    if (seen.has(o)) return;
    seen.add(o);
    const via = isObject(o['proxySettings']) ? o['proxySettings']['tag'] : undefined;
    if (typeof via === 'string') for (const next of byTag(via)) walk(next);
  };
  start.forEach(walk);
  return outbounds.filter((o) => seen.has(o));
}

/** The server addresses an outbound dials (`settings.vnext[]` and `settings.servers[]`), as written. */
export function serverAddresses(o: Json): unknown[] {
  const settings = o['settings'];
  if (!isObject(settings)) return [];
  const out: unknown[] = [];
  for (const key of ['vnext', 'servers']) {
    const list = settings[key];
    if (Array.isArray(list)) for (const s of list) if (isObject(s)) out.push(s['address']);
  }
  return out;
}

export interface NodeReach {
  /** The node's literal addresses the core may reach, one host each. */
  addresses: Cidr[];
  /** The node's names, which the core resolves by itself. */
  names: string[];
}

/** The nodes the core of `node` may reach: the reachable outbounds' literal addresses and names. */
export function nodeReach(node: NodeConfig, own: ReadonlySet<string> = ownAddresses()): NodeReach {
  const addresses = new Map<string, Cidr>();
  const names = new Set<string>();
  for (const o of reachableOutbounds(node)) {
    for (const a of serverAddresses(o)) {
      const t = readTarget(a);
      if (t.kind === 'ip' && mayReach(t.ip, own)) addresses.set(t.ip.address, t.ip);
      else if (t.kind === 'name' && !isThisMachineName(t.name)) names.add(t.name);
    }
  }
  return { addresses: [...addresses.values()], names: [...names] };
}

/** Of the addresses a node's name resolved to, those the core may reach. */
export function resolvedReach(answers: readonly string[], own: ReadonlySet<string> = ownAddresses()): Cidr[] {
  const out = new Map<string, Cidr>();
  for (const a of answers) {
    const c = hostCidr(a);
    if (c && mayReach(c, own)) out.set(c.address, c);
  }
  return [...out.values()];
}

// ---- What the allowlist refuses -----------------------------------------------------------------

const said = (s: ConstructorParameters<typeof SaidFailure>[0]) => new SaidFailure(s);
const short = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

export interface TargetOptions {
  /**
   * Outbounds to loopback (a node at 127.0.0.1, a redirect there): the demo's and the tests'
   * local nodes. Only the host's own environment sets it, never a configuration; the network
   * helper never does.
   */
  loopbackNodes?: boolean;
}

/** Fails a configuration text larger than the bound, before it is parsed. */
export function checkSize(bytes: number): void {
  if (bytes > MAX_CONFIG_BYTES) throw said((r) => r.tooLarge(MAX_CONFIG_BYTES / 1024));
}

/**
 * Fails a configuration whose cost has no bound: too many inbounds, a proxy chain that loops or
 * runs long, regular expressions with counted repetition or beyond the count and length bounds.
 */
export function checkCost(node: NodeConfig): void {
  if (node.inbounds.length > MAX_INBOUNDS) throw said((r) => r.tooManyInbounds(node.inbounds.length, MAX_INBOUNDS));
  checkChains(node.outbounds);
  checkRegexps(node);
}

function checkChains(outbounds: readonly Json[]): void {
  const via = (o: Json) => (isObject(o['proxySettings']) && typeof o['proxySettings']['tag'] === 'string' ? o['proxySettings']['tag'] : null);
  // The longest chain from each outbound, in hops; a loop is found as an outbound met again on its own path.
  const depth = new Map<Json, number>();
  const onPath = new Set<Json>();
  const hops = (o: Json): number => {
    const known = depth.get(o);
    if (known !== undefined) return known;
    if (onPath.has(o)) throw said((r) => r.proxyLoop(short(tagOf(o))));
    onPath.add(o);
    const tag = via(o);
    let d = 0;
    if (tag !== null && tag !== '') for (const next of outbounds.filter((n) => tagOf(n) === tag)) d = Math.max(d, 1 + hops(next));
    onPath.delete(o);
    depth.set(o, d);
    return d;
  };
  for (const o of outbounds) {
    if (hops(o) > MAX_CHAIN_HOPS) throw said((r) => r.proxyChainLong(short(tagOf(o)), MAX_CHAIN_HOPS));
  }
}

/** Counted repetition as Go reads it: "{n}", "{n,}", "{n,m}" (a brace that is none of these is a literal). */
const COUNTED = /\{\d+(?:,\d*)?\}/;

function checkRegexps(node: NodeConfig): void {
  const found: string[] = [];
  const look = (v: unknown) => {
    for (const d of texts(v)) if (d.startsWith('regexp:')) found.push(d.slice('regexp:'.length));
  };
  const rules = node.routing && Array.isArray(node.routing['rules']) ? (node.routing['rules'] as Json[]) : [];
  for (const rule of rules) {
    look(rule['domain']);
    look(rule['domains']);
  }
  const dns = node.dns ?? {};
  for (const s of Array.isArray(dns['servers']) ? dns['servers'] : []) if (isObject(s)) look(s['domains']);
  if (isObject(dns['hosts'])) look(Object.keys(dns['hosts']));
  const repeated = found.find((p) => COUNTED.test(p));
  if (repeated !== undefined) throw said((r) => r.regexpRepeat(short(repeated)));
  const bytes = found.reduce((n, p) => n + Buffer.byteLength(p), 0);
  if (found.length > MAX_REGEXPS || bytes > MAX_REGEXP_BYTES) throw said((r) => r.regexps(MAX_REGEXPS, MAX_REGEXP_BYTES / 1024));
}

/**
 * Fails a configuration that sends traffic to this machine: an outbound server on loopback, on
 * "this network" (0.0.0.0, which Linux takes for loopback) or on one of the machine's addresses,
 * a name that is the machine, a name in numbers that a resolver may read as an address; and any freedom `redirect`, which sends whatever the routing
 * gives it to one fixed address (in system mode in the clear, to whatever the core may reach;
 * in proxy mode to a service a page then reads under another site's origin).
 */
export function checkTargets(node: NodeConfig, { loopbackNodes = false }: TargetOptions = {}, own: ReadonlySet<string> = ownAddresses()): void {
  const loopbackOk = (t: Target) =>
    loopbackNodes && ((t.kind === 'ip' && addressClass(t.ip) === 'loopback') || (t.kind === 'name' && t.name === 'localhost'));
  const refuseMachine = (text: unknown) => {
    const t = readTarget(text);
    if (loopbackOk(t)) return;
    if ((t.kind === 'ip' && isThisMachine(t.ip, own)) || (t.kind === 'name' && isThisMachineName(t.name))) throw said((r) => r.thisMachine(short(String(text))));
    if (t.kind === 'numeric') throw said((r) => r.unreadable('outbound server address'));
  };
  for (const o of node.outbounds) {
    for (const a of serverAddresses(o)) refuseMachine(a);
    const settings = isObject(o['settings']) ? o['settings'] : {};
    const redirect = settings['redirect'];
    if (o['protocol'] === 'freedom' && typeof redirect === 'string' && redirect !== '') {
      const host = /^(.*):\d*$/.exec(redirect)?.[1] ?? redirect;
      if (!loopbackOk(readTarget(host))) throw said((r) => r.redirect);
    } else if (o['protocol'] === 'freedom' && redirect !== undefined && redirect !== '') throw said((r) => r.redirect);
  }
}
