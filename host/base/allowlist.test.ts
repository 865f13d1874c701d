import { describe, expect, test } from 'vitest';
import { networkInterfaces } from 'node:os';
import { parseConfig, readConfig } from './allowlist.js';
import { SaidFailure } from './failure.js';
import { START_FAILURE_REASONS } from './failure.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const vmess = { protocol: 'vmess', settings: { vnext: [{ address: 'node.example', port: 443, users: [{ id: 'u', alterId: 0 }] }] } };
const withOut = (o: Json) => ({ outbounds: [{ ...vmess, ...o }] });
const stream = (s: Json) => withOut({ streamSettings: s });
const tls = (cert: Json) => stream({ network: 'tcp', security: 'tls', tlsSettings: { certificates: [cert] } });
const socksIn = (b: Json) => ({ inbounds: [{ protocol: 'socks', port: 1080, ...b }], outbounds: [vmess] });
const vless = (user: Json) => ({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1, users: [{ id: 'x', ...user }] }] } }] });

/** The reason a config is refused for, in `lang`; null when it is read. */
function refusal(config: Json, lang: 'en' | 'vi' = 'en', loopbackNodes = false): string | null {
  try {
    readConfig(config, { loopbackNodes });
    return null;
  } catch (e) {
    return e instanceof SaidFailure ? e.say(START_FAILURE_REASONS[lang]) : (e as Error).message;
  }
}

describe('refused, each naming what it refused', () => {
  test.each<[string, Json, string]>([
    ['a reverse bridge', { reverse: { bridges: [{ tag: 'bridge', domain: 'r.example' }] }, outbounds: [vmess] }, 'Reverse proxies ("reverse") are not allowed'],
    ['fallbacks to a socket file', { inbounds: [{ protocol: 'vless', port: 1080, settings: { clients: [], fallbacks: [{ dest: '/run/user/1000/bus' }] } }] }, 'Fallbacks ("fallbacks") are not allowed'],
    ['fallbacks in another spelling, on a SOCKS inbound', socksIn({ settings: { FallBacks: [{ dest: 80 }] } }), 'Fallbacks ("fallbacks") are not allowed'],
    ['a certificate file', tls({ certificateFile: '/dev/zero', keyFile: '/dev/zero' }), 'Files named by the configuration ("certificateFile") are not allowed'],
    ['a key file', tls({ certificate: ['x'], KeyFile: '/home/u/.ssh/id_ed25519' }), 'Files named by the configuration ("keyFile") are not allowed'],
    ['a dokodemo-door inbound', { inbounds: [{ protocol: 'dokodemo-door', port: 5353, settings: { address: '127.0.0.1' } }] }, 'Inbounds of the protocol "dokodemo-door" are not allowed'],
    ['a VMess server inbound', { inbounds: [{ protocol: 'VMess', port: 10086, settings: { clients: [] } }] }, 'Inbounds of the protocol "VMess" are not allowed'],
    ['an inbound without a protocol', { inbounds: [{ port: 1080 }] }, 'Inbounds of the protocol "" are not allowed'],
    ['a port range', socksIn({ port: '1-1023' }), 'Inbound port ranges ("1-1023") are not allowed'],
    ['allocate', socksIn({ port: 20000, allocate: { strategy: 'random', concurrency: 3 } }), 'Inbound port allocation ("allocate") is not allowed'],
    ['a privileged port', socksIn({ port: 25 }), 'Inbound port 25 is below 1024, which is not allowed'],
    ['a privileged port as a text', socksIn({ port: ' 53 ' }), 'Inbound port 53 is below 1024, which is not allowed'],
    ['a port from the environment', socksIn({ port: 'env:PORT' }), "The configuration's inbound port is not in a form V2Ray reads"],
    ['a port past the last', socksIn({ port: 70000 }), "The configuration's inbound port is not in a form V2Ray reads"],
    ['an unknown outbound protocol', withOut({ protocol: 'wireguard' }), 'V2Ray core cannot run the outbound protocol "wireguard"'],
    ['a loopback outbound', withOut({ protocol: 'loopback', settings: { inboundTag: 'x' } }), 'V2Ray core cannot run the outbound protocol "loopback"'],
    ['an unknown transport', stream({ network: 'grpc', grpcSettings: { serviceName: 'x' } }), 'V2Ray core cannot run the transport "grpc"'],
    ['a stream security the core takes as none', stream({ security: 'reality' }), 'V2Ray core cannot run the stream security "reality"'],
    ['xtls on an inbound, in other spellings', { InBounds: [{ protocol: 'socks', port: 1080, StreamSettings: { SECURITY: 'xtls' } }] }, 'V2Ray core cannot run the stream security "xtls"'],
    ['a VLESS flow', vless({ flow: 'xtls-rprx-vision' }), 'V2Ray core cannot run the VLESS flow "xtls-rprx-vision"'],
    ['a rule by a script', { outbounds: [vmess], routing: { rules: [{ type: 'field', attrs: "attrs[':method'] == 'GET'", outboundTag: 'x' }] } }, 'Routing rules by "attrs" are not supported'],
    ['a rule by an unknown field, in the older form', { outbounds: [vmess], routing: { settings: { rules: [{ type: 'field', sourceGeo: 'vn', outboundTag: 'x' }] } } }, 'Routing rules by "sourceGeo" are not supported'],
    ['a long name, cut short', withOut({ protocol: `x${'y'.repeat(100)}` }), `V2Ray core cannot run the outbound protocol "x${'y'.repeat(39)}…"`],
    ['an object where a value goes', withOut({ tag: { x: 1 } }), "The configuration's outbound tag is not in a form V2Ray reads"],
  ])('%s', (_name, config, reason) => {
    expect(refusal(config)).toBe(reason);
  });

  test('the notification says them in Vietnamese on a Vietnamese desktop', () => {
    expect(refusal({ reverse: { portals: [{ tag: 'p', domain: 'r' }] } }, 'vi')).toBe('không cho phép proxy ngược ("reverse")');
    expect(refusal(tls({ certificateFile: '/dev/zero' }), 'vi')).toBe('không cho phép cấu hình chỉ định tệp ("certificateFile")');
    expect(refusal(socksIn({ port: 22 }), 'vi')).toBe('không cho phép cổng vào 22 (dưới 1024)');
  });

  test('an empty field asks for nothing and is no refusal', () => {
    expect(refusal({ reverse: {}, outbounds: [vmess] })).toBeNull();
    expect(refusal(socksIn({ settings: { fallbacks: [] }, allocate: null }))).toBeNull();
    expect(refusal(vless({ flow: '' }))).toBeNull();
  });
});

