// Node configurations in the shapes real providers hand out, each started by
// the real engine against one real local V2Ray node. The node sends whatever
// it is asked for to a loopback server of its own (its freedom outbound's
// redirect), so an answer from that server proves the traffic went through
// the node; the client's own "direct" outbound is redirected to another
// loopback server, so nothing leaves the machine whichever way a rule sends it.
import { randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { V2RayEngine } from '../host/engine/index.js';
import { freePort, waitAccepting } from '../host/base/ports.js';
import { CoreProcess } from '../host/base/core-process.js';
import { issueServerCert, makeCa } from '../demo/tls.js';
import { Recorder, coresOf, fixtureDir, socksFetch } from './engine-fixtures.js';
import { startHttpServer } from '../fixtures/http-server.js';
import { startHost, userTempDir } from './harness.js';
import { openPage } from '../fixtures/bridge.js';
import { startParams } from '../fixtures/engine-requests.js';

type Json = Record<string, unknown>;

/**
 * Tests compare the fetched body with this text or DIRECT's, so the two must differ for an answer
 * to tell which way a request went.
 */
const VIA_NODE = 'answered behind the node';
const DIRECT = 'answered directly';
/** A name only the node's redirect answers for: it resolves nowhere. */
const NODE_ONLY = 'node-only.invalid';
const SERVER_NAME = 'node.test';
/**
 * One id serves the VMess and VLESS entries on both the node's and the client's side. It is drawn
 * once per run, and a side with an id of its own would be refused by the other.
 */
const ID = randomUUID();
const PASSWORD = `pw-${randomUUID()}`;

const ca = makeCa('TAVRO matrix CA');
const cert = issueServerCert(ca, [SERVER_NAME]);
/**
 * V2Ray's JSON takes an inline PEM as a list of lines. The trim drops the final newline, which
 * would otherwise add an empty last element.
 */
const lines = (pem: string) => pem.trim().split('\n');

/** The node's side and the client's side of each protocol. */
const PROTOCOLS: Record<string, { protocol: string; server: Json; client: (port: number | string) => Json }> = {
  vmess: {
    protocol: 'vmess',
    server: { clients: [{ id: ID, alterId: 0 }] },
    // The port may be a text because the row "ports written as texts" calls this with
    // String(port); clientConfig passes a number.
    client: (port) => ({ vnext: [{ address: '127.0.0.1', port, users: [{ id: ID, alterId: 0, security: 'auto' }] }] }),
  },
  'vmess-legacy': {
    protocol: 'vmess',
    server: { clients: [{ id: ID, alterId: 64 }] },
    // The alterId must agree with the server's 64 above. The plain vmess entry has 0 on both
    // sides.
    client: (port) => ({ vnext: [{ address: '127.0.0.1', port, users: [{ id: ID, alterId: 64, security: 'aes-128-gcm' }] }] }),
  },
  vless: {
    protocol: 'vless',
    server: { clients: [{ id: ID }], decryption: 'none' },
    client: (port) => ({ vnext: [{ address: '127.0.0.1', port, users: [{ id: ID, encryption: 'none' }] }] }),
  },
  trojan: {
    protocol: 'trojan',
    server: { clients: [{ password: PASSWORD }] },
    // Trojan, Shadowsocks and SOCKS outbounds list their nodes under "servers", where VMess and
    // VLESS use "vnext".
    client: (port) => ({ servers: [{ address: '127.0.0.1', port, password: PASSWORD }] }),
  },
  'ss-aes': {
    protocol: 'shadowsocks',
    server: { method: 'aes-256-gcm', password: PASSWORD, network: 'tcp,udp' },
    // Shadowsocks negotiates nothing, so the method and the password have to be repeated exactly
    // as on the server's side.
    client: (port) => ({ servers: [{ address: '127.0.0.1', port, method: 'aes-256-gcm', password: PASSWORD }] }),
  },
  'ss-chacha': {
    protocol: 'shadowsocks',
    server: { method: 'chacha20-ietf-poly1305', password: PASSWORD, network: 'tcp,udp' },
    client: (port) => ({ servers: [{ address: '127.0.0.1', port, method: 'chacha20-ietf-poly1305', password: PASSWORD }] }),
  },
  socks: {
    protocol: 'socks',
    server: { auth: 'password', accounts: [{ user: 'matrix', pass: PASSWORD }] },
    client: (port) => ({ servers: [{ address: '127.0.0.1', port, users: [{ user: 'matrix', pass: PASSWORD }] }] }),
  },
};

const serverTls = { certificates: [{ certificate: lines(cert.certPem), key: lines(cert.keyPem) }] };
/**
 * With usage "verify" the CA's certificate is a root to check the node against, so no key goes
 * with it. The system's own roots do not know this CA, which is made anew for the run.
 */
const clientTls = { serverName: SERVER_NAME, certificates: [{ usage: 'verify', certificate: lines(ca.certPem) }] };
/**
 * Adds TLS to a transport on both sides with different settings: the server gets the certificate
 * and its key, the client the name and the CA. For example tls(ws) keeps the path /ray and the
 * Host header on both sides and differs only in tlsSettings.
 */
const tls = (s: Json) => ({ server: { ...s, security: 'tls', tlsSettings: serverTls }, client: { ...s, security: 'tls', tlsSettings: clientTls } });
/**
 * For transports whose two sides are described alike. Both fields hold the same object, so a
 * change made through one would show in the other.
 */
const same = (s: Json) => ({ server: s, client: s });
const ws = { network: 'ws', wsSettings: { path: '/ray', headers: { Host: SERVER_NAME } } };
/**
 * The header type and the seed must match at both ends of an mKCP link, which passing this through
 * same() ensures.
 */
const kcp = { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'matrix seed' } };

