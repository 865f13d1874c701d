import { describe, expect, test } from 'vitest';
import { readConfig } from './allowlist.js';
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
function refusal(config: Json, lang: 'en' | 'vi' = 'en'): string | null {
  try {
    readConfig(config);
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
      outbounds: [{ ...vmess, streamSettings: { network: 'ws', wsSettings: { path: '/p' }, sockopt: { tcpFastOpen: true } } }],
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
      { protocol: 'trojan', settings: { servers: [{ address: 'b', port: 8443, password: 'p' }, { address: 'c', port: '1-2', password: 'p' }] } },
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
