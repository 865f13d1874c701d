// What the engine adds to a node's client configuration before the core reads it.
import { isIPv4, isIPv6 } from 'node:net';
import { BridgeError } from '../../protocol/errors.js';
import type { Endpoint } from './ports.js';

/** A start that cannot go on, with a short text of ours that the page may see. */
export class StartFailure extends BridgeError {
  constructor(message: string) {
    super(message, 'engine_start_failed');
  }
}

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_SOCKS_PORT = 10808;

/** A local proxy the core opens, for the notification. */
export interface ProxyAddress extends Endpoint {
  kind: 'SOCKS5' | 'HTTP';
  /** Set when the proxy asks a user name and password. */
  password?: true;
}

export interface PreparedConfig {
  /** The configuration the core reads, as JSON text. */
  json: string;
  /** The loopback TCP addresses that accept connections once the core is ready, the API's included. */
  listeners: Endpoint[];
  /** The stats service's port and tag; null and '' when the core counts nothing. */
  apiPort: number | null;
  apiTag: string;
  proxies: ProxyAddress[];
}

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads `text` as a configuration object, or fails the start. */
export function parseConfig(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StartFailure('The configuration is not valid JSON');
  }
  if (!isObject(value)) throw new StartFailure('The configuration is not a JSON object');
  return value;
}

/**
 * Go's `encoding/json`, which the core reads its configuration with, matches an object key to a field
 * case-insensitively under Unicode simple folding ("liſten" is `listen`, "\u212Aey" is `key`), and
 * of two keys for one field the later wins. So before the guard looks at an object, its keys are
 * renamed to the core's own spellings, and two keys that fold together fail the start: otherwise
 * the guard would patch one spelling while the core reads the other.
 */
export function foldKey(name: string): string {
  let out = '';
  for (const ch of name) out += foldRune(ch);
  return out;
}

const folded = new Map<string, string>();

/** The least code point of `ch`'s simple case-folding orbit. */
function foldRune(ch: string): string {
  if (ch.length === 1 && ch < '\x80') return ch.toLowerCase();
  const known = folded.get(ch);
  if (known !== undefined) return known;
  const orbit = new Set([ch]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const c of [...orbit]) {
      for (const m of [c.toLowerCase(), c.toUpperCase()]) {
        // A mapping to several characters ("ß" to "SS") is not a simple fold.
        if ([...m].length === 1 && !orbit.has(m)) {
          orbit.add(m);
          grew = true;
        }
      }
    }
  }
  const least = [...orbit].reduce((a, b) => (a.codePointAt(0)! <= b.codePointAt(0)! ? a : b));
  const out = least < '\x80' ? least.toLowerCase() : least;
  folded.set(ch, out);
  return out;
}

/** The fields the core reads at each level the guard touches. */
const FIELDS = {
  top: ['port', 'log', 'routing', 'dns', 'inbounds', 'outbounds', 'inbound', 'outbound', 'inboundDetour', 'outboundDetour', 'transport', 'policy', 'api', 'stats', 'reverse'],
  inbound: ['port', 'listen', 'protocol', 'settings', 'streamSettings', 'tag', 'allocate', 'sniffing', 'domainOverride'],
  outbound: ['protocol', 'sendThrough', 'tag', 'settings', 'streamSettings', 'proxySettings', 'mux'],
  inboundSettings: ['network', 'address', 'port', 'auth', 'accounts', 'udp', 'ip', 'userLevel', 'timeout', 'followRedirect'],
  stream: ['network', 'security', 'tlsSettings', 'tcpSettings', 'kcpSettings', 'wsSettings', 'httpSettings', 'dsSettings', 'quicSettings', 'sockopt'],
  transport: ['tcpSettings', 'kcpSettings', 'wsSettings', 'httpSettings', 'dsSettings', 'quicSettings'],
  policy: ['levels', 'system'],
  system: ['statsInboundUplink', 'statsInboundDownlink', 'statsOutboundUplink', 'statsOutboundDownlink'],
  routing: ['domainStrategy', 'rules', 'balancers', 'settings'],
} satisfies Record<string, readonly string[]>;