/** The node's side and the client's side of each transport. */
const STREAMS: Record<string, { server: Json; client: Json }> = {
  tcp: same({ network: 'tcp' }),
  tls: tls({ network: 'tcp' }),
  ws: same(ws),
  'ws-tls': tls(ws),
  h2: tls({ network: 'h2', httpSettings: { host: [SERVER_NAME], path: '/h2' } }),
  'http-header': {
    server: { network: 'tcp', tcpSettings: { header: { type: 'http', response: { version: '1.1', status: '200', reason: 'OK' } } } },
    client: {
      network: 'tcp',
      tcpSettings: { header: { type: 'http', request: { version: '1.1', method: 'GET', path: ['/'], headers: { Host: ['www.example.com'] } } } },
    },
  },
  mkcp: same(kcp),
  quic: tls({ network: 'quic', quicSettings: { security: 'none', header: { type: 'none' } } }),
};

interface Node {
  /**
   * The key is the whole pair, such as "vmess/tls", which is also the inbound's tag and the text
   * in Row.pair.
   */
  ports: Map<string, number>;
  core: CoreProcess;
}

/** The transports that run over UDP. */
const UDP = /mkcp|quic/;

/**
 * Tries the port by binding it: a bind error means taken and gives false. It never rejects, so
 * startNode can use it directly as a loop condition.
 */
const udpIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    // The answer waits for the close to finish, so this trial socket no longer holds the port when
    // the core comes to bind it.
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });

/** One core with an inbound for every protocol and transport pair the rows use. */
async function startNode(pairs: string[], target: number, binary: string): Promise<Node> {
  const ports = new Map<string, number>();
  const inbounds: Json[] = [];
  for (const pair of pairs) {
    const [p, s] = pair.split('/') as [string, string];
    let port = await freePort();
    // Draws again while an earlier pair already has the number, since no port is held between
    // being drawn here and being bound by the core. An mKCP or QUIC pair also needs the number
    // free on UDP, which being free on TCP does not show.
    while ([...ports.values()].includes(port) || (UDP.test(pair) && !(await udpIsFree(port)))) port = await freePort();
    ports.set(pair, port);
    // A pair naming an unknown protocol or transport throws here or on the next line, so a
    // misspelt row stops the setup for the whole file and not just its own test.
    const { protocol, server } = PROTOCOLS[p]!;
    inbounds.push({ tag: pair, listen: '127.0.0.1', port, protocol, settings: server, streamSettings: STREAMS[s]!.server });
  }
  const config = {
    log: { access: 'none', loglevel: 'warning' },
    inbounds,
    outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${target}` } }],
  };
  const core = new CoreProcess(binary, JSON.stringify(config));
  // mKCP and QUIC inbounds listen on UDP and accept no TCP connection, so they are left out of the
  // wait for readiness.
  const tcp = pairs.filter((pair) => !UDP.test(pair)).map((pair) => ports.get(pair)!);
  const ready = AbortSignal.timeout(10_000);
  // Turns an exit of the core into a rejection, so a config it refuses fails the setup at once
  // with the core's last lines, not after the ten seconds with a bare timeout.
  const exited = core.exited.then(() => {
    throw new Error(`the matrix node exited: ${core.lastLines().join('\n')}`);
  });
  // The race also keeps a handler on the losing promise. When afterAll stops the core much later,
  // the error thrown for its exit is therefore not reported as an unhandled rejection.
  await Promise.race([waitAccepting(tcp, ready), exited]);
  return { ports, core };
}

/** What a row sends through the SOCKS inbound and which server must answer. */
type Check = [host: string, expect: typeof VIA_NODE | typeof DIRECT];

/** What a row's client config is made of. */
interface Client {
  socksPort: number;
  /** Another free port, for a second inbound. */
  spare: number;
  /**
   * Built by clientConfig with the tag "proxy", the name that the routing rows give as
   * outboundTag.
   */
  proxy: Json;
  direct: Json;
  /** The port of the row's inbound on the node. */
  port: number;
}

/**
 * A row has either checks or fails. The test reads checks without a guard when fails is absent, so
 * a row with neither throws.
 */
interface Row {
  name: string;
  /** The node's inbound the row's client talks to: "protocol/transport". */
  pair: string;
  /** The client's config, given its SOCKS port, the proxy and direct outbounds and the node's port. */
  config?: (c: Client) => Json;
  /** The stream settings of the client's proxy outbound, when not the pair's. */
  stream?: Json;
  checks?: Check[];
  /** The start fails with this text instead. */
  fails?: RegExp;
}

/**
 * The port is a number or a text, for the row that writes its ports as texts. No password is asked
 * for, so socksFetch needs only the port.
 */
const socksIn = (port: number | string) => ({ tag: 'socks-in', listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: true } });
/**
 * The order of the outbounds matters: V2Ray sends traffic that no rule claims to the first one,
 * here the proxy.
 */
const plain = ({ socksPort, proxy, direct }: Client): Json => ({ inbounds: [socksIn(socksPort)], outbounds: [proxy, direct] });
const ruled =
  (rules: Json[], first: 'proxy' | 'direct' = 'proxy') =>
  ({ socksPort, proxy, direct }: Client): Json => ({
    inbounds: [socksIn(socksPort)],
    outbounds: first === 'proxy' ? [proxy, direct] : [direct, proxy],
    routing: { rules: rules.map((r) => ({ type: 'field', ...r })) },
  });
/**
 * A request that took the direct outbound by mistake would still be answered, but with the other
 * text, and so would fail this check.
 */
const viaNode: Check[] = [[NODE_ONLY, VIA_NODE]];
/**
 * Matches anywhere in the message, unlike the other expected failures, which pin the whole text
 * from start to end.
 */
const REJECTED = /rejected the configuration/;

/**
 * These rows set neither config nor stream, so clientConfig uses the plain shape with the client's
 * side of the pair. "vmess/ws-tls", for instance, takes its settings from PROTOCOLS.vmess and its
 * stream from STREAMS["ws-tls"].
 */
const PROTOCOL_ROWS: Row[] = [
  ['VMess over TCP', 'vmess/tcp'],
  ['VMess over TLS', 'vmess/tls'],
  ['VMess over WebSocket', 'vmess/ws'],
  ['VMess over WebSocket and TLS', 'vmess/ws-tls'],
  ['VMess over HTTP/2', 'vmess/h2'],
  ['VMess over TCP with the HTTP header disguise', 'vmess/http-header'],
  ['VMess over mKCP', 'vmess/mkcp'],
  ['VMess over QUIC', 'vmess/quic'],
  ['VMess with a legacy alterId', 'vmess-legacy/tcp'],
  ['VLESS over TCP', 'vless/tcp'],
  ['VLESS over TLS', 'vless/tls'],
  ['VLESS over WebSocket and TLS', 'vless/ws-tls'],
  ['VLESS over HTTP/2', 'vless/h2'],
  ['VLESS over mKCP', 'vless/mkcp'],
  ['Trojan over TLS', 'trojan/tls'],
  ['Trojan over WebSocket and TLS', 'trojan/ws-tls'],
  ['Shadowsocks (aes-256-gcm)', 'ss-aes/tcp'],
  ['Shadowsocks (chacha20-ietf-poly1305)', 'ss-chacha/tcp'],
  ['SOCKS with a password', 'socks/tcp'],
].map(([name, pair]) => ({ name: name!, pair: pair!, checks: viaNode }));

/**
 * These rows talk to inbounds that the protocol rows use too; what varies is how the client's
 * config is written.
 */
const FORM_ROWS: Row[] = [
  {
    name: 'ports written as texts',
    pair: 'vmess/tcp',
    // Both the SOCKS port and the node's port become texts. Spreading the proxy keeps its tag and
    // stream settings and replaces only the settings that hold the port.
    config: ({ socksPort, proxy, direct, port }) => ({
      inbounds: [socksIn(String(socksPort))],
      outbounds: [{ ...proxy, settings: PROTOCOLS['vmess']!.client(String(port)) }, direct],
    }),
    checks: viaNode,
  },
  {
    name: 'the older inbound, inboundDetour, outbound and outboundDetour forms with a top-level port',
    pair: 'vmess/tcp',
    // The top-level port belongs to "inbound", which names none itself. The HTTP inbound in the
    // detour list needs another port, and clientConfig makes sure that `spare` is not the SOCKS
    // port.
    config: ({ socksPort, spare, proxy, direct }) => ({
      port: socksPort,
      inbound: { listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } },
      inboundDetour: [{ protocol: 'http', port: spare, listen: '127.0.0.1', settings: {} }],
      outbound: proxy,
      outboundDetour: [direct],
    }),
    checks: viaNode,
  },
  {
    name: 'TLS with allowInsecure instead of a trusted certificate',
    pair: 'vmess/tls',
    stream: { network: 'tcp', security: 'tls', tlsSettings: { serverName: SERVER_NAME, allowInsecure: true } },
    checks: viaNode,
  },
];

/**
 * The addresses fall on both sides of each rule, in IPv4 and IPv6. In the failing rows the
 * expected text names only the lists without data: the last row asks for geoip:vn as well, and it
 * is not in the message.
 */
const ROUTING_ROWS: Row[] = [
  {
    name: 'geoip:private to direct, the rest through the node',
    pair: 'vmess/ws-tls',
    config: ruled([{ ip: ['geoip:private'], outboundTag: 'direct' }]),
    checks: [
      ['127.0.0.1', DIRECT],
      ['10.1.2.3', DIRECT],
      ['::1', DIRECT],
      ['fd00::5', DIRECT],
      [NODE_ONLY, VIA_NODE],
      ['14.160.0.1', VIA_NODE],
      ['2402:800::1', VIA_NODE],
    ],
  },
  {
    name: 'geoip:vn through the node, the rest direct',
    pair: 'vless/tls',
    config: ruled([{ ip: ['geoip:private'], outboundTag: 'direct' }, { ip: ['geoip:vn'], outboundTag: 'proxy' }], 'direct'),
    checks: [
      ['14.160.0.1', VIA_NODE],
      ['113.160.0.1', VIA_NODE],
      ['2405:4801::7', VIA_NODE],
      ['133.0.0.1', DIRECT],
      ['2001:10::1', DIRECT],
      ['127.0.0.1', DIRECT],
    ],
  },
  {
    name: 'geosite: lists, which have no data here',
    pair: 'vmess/tcp',
    config: ruled([{ domain: ['geosite:category-ads-all'], outboundTag: 'direct' }, { ip: ['geoip:private'], outboundTag: 'direct' }]),
    fails: /^No routing data for geosite:category-ads-all$/,
  },
  {
    name: 'ext: files, and countries not in the data',
    pair: 'vmess/tcp',
    config: ruled([{ ip: ['ext:custom.dat:home', 'geoip:vn', 'geoip:qq'], outboundTag: 'direct' }]),
    fails: /^No routing data for ext:custom\.dat:home, geoip:qq$/,
  },
];

/**
 * Writes its own proxy outbound in place of the one clientConfig built, so the stream and the flow
 * are exactly those given. The pair then supplies only the node's port. Without a flow the key is
 * left out entirely, not set to undefined or an empty text.
 */
const vlessWith = (stream: Json, flow?: string) => ({ socksPort, direct, port }: Client) => ({
  inbounds: [socksIn(socksPort)],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: ID, encryption: 'none', ...(flow ? { flow } : {}) }] }] },
      streamSettings: stream,
    },
    direct,
  ],
});

/** Shapes that Debian's 4.34 core cannot run; the README lists them with these texts. */
const UNSUPPORTED_ROWS: Row[] = [
  { name: 'gRPC transport', pair: 'vless/tls', config: vlessWith({ network: 'grpc', security: 'tls', grpcSettings: { serviceName: 'x' } }), fails: /^V2Ray core cannot run the transport "grpc"$/ },
  { name: 'HTTPUpgrade transport', pair: 'vless/tls', config: vlessWith({ network: 'httpupgrade' }), fails: /^V2Ray core cannot run the transport "httpupgrade"$/ },
  { name: 'XHTTP (SplitHTTP) transport', pair: 'vless/tls', config: vlessWith({ network: 'xhttp' }), fails: /^V2Ray core cannot run the transport "xhttp"$/ },
  {
    name: 'Shadowsocks 2022 ciphers',
    pair: 'ss-aes/tcp',
    // The outbound is written out because the pair's own proxy uses aes-256-gcm; only the port is
    // taken from the pair.
    config: ({ socksPort, direct, port }) => ({
      inbounds: [socksIn(socksPort)],
      outbounds: [{ protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port, method: '2022-blake3-aes-128-gcm', password: 'AAAAAAAAAAAAAAAAAAAAAA==' }] } }, direct],
    }),
    fails: REJECTED,
  },
  ...['hysteria2', 'wireguard'].map((protocol) => ({
    name: `${protocol} outbounds`,
    pair: 'vmess/tcp',
    // The expected message names the protocol alone, so empty settings are enough for the row.
    config: ({ socksPort, direct }: Client) => ({ inbounds: [socksIn(socksPort)], outbounds: [{ protocol, settings: {} }, direct] }),
    fails: new RegExp(`^V2Ray core cannot run the outbound protocol "${protocol}"$`),
  })),
  { name: 'VLESS with REALITY', pair: 'vless/tls', config: vlessWith({ network: 'tcp', security: 'reality', realitySettings: { publicKey: 'x' } }), fails: /^V2Ray core cannot run the stream security "reality"$/ },
  { name: 'VLESS with XTLS', pair: 'vless/tls', config: vlessWith({ network: 'tcp', security: 'xtls' }, 'xtls-rprx-direct'), fails: /^V2Ray core cannot run the stream security "xtls"$/ },
  { name: 'VLESS with the Vision flow', pair: 'vless/tls', config: vlessWith(STREAMS['tls']!.client, 'xtls-rprx-vision'), fails: /^V2Ray core cannot run the VLESS flow "xtls-rprx-vision"$/ },
  { name: 'inverse GeoIP lists (geoip:!cn)', pair: 'vmess/tcp', config: ruled([{ ip: ['geoip:!cn'], outboundTag: 'direct' }]), fails: /^No routing data for geoip:!cn$/ },
];

/** Shapes a node's configuration may not have, since they reach beyond the node; the README lists them with these texts. */
const withInbound = (b: Json) => ({ socksPort, proxy, direct }: Client) => ({ inbounds: [socksIn(socksPort), b], outbounds: [proxy, direct] });
/**
 * Each row takes an otherwise ordinary config and adds one forbidden thing, so the failure can
 * only be about that. The row with a certificate file does it through `stream`, the others through
 * an extra inbound or a top-level key.
 */
const REFUSED_ROWS: Row[] = [
  {
    name: 'a reverse bridge',
    pair: 'vmess/tcp',
    config: (c) => ({ ...plain(c), reverse: { bridges: [{ tag: 'bridge', domain: 'reverse.test' }] } }),
    fails: /^Reverse proxies \("reverse"\) are not allowed$/,
  },
  {
    name: 'fallbacks',
    pair: 'vless/tls',
    config: withInbound({ port: 20443, protocol: 'vless', settings: { clients: [{ id: ID }], decryption: 'none', fallbacks: [{ dest: '/run/user/1000/bus' }] } }),
    fails: /^Fallbacks \("fallbacks"\) are not allowed$/,
  },
  {
    name: 'a certificate from a file',
    pair: 'vmess/tls',
    stream: { network: 'tcp', security: 'tls', tlsSettings: { serverName: SERVER_NAME, certificates: [{ usage: 'verify', certificateFile: '/dev/zero' }] } },
    fails: /^Files named by the configuration \("certificateFile"\) are not allowed$/,
  },
  {
    name: 'a dokodemo-door inbound',
    pair: 'vmess/tcp',
    config: withInbound({ port: 5353, protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 53, network: 'udp' } }),
    fails: /^Inbounds of the protocol "dokodemo-door" are not allowed$/,
  },
  { name: 'an inbound port range', pair: 'vmess/tcp', config: withInbound({ port: '20000-20010', protocol: 'http' }), fails: /^Inbound port ranges \("20000-20010"\) are not allowed$/ },
  {
    name: 'inbound port allocation',
    pair: 'vmess/tcp',
    config: withInbound({ port: 20000, protocol: 'http', allocate: { strategy: 'random', refresh: 5, concurrency: 3 } }),
    fails: /^Inbound port allocation \("allocate"\) is not allowed$/,
  },
  { name: 'an inbound port below 1024', pair: 'vmess/tcp', config: withInbound({ port: 25, protocol: 'http' }), fails: /^Inbound port 25 is below 1024, which is not allowed$/ },
];

/**
 * Both the node's inbounds and the tests come from this list, so a row added to one of the arrays
 * gets its inbound without further work.
 */
const ROWS = [...PROTOCOL_ROWS, ...FORM_ROWS, ...ROUTING_ROWS, ...UNSUPPORTED_ROWS, ...REFUSED_ROWS];

let fixtures: ReturnType<typeof fixtureDir>;
/**
 * Filled by beforeAll, after the rows are declared. That is why a row's config is a function: the
 * ports it needs are not known until a test runs.
 */
let node: Node;
let behindNode: Awaited<ReturnType<typeof startHttpServer>>;
let direct: Awaited<ReturnType<typeof startHttpServer>>;

// The order matters: the node's config contains the port of behindNode, so that server must be
// listening before the node is started.
beforeAll(async () => {
  fixtures = fixtureDir();
  behindNode = await startHttpServer(VIA_NODE);
  direct = await startHttpServer(DIRECT);
  // Many rows share a pair, and the set leaves one inbound for each; all the "vmess/tcp" rows talk
  // to the same one.
  node = await startNode([...new Set(ROWS.map((r) => r.pair))], behindNode.port, fixtures.nodeBinary);
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when the node or a server was never
  // assigned.
  await node?.core.stop();
  await behindNode?.close();
  await direct?.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
});

const request = (config: Json) => startParams(JSON.stringify(config), { remark: 'Matrix node' });

/** The row's client config for its SOCKS port. */
async function clientConfig(row: Row, socksPort: number): Promise<Json> {
  const port = node.ports.get(row.pair)!;
  const [p, s] = row.pair.split('/') as [string, string];
  const { protocol, client } = PROTOCOLS[p]!;
  // A row's own stream replaces the pair's completely and is not merged with it, so it has to
  // repeat the network and the security.
  const proxy = { tag: 'proxy', protocol, settings: client(port), streamSettings: row.stream ?? STREAMS[s]!.client };
  const directOut = { tag: 'direct', protocol: 'freedom', settings: { redirect: `127.0.0.1:${direct.port}` } };
  let spare = await freePort();
  // Nothing has bound the SOCKS port yet, so a second draw could return the same number; the two
  // inbounds of the older form would then collide.
  while (spare === socksPort) spare = await freePort();
  return (row.config ?? plain)({ socksPort, spare, proxy, direct: directOut, port });
}

/**
 * Port 80 is only nominal, since the node and the direct outbound both redirect to a port of their
 * own. The host is what the routing rules see.
 */
const fetchText = async (socksPort: number, host: string) => (await socksFetch(socksPort, 80, '/', host)).text;

// The rows run side by side, each with its own engine, recorder and SOCKS port, and share only the
// node and the two servers. `expect` comes from the test's context so that an assertion counts for
// the right row.
describe.concurrent('a node of each shape, started by the engine', () => {
  test.for(ROWS.map((r) => [r.name, r] as const))('%s', async ([, row], { expect }) => {
    const events = new Recorder();
    const engine = new V2RayEngine({ v2ray: 'v2ray' }, events);
    // Set before requestPermission is called, because that call gets its "yes" from the answer
    // given here.
    events.onEvent = (e) => {
      if (e.event === 'system.consentRequest') engine.answerConsent((e.data as { id: number }).id, 'yes');
    };
    try {
      expect(await engine.requestPermission()).toBe('yes');
      const socksPort = await freePort();
      // Not awaited yet: the same promise is expected to reject for a row with `fails` and to
      // resolve for the others.
      const started = engine.start(request(await clientConfig(row, socksPort)));
      if (row.fails) {
        // A start that succeeds against expectation gives null, which toMatch does not accept, so
        // it fails the test too.
        const failure = await started.then(() => null, (e: Error) => e.message);
        expect(failure).toMatch(row.fails);
        expect(engine.corePid).toBeUndefined();
        expect(events.states()).not.toContain('CONNECTED');
        // The user reads why in the notification.
        expect(events.notifications().at(-1)?.lines).toEqual([`Not connected: ${failure}`]);
        return;
      }
      await started;
      // The host stands on both sides of the comparison so that a failure shows which of the row's
      // addresses went the wrong way.
      for (const [host, answer] of row.checks!) expect(`${host}: ${await fetchText(socksPort, host)}`).toBe(`${host}: ${answer}`);
    } finally {
      // Runs after the early return of a failing row and after a failed assertion as well, so no
      // core outlives its test.
      await engine.shutdown();
    }
  });
});

test('through the built host run by an ordinary user: the routing data is found beside the host and readable', async () => {
  // Chosen by position: the row with geoip:vn and geoip:private, which cannot start without the
  // routing data. Reordering ROUTING_ROWS would change what this test shows.
  const row = ROUTING_ROWS[1]!;
  const socksPort = await freePort();
  const userTmp = userTempDir('tavro-matrix-user-tmp-');
  // The empty XDG_RUNTIME_DIR overrides the value inherited from whoever runs the tests, and
  // TMPDIR points to the directory made for this user.
  const host = await startHost([], { ...process.env, TMPDIR: userTmp, XDG_RUNTIME_DIR: '' }, { user: true });
  try {
    await (await openPage(host.url)).connect(JSON.stringify(await clientConfig(row, socksPort)));
    for (const [h, answer] of row.checks!) expect(await fetchText(socksPort, h)).toBe(answer);
  } finally {
    // The host is ended before its temporary directory is removed, so it is not still using the
    // files.
    await host.kill();
    rmSync(userTmp, { recursive: true, force: true });
  }
  // Looked at only after the kill, so the empty list means that no core was left running behind
  // the host.
  expect(coresOf(host.process.pid!, fixtures.nodeBinary)).toEqual([]);
});