const at = (address: string) => ({ outbounds: [{ ...vmess, settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] } }] });
const redirect = (to: string) => ({ outbounds: [vmess, { protocol: 'freedom', tag: 'direct', settings: { redirect: to } }] });
/** Outbounds tagged `tags`, each dialling through the next (the last through `last`, when given). */
const chain = (tags: string[], last?: string) => ({
  outbounds: tags.map((tag, i) => ({ ...vmess, tag, ...(tags[i + 1] ?? last ? { proxySettings: { tag: tags[i + 1] ?? last } } : {}) })),
});
const regexps = (list: string[]) => ({ outbounds: [vmess, { protocol: 'blackhole', tag: 'b' }], routing: { rules: [{ type: 'field', domain: list, outboundTag: 'b' }] } });
const inbounds = (n: number) => ({ inbounds: Array.from({ length: n }, (_, i) => ({ protocol: 'socks', port: 5000 + i })), outbounds: [vmess] });
/** An address of this machine that is not loopback, when it has one. */
const own = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address ?? '127.0.0.2';

describe('refused for what it would reach or cost, in both modes', () => {
  test.each<[string, Json, string]>([
    ['a freedom redirect to a loopback service', redirect('127.0.0.1:9999'), 'Freedom redirects ("redirect") are not allowed'],
    ["a freedom redirect to the system resolver's port", redirect('192.168.1.1:53'), 'Freedom redirects ("redirect") are not allowed'],
    ['a freedom redirect to a port alone', redirect(':22'), 'Freedom redirects ("redirect") are not allowed'],
    ['a node on loopback', at('127.0.0.1'), 'Outbounds to this computer ("127.0.0.1") are not allowed'],
    ['a node on loopback, IPv4-mapped', at('::ffff:127.0.0.1'), 'Outbounds to this computer ("::ffff:127.0.0.1") are not allowed'],
    ['a node on "this network", which Linux dials as loopback', at('0.0.0.0'), 'Outbounds to this computer ("0.0.0.0") are not allowed'],
    ['a node on IPv6 loopback, in brackets', at('[::1]'), 'Outbounds to this computer ("[::1]") are not allowed'],
    ['a node named localhost', at('LocalHost'), 'Outbounds to this computer ("LocalHost") are not allowed'],
    ['a node at one of this machine\'s addresses', at(own), `Outbounds to this computer ("${own}") are not allowed`],
    ['a node in numbers that a resolver reads as loopback', at('127.1'), "The configuration's outbound server address is not in a form V2Ray reads"],
    ['a SOCKS server of a later outbound on loopback', { outbounds: [vmess, { protocol: 'socks', tag: 's', settings: { servers: [{ address: '127.0.0.1', port: 1080 }] } }] }, 'Outbounds to this computer ("127.0.0.1") are not allowed'],
    ['a proxy chain that loops', chain(['a', 'b'], 'a'), 'The proxy chain ("proxySettings") of "a" goes round in a loop, which is not allowed'],
    ['an outbound that dials through itself', chain(['a'], 'a'), 'The proxy chain ("proxySettings") of "a" goes round in a loop, which is not allowed'],
    [
      'a loop through the tags the engine gives untagged outbounds',
      { inbounds: [{ protocol: 'socks', port: 1080, tag: 'out-1' }], outbounds: [{ ...vmess, proxySettings: { tag: 'out-1-2' } }, { ...vmess, proxySettings: { tag: 'out-0' } }] },
      'The proxy chain ("proxySettings") of "out-0" goes round in a loop, which is not allowed',
    ],
    ['a proxy chain of 4 hops', chain(['a', 'b', 'c', 'd', 'e']), 'The proxy chain ("proxySettings") of "a" is longer than 3 hops, which is not allowed'],
    ['a regular expression with counted repetition', regexps(['regexp:^x.{1000}$']), 'Counted repetition in regular expressions ("^x.{1000}$") is not allowed'],
    ['counted repetition in a DNS server\'s domains', { outbounds: [vmess], dns: { servers: [{ address: '1.1.1.1', domains: ['regexp:(ab){30,}'] }] } }, 'Counted repetition in regular expressions ("(ab){30,}") is not allowed'],
    ['129 regular expressions', regexps(Array.from({ length: 129 }, (_, i) => `regexp:^a${i}$`)), 'More than 128 regular expressions ("regexp:"), or more than 8 KB of them, are not allowed'],
    ['more than 8 KB of regular expressions', regexps(Array.from({ length: 9 }, (_, i) => `regexp:${'a'.repeat(1020)}${i}`)), 'More than 128 regular expressions ("regexp:"), or more than 8 KB of them, are not allowed'],
    ['17 inbounds', inbounds(17), '17 inbounds are more than the 16 allowed'],
    ['5,000 inbounds, a database\'s port among them', inbounds(5000), '5000 inbounds are more than the 16 allowed'],
    ['a configuration over 256 KB', { outbounds: [vmess], routing: { rules: [{ type: 'field', domain: Array.from({ length: 30000 }, (_, i) => `d${i}.example`), outboundTag: 'x' }] } }, 'Configurations larger than 256 KB are not allowed'],
  ])('%s', (_name, config, reason) => {
    expect(refusal(config)).toBe(reason);
  });

  test('a configuration text over 256 KB is refused before it is parsed', () => {
    expect(() => parseConfig(`{"x":"${'a'.repeat(256 * 1024)}"}`)).toThrow('Configurations larger than 256 KB are not allowed');
  });

  test('the bounds themselves are allowed, and a node on loopback only where the host lets the demo and tests in', () => {
    expect(refusal(chain(['a', 'b', 'c', 'd']))).toBeNull();
    expect(refusal(inbounds(16))).toBeNull();
    expect(refusal(regexps(Array.from({ length: 128 }, (_, i) => `regexp:^${'a'.repeat(59)}${String(i).padStart(3, '0')}$`)))).toBeNull();
    expect(refusal(regexps(['regexp:^[a-z]+\\.example$', 'regexp:a{b}', 'regexp:x{,3}']))).toBeNull();
    expect(refusal(at('127.0.0.1'), 'en', true)).toBeNull();
    expect(refusal(redirect('127.0.0.1:9999'), 'en', true)).toBeNull();
    expect(refusal(redirect('192.168.1.1:53'), 'en', true)).toBe('Freedom redirects ("redirect") are not allowed');
    expect(refusal(at(own), 'en', true)).toBe(`Outbounds to this computer ("${own}") are not allowed`);
  });

  test('said in Vietnamese on a Vietnamese desktop', () => {
    expect(refusal(redirect('127.0.0.1:9999'), 'vi')).toBe('không cho phép chuyển hướng của freedom ("redirect")');
    expect(refusal(at('127.0.0.1'), 'vi')).toBe('không cho phép kết nối ra tới chính máy này ("127.0.0.1")');
    expect(refusal(chain(['a', 'b'], 'a'), 'vi')).toBe('không cho phép chuỗi proxy ("proxySettings") của "a" lặp vòng');
    expect(refusal(inbounds(17), 'vi')).toBe('không cho phép 17 cổng vào (tối đa 16)');
  });
});