/**
 * `o` with every key that folds to one of `fields` spelled as the core spells it, other keys as they are;
 * fails the start when two keys of `o` fold to the same name. `where` names the object in that text.
 */
function canonical(o: Json, fields: readonly string[], where: string): Json {
  const names = new Map(fields.map((f) => [foldKey(f), f]));
  const seen = new Map<string, string>();
  const out: Json = {};
  for (const [key, value] of Object.entries(o)) {
    const fold = foldKey(key);
    const prior = seen.get(fold);
    if (prior !== undefined) {
      throw new StartFailure(`The configuration's ${where} has keys that the core reads as one: ${quote(prior)} and ${quote(key)}`);
    }
    seen.set(fold, key);
    // A defined property: a key "__proto__" stays a key.
    Object.defineProperty(out, names.get(fold) ?? key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const quote = (key: string) => JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);

/** `o[key]` made canonical in place when it is an object; left as it is otherwise (the core then refuses it). */
function canonicalAt(o: Json, key: string, fields: readonly string[], where: string): Json | undefined {
  const v = o[key];
  if (!isObject(v)) return undefined;
  return (o[key] = canonical(v, fields, where));
}

// The core's names for the domain-socket transport (it lower-cases the network's name).
const DOMAIN_SOCKET = new Set(['domainsocket', 'ds']);
const NO_DOMAIN_SOCKET = 'Domain-socket transports are not supported';

/** Makes a stream settings object canonical and refuses the domain-socket transport in it. */
function checkStream(b: Json, where: string): void {
  const stream = canonicalAt(b, 'streamSettings', FIELDS.stream, `${where} stream settings`);
  if (!stream) return;
  const network = stream['network'];
  if (typeof network === 'string' && DOMAIN_SOCKET.has(network.trim().toLowerCase())) throw new StartFailure(NO_DOMAIN_SOCKET);
  if (stream['dsSettings'] !== undefined) throw new StartFailure(NO_DOMAIN_SOCKET);
}

/** A `listen` the core binds on loopback only: an IPv4 address in 127.0.0.0/8, or ::1. */
export function isLoopbackListen(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  if (isIPv4(v)) return v.startsWith('127.');
  return isIPv6(v) && new URL(`http://[${v}]/`).hostname === '[::1]';
}

/**
 * Makes the keys canonical, keeps a loopback `listen` and binds every other inbound to 127.0.0.1,
 * adds a SOCKS inbound when there is none, and adds the stats service on `apiPort` (with `apiPort`
 * null, the core runs without any stats service or counter, which cost it its vectored reads). The config's own
 * routing is kept behind the API's rule. Fails the start on keys that fold together and on the
 * domain-socket transport.
 */
export function prepareConfig(config: Json, apiPort: number | null): PreparedConfig {
  const c: Json = canonical(structuredClone(config), FIELDS.top, 'top level');
  // The older single form takes the top-level port, as the core does.
  if (isObject(c['inbound']) && c['port'] !== undefined) {
    c['inbound'] = { ...canonical(c['inbound'], FIELDS.inbound, 'inbound'), port: c['port'] };
  }
  delete c['port'];
  // The older single and detour forms go into the lists, in the order the core reads them.
  const inbounds = collect(c, 'inbound', 'inboundDetour', 'inbounds').map((b) => canonical(b, FIELDS.inbound, 'inbound'));
  const outbounds = collect(c, 'outbound', 'outboundDetour', 'outbounds').map((b) => canonical(b, FIELDS.outbound, 'outbound'));
  for (const b of inbounds) {
    canonicalAt(b, 'settings', FIELDS.inboundSettings, 'inbound settings');
    checkStream(b, 'inbound');
  }
  for (const o of outbounds) checkStream(o, 'outbound');
  const transport = canonicalAt(c, 'transport', FIELDS.transport, 'transport');
  if (transport?.['dsSettings'] !== undefined) throw new StartFailure(NO_DOMAIN_SOCKET);

  const tags = new Set<string>();
  for (const b of [...inbounds, ...outbounds]) if (typeof b['tag'] === 'string') tags.add(b['tag']);
  const freshTag = (base: string) => {
    let tag = base;
    for (let i = 2; tags.has(tag); i++) tag = `${base}-${i}`;
    tags.add(tag);
    return tag;
  };

  for (const inbound of inbounds) if (!isLoopbackListen(inbound['listen'])) inbound['listen'] = LOOPBACK;
  if (!inbounds.some((b) => protocolOf(b) === 'socks')) {
    inbounds.push({
      tag: freshTag('socks'),
      listen: LOOPBACK,
      port: DEFAULT_SOCKS_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: LOOPBACK },
    });
  }
  // The core counts traffic only for tagged outbounds.
  outbounds.forEach((o, i) => {
    if (typeof o['tag'] !== 'string' || o['tag'] === '') o['tag'] = freshTag(`out-${i}`);
  });

  const listeners = new Map<string, Endpoint>();
  const listener = (host: string, port: number) => listeners.set(`${host} ${port}`, { host, port });
  const proxies: ProxyAddress[] = [];
  for (const inbound of inbounds) {
    const port = firstPort(inbound['port']);
    if (port === null) continue;
    const host = inbound['listen'] as string;
    if (acceptsTcp(inbound)) listener(host, port);
    const protocol = protocolOf(inbound);
    if (protocol === 'socks') {
      const settings = isObject(inbound['settings']) ? inbound['settings'] : {};
      proxies.push({ kind: 'SOCKS5', host, port, ...(settings['auth'] === 'password' ? { password: true as const } : {}) });
    }
    else if (protocol === 'http') proxies.push({ kind: 'HTTP', host, port });
  }

  const counting = apiPort !== null;
  const apiTag = counting ? freshTag('api') : '';
  if (counting) {
    inbounds.push({ tag: apiTag, listen: LOOPBACK, port: apiPort, protocol: 'dokodemo-door', settings: { address: LOOPBACK } });
    listener(LOOPBACK, apiPort);
  }
  c['inbounds'] = inbounds;
  c['outbounds'] = outbounds;
  if (counting) {
    c['api'] = { tag: apiTag, services: ['StatsService'] };
    c['stats'] = {};
  } else {
    delete c['api'];
    delete c['stats'];
  }
  const policy = canonicalAt(c, 'policy', FIELDS.policy, 'policy') ?? {};
  const system = canonicalAt(policy, 'system', FIELDS.system, 'policy system') ?? {};
  const uncounted = counting ? {} : { statsInboundUplink: false, statsInboundDownlink: false };
  c['policy'] = { ...policy, system: { ...system, ...uncounted, statsOutboundUplink: counting, statsOutboundDownlink: counting } };
  const routing = canonicalAt(c, 'routing', FIELDS.routing, 'routing') ?? {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  c['routing'] = { ...routing, rules: [...(counting ? [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }] : []), ...rules] };
  // The core's log stays in its pipes, never in a file; the access log is off.
  c['log'] = { access: 'none', loglevel: 'warning' };

  return { json: JSON.stringify(c), listeners: [...listeners.values()], apiPort, apiTag, proxies };
}

function collect(c: Json, single: string, detours: string, list: string): Json[] {
  const out: unknown[] = [];
  if (c[single] !== undefined) out.push(c[single]);
  for (const key of [detours, list]) {
    const v = c[key];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new StartFailure(`The configuration's ${key} is not a list`);
    out.push(...(v as unknown[]));
  }
  delete c[single];
  delete c[detours];
  if (!out.every(isObject)) throw new StartFailure(`The configuration's ${list} are not all objects`);
  return out;
}

const protocolOf = (b: Json) => (typeof b['protocol'] === 'string' ? b['protocol'].toLowerCase() : '');

/** The port of an inbound ("1080", 1080, or the first of a range "1080-1090"), or null. */
function firstPort(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(/^\s*(\d+)\s*(?:-\s*\d+\s*)?$/.exec(v)?.[1]) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** Whether the inbound listens on TCP (a dokodemo-door may be UDP only). */
function acceptsTcp(b: Json): boolean {
  const settings = isObject(b['settings']) ? b['settings'] : {};
  const network = settings['network'];
  if (protocolOf(b) !== 'dokodemo-door' || network === undefined) return true;
  const names = Array.isArray(network) ? network : String(network).split(',');
  return names.some((n) => String(n).trim().toLowerCase() === 'tcp');
}
