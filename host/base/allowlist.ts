// What a node's configuration may be: the one list of the core's fields that
// a configuration from a catalogue may carry, and the reading that builds the
// configuration's one canonical form from it. The engine and the network
// helper both read a configuration with `readConfig` and hand the result to
// every later step; nothing the list does not know reaches the core. A field
// is kept (the node needs it), dropped (harmless to lose, or replaced by ours)
// or refused (it would let the configuration reach something besides the node:
// a file, a socket, a port or service of this machine, a way in from outside).
import { isIPv4, isIPv6 } from 'node:net';
import { SaidFailure, StartFailure } from './failure.js';
import { isObject, type Json } from './json.js';
import type { StartFailureReasons } from './failure.js';
import { checkCost, checkSize, checkTargets, tagOutbounds, type TargetOptions } from './reach.js';

export const LOOPBACK = '127.0.0.1';

/** Reads `text` as a configuration object, or fails the start. */
export function parseConfig(text: string): Json {
  checkSize(Buffer.byteLength(text));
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

/** A `listen` the core binds on loopback only: an IPv4 address in 127.0.0.0/8, or ::1. */
export function isLoopbackListen(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  if (isIPv4(v)) return v.startsWith('127.');
  return isIPv6(v) && new URL(`http://[${v}]/`).hostname === '[::1]';
}


/** A configuration read through the allowlist: every key spelled as the core spells it, nothing it does not know. */
export interface NodeConfig {
  /** The local proxies the configuration asks for: SOCKS and HTTP on loopback, ports 1024 and up. */
  readonly inbounds: readonly Json[];
  readonly outbounds: readonly Json[];
  readonly routing?: Json;
  readonly dns?: Json;
  readonly transport?: Json;
}

/** The lowest port a configuration's own inbound may take: below it, ports are privileged. */
export const LOWEST_INBOUND_PORT = 1024;

type Say = (r: StartFailureReasons) => string;

/**
 * What a field may hold. `value`: a text, number or boolean, or a list of them. `drop`: left out.
 * `refuse`: the start fails, saying `say`, when the field holds anything. An object's fields may
 * depend on its other fields (an outbound's settings on its protocol); `strict` refuses the fields
 * it does not know instead of dropping them; `after` checks or fixes the object once read.
 */
type Spec =
  | 'value'
  | 'drop'
  | { refuse: Say }
  | { list: Spec }
  | { map: Spec }
  | { or: readonly Spec[] }
  | Obj;

interface Obj {
  /** How a failure names the object. */
  label: string;
  fields: Fields | ((get: (name: string) => unknown) => Fields);
  strict?: (key: string) => Say;
  after?: (o: Json) => void;
}

type Fields = Readonly<Record<string, Spec>>;

const list = (of: Spec): Spec => ({ list: of });
const map = (of: Spec): Spec => ({ map: of });
const refuse = (say: Say): Spec => ({ refuse: say });
const obj = (label: string, fields: Obj['fields'], more: Omit<Obj, 'label' | 'fields'> = {}): Obj => ({ label, fields, ...more });

const unreadable = (where: string) => new SaidFailure((r) => r.unreadable(where));
/** A name from the configuration as a refusal quotes it: cut short, so that a line says what was refused and no more. */
const named = (v: unknown) => {
  const s = String(v ?? '');
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
};
const DOMAIN_SOCKET_TEXT = 'Domain-socket transports are not supported';
const noDomainSocket = () => new StartFailure(DOMAIN_SOCKET_TEXT);
const domainSocket: Spec = refuse(() => DOMAIN_SOCKET_TEXT);
/** A file the core would read: as the desktop user, with no end (/dev/zero), anything the user may read. */
const file = (name: string): Spec => refuse((r) => r.fileField(name));

// ---- Transports ------------------------------------------------------------------------------

// Header fields the core sends: HTTP header names are the node's business (map keys keep their case).
const headers = map('value');

const TCP = obj('TCP settings', {
  header: obj('TCP header', {
    type: 'value',
    request: obj('TCP header request', { version: 'value', method: 'value', path: 'value', headers }),
    response: obj('TCP header response', { version: 'value', status: 'value', reason: 'value', headers }),
  }),
  // acceptProxyProtocol: a server's option, dropped.
});
const KCP = obj('mKCP settings', {
  mtu: 'value', tti: 'value', uplinkCapacity: 'value', downlinkCapacity: 'value', congestion: 'value',
  readBufferSize: 'value', writeBufferSize: 'value', header: obj('mKCP header', { type: 'value' }), seed: 'value',
});
// useBrowserForwarding: dropped, it needs a browser forwarder, a local listener of the config's own.
const WS = obj('WebSocket settings', { path: 'value', headers, maxEarlyData: 'value', earlyDataHeaderName: 'value' });
const HTTP2 = obj('HTTP/2 settings', { host: 'value', path: 'value', method: 'value', headers: map('value') });
const QUIC = obj('QUIC settings', { security: 'value', key: 'value', header: obj('QUIC header', { type: 'value' }) });

/** Certificates inline only: a file path would have the core read any file the user can, without end. */
const CERTIFICATE = obj('TLS certificate', {
  usage: 'value',
  certificate: 'value',
  key: 'value',
  certificateFile: file('certificateFile'),
  keyFile: file('keyFile'),
});
const TLS = obj('TLS settings', {
  serverName: 'value',
  allowInsecure: 'value',
  alpn: 'value',
  certificates: list(CERTIFICATE),
  disableSystemRoot: 'value',
  pinnedPeerCertificateChainSha256: 'value',
  enableSessionResumption: 'value',
});

/**
 * Socket options: TCP Fast Open and keep-alive only. `mark` and `tproxy` are dropped: with the
 * capabilities of system mode's core, a mark escapes policy routing and a transparent socket
 * sends from any address; other options are a server's or the platform's, harmless to drop.
 */
const SOCKOPT = obj('socket options', { tcpFastOpen: 'value', tcpKeepAliveInterval: 'value' });

/** The transports this core runs, by the names it takes (in any case). */
const NETWORKS = new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic']);
const DOMAIN_SOCKET = new Set(['domainsocket', 'ds']);
/** The stream securities this core knows: any other it takes as none, so a node set for "reality" would get the traffic in the clear. */
const SECURITIES = new Set(['', 'none', 'tls']);

const STREAM = obj(
  'stream settings',
  {
    network: 'value',
    security: 'value',
    tlsSettings: TLS,
    tcpSettings: TCP,
    kcpSettings: KCP,
    wsSettings: WS,
    httpSettings: HTTP2,
    quicSettings: QUIC,
    // A domain socket is a file of this machine, reachable by whoever may open it.
    dsSettings: domainSocket,
    sockopt: SOCKOPT,
    // Settings of transports this core lacks (grpcSettings, realitySettings, …) are dropped: the network names the one it runs.
  },
  {
    after: (s) => {
      const network = s['network'];
      if (network !== undefined) {
        if (typeof network !== 'string') throw unreadable('stream network');
        const n = network.trim().toLowerCase();
        if (DOMAIN_SOCKET.has(n)) throw noDomainSocket();
        if (!NETWORKS.has(n)) throw new SaidFailure((r) => r.transport(named(network)));
      }
      const security = s['security'];
      if (security !== undefined) {
        if (typeof security !== 'string') throw unreadable('stream security');
        if (!SECURITIES.has(security.toLowerCase())) throw new SaidFailure((r) => r.streamSecurity(named(security)));
      }
    },
  },
);

// Global transport settings: the same transports, the domain socket refused here too.
const TRANSPORT = obj('transport', { tcpSettings: TCP, kcpSettings: KCP, wsSettings: WS, httpSettings: HTTP2, quicSettings: QUIC, dsSettings: domainSocket });

// ---- Outbounds -------------------------------------------------------------------------------

/** A server's port as a number: real files often write it as a text ("443"), which this core refuses there. */
function plainPort(server: Json): void {
  const port = server['port'];
  if (typeof port === 'string' && /^\s*\d{1,5}\s*$/.test(port)) server['port'] = Number(port);
}

const server = (label: string, fields: Fields) => obj(label, { address: 'value', port: 'value', ...fields }, { after: plainPort });
const account = obj('account', { user: 'value', pass: 'value', level: 'value' });

/** A VLESS flow: this core has none, and would drop one without a word. */
function noFlow(user: Json): void {
  const flow = user['flow'];
  if (typeof flow === 'string' && flow !== '') throw new SaidFailure((r) => r.vlessFlow(named(flow)));
  delete user['flow'];
}

/** The outbound protocols real nodes use, and those routing rules send to; the settings each takes. */
const OUTBOUND_SETTINGS: Readonly<Record<string, Spec>> = {
  vmess: obj('VMess settings', {
    vnext: list(server('VMess server', { users: list(obj('VMess user', { id: 'value', alterId: 'value', security: 'value', level: 'value', email: 'value' })) })),
  }),
  vless: obj('VLESS settings', {
    vnext: list(
      server('VLESS server', {
        users: list(obj('VLESS user', { id: 'value', encryption: 'value', level: 'value', email: 'value', flow: 'value' }, { after: noFlow })),
      }),
    ),
  }),
  trojan: obj('Trojan settings', { servers: list(server('Trojan server', { password: 'value', email: 'value', level: 'value' })) }),
  shadowsocks: obj('Shadowsocks settings', {
    servers: list(server('Shadowsocks server', { method: 'value', password: 'value', email: 'value', level: 'value', ota: 'value', ivCheck: 'value' })),
  }),
  socks: obj('SOCKS settings', { servers: list(server('SOCKS server', { users: list(account) })) }),
  http: obj('HTTP settings', { servers: list(server('HTTP server', { users: list(account) })) }),
  // Sends straight on; a redirect is a host and port (TCP or UDP), never a socket file.
  freedom: obj('freedom settings', { domainStrategy: 'value', redirect: 'value', userLevel: 'value' }),
  blackhole: obj('blackhole settings', { response: obj('blackhole response', { type: 'value' }) }),
  dns: obj('DNS outbound settings', { network: 'value', address: 'value', port: 'value' }),
};

const protocolOf = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

const OUTBOUND = obj('outbound', (get) => {
  const protocol = protocolOf(get('protocol'));
  const settings = OUTBOUND_SETTINGS[protocol];
  if (!settings) throw new SaidFailure((r) => r.outboundProtocol(named(get('protocol'))));
  return {
    protocol: 'value',
    tag: 'value',
    streamSettings: STREAM,
    settings,
    mux: obj('mux', { enabled: 'value', concurrency: 'value' }),
    proxySettings: obj('proxy settings', { tag: 'value', transportLayer: 'value' }),
    // The machine picks the source address: a config has no business binding one.
    sendThrough: 'drop',
  };
}, { after: (o) => (o['protocol'] = protocolOf(o['protocol'])) });

// ---- Inbounds (proxy mode's local proxies) ------------------------------------------------------

/** The inbounds a client needs: local proxies. Every other (dokodemo-door, VMess, …) is a server's, a way in. */
const INBOUND_SETTINGS: Readonly<Record<string, Spec>> = {
  socks: obj('SOCKS inbound settings', { auth: 'value', accounts: list(account), udp: 'value', ip: 'value', userLevel: 'value' }),
  http: obj('HTTP inbound settings', { timeout: 'value', accounts: list(account), allowTransparent: 'value', userLevel: 'value' }),
};

const FALLBACKS = foldKey('fallbacks');

const INBOUND = obj('inbound', (get) => {
  const settings = get('settings');
  // A fallback hands whoever connects to any address or socket file the core can reach: the user's session bus, ssh-agent, X11.
  if (isObject(settings) && Object.entries(settings).some(([k, v]) => foldKey(k) === FALLBACKS && present(v))) {
    throw new SaidFailure((r) => r.fallbacks);
  }
  const protocol = protocolOf(get('protocol'));
  const own = INBOUND_SETTINGS[protocol];
  if (!own) throw new SaidFailure((r) => r.inboundProtocol(named(get('protocol'))));
  return {
    protocol: 'value',
    tag: 'value',
    port: 'value',
    listen: 'value',
    streamSettings: STREAM,
    settings: own,
    sniffing: obj('sniffing', { enabled: 'value', destOverride: 'value', metadataOnly: 'value' }),
    // Ports taken at random, up to a whole range of them.
    allocate: refuse((r) => r.allocate),
    // The older form of sniffing: harmless to lose.
    domainOverride: 'drop',
  };
}, { after: checkInbound });

/** One port of 1024 or more, as a number; the inbound bound to loopback. */
function checkInbound(b: Json): void {
  b['protocol'] = protocolOf(b['protocol']);
  const port = b['port'];
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : NaN;
  if (typeof port === 'string' && /^\s*\d+\s*-\s*\d+\s*$/.test(port)) throw new SaidFailure((r) => r.portRange(named(port.trim())));
  if (!Number.isInteger(n) || n > 65535) throw unreadable('inbound port');
  if (n < LOWEST_INBOUND_PORT) throw new SaidFailure((r) => r.lowPort(n));
  b['port'] = n;
  if (!isLoopbackListen(b['listen'])) b['listen'] = LOOPBACK;
}

// ---- Routing and DNS -------------------------------------------------------------------------

/**
 * A routing rule by what it matches. Strict: a condition this list does not know is refused, not
 * dropped, since a rule without one of its conditions matches more (a "direct" rule would send
 * traffic outside the tunnel). `attrs` (a script over the request) is not among them.
 */
const RULE = obj(
  'routing rule',
  {
    type: 'value',
    domain: 'value',
    domains: 'value',
    ip: 'value',
    port: 'value',
    sourcePort: 'value',
    network: 'value',
    source: 'value',
    user: 'value',
    inboundTag: 'value',
    protocol: 'value',
    outboundTag: 'value',
    balancerTag: 'value',
    domainMatcher: 'value',
  },
  { strict: (key) => (r) => r.ruleField(key) },
);
const BALANCER = obj('balancer', { tag: 'value', selector: 'value', strategy: obj('balancer strategy', { type: 'value' }) });

const ROUTING = obj(
  'routing',
  {
    domainStrategy: 'value',
    domainMatcher: 'value',
    rules: list(RULE),
    balancers: list(BALANCER),
    // The older form; its rules come after the list's, as the core reads them.
    settings: obj('routing settings', { domainStrategy: 'value', rules: list(RULE) }),
  },
  {
    after: (r) => {
      const older = r['settings'] as Json | undefined;
      if (!older) return;
      delete r['settings'];
      r['rules'] = [...((r['rules'] as Json[] | undefined) ?? []), ...((older['rules'] as Json[] | undefined) ?? [])];
      if (r['domainStrategy'] === undefined && older['domainStrategy'] !== undefined) r['domainStrategy'] = older['domainStrategy'];
    },
  },
);

const DNS_SERVER = obj('DNS server', { address: 'value', port: 'value', domains: 'value', expectIPs: 'value', skipFallback: 'value', clientIp: 'value' });
const DNS = obj('DNS', {
  servers: list({ or: ['value', DNS_SERVER] }),
  hosts: map('value'),
  clientIp: 'value',
  tag: 'value',
  queryStrategy: 'value',
  disableCache: 'value',
  disableFallback: 'value',
});

// ---- The top level ---------------------------------------------------------------------------

const TOP: Fields = {
  routing: ROUTING,
  dns: DNS,
  transport: TRANSPORT,
  // A bridge that lets a portal on the node into this machine's loopback services and its LAN.
  reverse: refuse((r) => r.reverse),
  // Replaced by ours: the core's log stays in its pipes, the stats service is ours, on our port.
  log: 'drop',
  api: 'drop',
  stats: 'drop',
  // Levels of timeouts and buffers: the core's defaults do; the counters' switches are ours.
  policy: 'drop',
  // Read below, into the lists.
  inbounds: 'drop',
  outbounds: 'drop',
  inbound: 'drop',
  outbound: 'drop',
  inboundDetour: 'drop',
  outboundDetour: 'drop',
  port: 'drop',
  // Anything else (fakedns, browserForwarder, observatory, …) is dropped: the core runs without it.
};

/**
 * The configuration `config` as the core would read it, through the allowlist: keys folded as the
 * core folds them, everything the list does not know left out, the older single and detour forms
 * in the lists. Fails the start, saying why, on a field that is refused, on two keys that the core
 * reads as one, on a value in a form the core does not read, on a cost without bound and on an
 * outbound to this machine (`checkCost`, `checkTargets`).
 */
export function readConfig(config: Json, targets: TargetOptions = {}): NodeConfig {
  // The helper takes the configuration as an object: its size is its JSON text's.
  checkSize(Buffer.byteLength(JSON.stringify(config)));
  const top = fold(config, TOP, 'top level');
  for (const [key, spec] of Object.entries(TOP)) if (typeof spec === 'object' && 'refuse' in spec && present(top.get(key))) throw new SaidFailure(spec.refuse);
  const single = top.get('inbound');
  const port = top.get('port');
  const inbounds = collect(top, 'inbound', 'inboundDetour', 'inbounds').map((b, i) =>
    // The older single form takes the top-level port, as the core does.
    readObject(INBOUND, i === 0 && b === single && port !== undefined ? withPort(b, port) : b),
  );
  const outbounds = collect(top, 'outbound', 'outboundDetour', 'outbounds').map((o) => readObject(OUTBOUND, o));
  const out: { -readonly [K in keyof NodeConfig]: NodeConfig[K] } = { inbounds, outbounds };
  for (const key of ['routing', 'dns', 'transport'] as const) {
    const v = read(TOP[key]!, top.get(key), key);
    if (v !== undefined) out[key] = v as Json;
  }
  tagOutbounds(inbounds, outbounds);
  checkCost(out);
  checkTargets(out, targets);
  return out;
}

/** `b` with the port the core gives it: the top-level one, in place of any of its own spellings. */
function withPort(b: Json, port: unknown): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(b)) if (foldKey(k) !== 'port') out[k] = v;
  out['port'] = port;
  return out;
}