describe('dropped without a word', () => {
  test("what the core's defaults or ours replace, what this core lacks, and socket options that escape the table", () => {
    const node = readConfig({
      log: { access: '/tmp/a.log' },
      api: { tag: 'api', services: ['HandlerService'] },
      stats: {},
      policy: { levels: { 0: { handshake: 4 } } },
      fakedns: { ipPool: '198.18.0.0/15' },
      browserForwarder: { listenAddr: '0.0.0.0', listenPort: 8080 },
      outbounds: [
        {
          ...vmess,
          sendThrough: '10.0.0.99',
          extra: 1,
          streamSettings: { network: 'ws', wsSettings: { path: '/p', useBrowserForwarding: true }, sockopt: { mark: 255, TProxy: 'tproxy', tcpFastOpen: true }, grpcSettings: {} },
        },
      ],
      inbounds: [{ protocol: 'socks', port: 1080, domainOverride: ['http'], settings: { auth: 'noauth', udp: true, clients: [] } }],
    });
    expect(node).toEqual({
      inbounds: [{ protocol: 'socks', port: 1080, listen: '127.0.0.1', settings: { auth: 'noauth', udp: true } }],
      outbounds: [{ ...vmess, tag: 'out-0', streamSettings: { network: 'ws', wsSettings: { path: '/p' }, sockopt: { tcpFastOpen: true } } }],
    });
  });
});