function collect(top: Map<string, unknown>, single: string, detours: string, name: string): Json[] {
  const out: unknown[] = [];
  const one = top.get(single);
  if (one !== undefined && one !== null) out.push(one);
  for (const key of [detours, name]) {
    const v = top.get(key);
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new StartFailure(`The configuration's ${key} is not a list`);
    out.push(...(v as unknown[]));
  }
  if (!out.every(isObject)) throw new StartFailure(`The configuration's ${name} are not all objects`);
  return out as Json[];
}

/** Whether `v` holds anything: an empty list or object, or null, asks for nothing. */
function present(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isObject(v)) return Object.keys(v).length > 0;
  return true;
}

/**
 * The values of `o` by the names of `fields` that their keys fold to; fails when two keys of `o`
 * fold together (the core would keep one, and a check must see the one it keeps). Keys that are no
 * field are kept under their own fold, for `strict` objects to name.
 */
function fold(o: Json, fields: Fields, label: string): Map<string, unknown> {
  const names = new Map(Object.keys(fields).map((f) => [foldKey(f), f]));
  const seen = new Map<string, string>();
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(o)) {
    const f = foldKey(key);
    const prior = seen.get(f);
    if (prior !== undefined) {
      throw new StartFailure(`The configuration's ${label} has keys that the core reads as one: ${quote(prior)} and ${quote(key)}`);
    }
    seen.set(f, key);
    out.set(names.get(f) ?? `\0${key}`, value);
  }
  return out;
}

const quote = (key: string) => JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);

function readObject(spec: Obj, o: Json): Json {
  // Folded against every name the object may have, to find its protocol; read against the fields it has.
  const raw = fold(o, typeof spec.fields === 'function' ? allNames(spec) : spec.fields, spec.label);
  const fields = typeof spec.fields === 'function' ? spec.fields((name) => raw.get(name)) : spec.fields;
  const out: Json = {};
  if (spec.strict) {
    for (const [name, value] of raw) if (name.startsWith('\0') && present(value)) throw new SaidFailure(spec.strict(named(name.slice(1))));
  }
  // In the list's order, whatever the config's: the same config is refused for the same reason.
  for (const [name, field] of Object.entries(fields)) {
    const v = read(field, raw.get(name), `${spec.label} ${name}`);
    if (v !== undefined) define(out, name, v);
  }
  spec.after?.(out);
  return out;
}

/** The names an object of `spec` may have, whatever its protocol. */
function allNames(spec: Obj): Fields {
  const fields = spec.fields as (get: (name: string) => unknown) => Fields;
  // The protocol decides only which settings apply; a stand-in one gives the other names.
  const stand = spec === OUTBOUND ? 'freedom' : 'socks';
  return fields((name) => (name === 'protocol' ? stand : undefined));
}