describe('kept, as the core spells it', () => {
  test('a real node with TLS, routing in both forms and DNS comes through whole, server ports made numbers', () => {
    const node = readConfig({
      OutBounds: [
        {
          Protocol: 'VLESS',
          tag: 'proxy',
          settings: { vnext: [{ address: 'n.example', port: '443', users: [{ id: 'x', encryption: 'none', level: 0 }] }] },
          streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'n.example', alpn: ['http/1.1'] }, wsSettings: { path: '/ray', headers: { Host: 'n.example' } } },
          mux: { enabled: true, concurrency: 8 },
        },
        { protocol: 'trojan', settings: { servers: [{ address: 'b', Port: ' 8443 ', password: 'p' }, { address: 'c', port: '1-2', password: 'p' }] } },
        { protocol: 'freedom', tag: 'direct', settings: { domainStrategy: 'UseIP' } },
        { protocol: 'blackhole', tag: 'block', settings: { response: { type: 'http' } } },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [{ type: 'field', ip: ['geoip:private'], port: '53,443', network: 'tcp', outboundTag: 'direct' }],
        settings: { rules: [{ type: 'field', domain: ['ads.example'], protocol: ['bittorrent'], outboundTag: 'block' }] },
      },
      dns: { servers: ['1.1.1.1', { address: '8.8.8.8', port: 53, domains: ['example.com'] }], hosts: { 'a.example': '10.0.0.1' } },
    });
    expect(node.outbounds).toEqual([
      {
        protocol: 'vless',
        tag: 'proxy',
        settings: { vnext: [{ address: 'n.example', port: 443, users: [{ id: 'x', encryption: 'none', level: 0 }] }] },
        streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'n.example', alpn: ['http/1.1'] }, wsSettings: { path: '/ray', headers: { Host: 'n.example' } } },
        mux: { enabled: true, concurrency: 8 },
      },
      { protocol: 'trojan', tag: 'out-1', settings: { servers: [{ address: 'b', port: 8443, password: 'p' }, { address: 'c', port: '1-2', password: 'p' }] } },
      { protocol: 'freedom', tag: 'direct', settings: { domainStrategy: 'UseIP' } },
      { protocol: 'blackhole', tag: 'block', settings: { response: { type: 'http' } } },
    ]);
    // The older form's rules come after the list's.
    expect(node.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: ['geoip:private'], port: '53,443', network: 'tcp', outboundTag: 'direct' },
        { type: 'field', domain: ['ads.example'], protocol: ['bittorrent'], outboundTag: 'block' },
      ],
    });
    expect(node.dns).toEqual({ servers: ['1.1.1.1', { address: '8.8.8.8', port: 53, domains: ['example.com'] }], hosts: { 'a.example': '10.0.0.1' } });
  });
});