/** `v` read as `spec` says; undefined when it is left out. */
function read(spec: Spec, v: unknown, where: string): unknown {
  if (v === undefined || v === null) return undefined;
  if (spec === 'drop') return undefined;
  if (spec === 'value') {
    if (isPrimitive(v) || (Array.isArray(v) && v.every(isPrimitive))) return v;
    throw unreadable(where);
  }
  if ('refuse' in spec) {
    if (present(v)) throw new SaidFailure(spec.refuse);
    return undefined;
  }
  if ('list' in spec) {
    if (!Array.isArray(v)) throw unreadable(where);
    return v.map((item) => read(spec.list, item, where)).filter((item) => item !== undefined);
  }
  if ('map' in spec) {
    if (!isObject(v)) throw unreadable(where);
    const out: Json = {};
    for (const [k, item] of Object.entries(v)) {
      const r = read(spec.map, item, where);
      if (r !== undefined) define(out, k, r);
    }
    return out;
  }
  if ('or' in spec) {
    const fit = spec.or.find((s) => (s === 'value' ? !isObject(v) : isObject(v)));
    if (fit === undefined) throw unreadable(where);
    return read(fit, v, where);
  }
  if (!isObject(v)) throw unreadable(spec.label);
  return readObject(spec, v);
}

const isPrimitive = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** A defined property: a key "__proto__" stays a key. */
function define(o: Json, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}
