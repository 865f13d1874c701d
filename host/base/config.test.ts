/*
 * Pins down how a proxy configuration is checked and rewritten before the core gets it. Most cases
 * go through one path: a plain object enters readConfig, the result goes to prepareConfig, and the
 * JSON text that comes out is parsed again and compared, along with the listeners and proxies
 * reported beside it. Failing inputs take the same path and must throw a given message. Key
 * folding, text parsing and tag making are also tested directly. No case depends on another, since
 * each builds its own input.
 */
import { describe, expect, test } from 'vitest';
import { foldKey, parseConfig } from './allowlist.js';
import { prepareConfig, tagAllocator } from './config.js';
import { readConfig } from './allowlist.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const prepare = (config: Json, system = false) => {
  // readConfig must come first: it gives an object separate from `config`, and prepareConfig then
  // edits that object in place.
  const p = prepareConfig(readConfig(config), { system });
  // Assertions on `out` see the serialised text, not the live object, so a key left undefined
  // counts as gone. The other results, such as listeners and proxies, pass through the spread.
  return { ...p, out: JSON.parse(p.json) as Json };
};
/**
 * Returns a function so that `expect` makes the call itself and can catch the error, whether
 * readConfig or prepareConfig throws it.
 */
const prepareFails = (config: Json) => () => prepare(config);

describe('prepareConfig', () => {
  test('binds every inbound to 127.0.0.1, the older single and detour forms included', () => {
    const { out } = prepare({
      inbound: { port: 1081, protocol: 'socks', listen: '0.0.0.0' },
      inboundDetour: [{ port: 1082, protocol: 'http', listen: '::' }],
      inbounds: [{ port: 1083, protocol: 'socks', listen: '10.0.0.1' }, { port: 1084, protocol: 'http', listen: '/run/v2.sock' }],
    });
    expect(out['inbound']).toBeUndefined();
    expect(out['inboundDetour']).toBeUndefined();
    // The order is fixed too: the single inbound first, then the detours, then the list. A
    // wildcard, a LAN address and a socket path all end up on loopback.
    expect(out['inbounds'].map((b: Json) => [b['port'], b['listen']])).toEqual([
      [1081, '127.0.0.1'],
      [1082, '127.0.0.1'],
      [1083, '127.0.0.1'],
      [1084, '127.0.0.1'],
    ]);
  });

  test('adds a SOCKS inbound on 127.0.0.1:10808 with UDP only when the config has none', () => {
    // Index 1 shows that the default is appended after the config's own inbounds. An HTTP inbound
    // does not count as SOCKS.
    expect(prepare({ inbounds: [{ port: 8080, protocol: 'http' }] }).out['inbounds'][1]).toMatchObject({
      listen: '127.0.0.1',
      port: 10808,
      protocol: 'socks',
      settings: { udp: true },
    });
    // The protocol is compared without regard to case, so "SOCKS" is enough to keep the default on
    // 10808 out. The missing listen is reported as 127.0.0.1.
    const own = prepare({ inbounds: [{ port: 1081, protocol: 'SOCKS' }] });
    expect(own.out['inbounds'].filter((b: Json) => b['port'] === 10808)).toEqual([]);
    expect(own.proxies).toEqual([{ kind: 'SOCKS5', host: '127.0.0.1', port: 1081 }]);
  });

  test('system mode has no inbound but what the helper adds: neither the config\'s own nor the default SOCKS one', () => {
    const p = prepare({ inbounds: [{ port: 1080, protocol: 'socks' }, { port: 8080, protocol: 'http' }], outbounds: [{ protocol: 'freedom' }] }, true);
    expect(p.out['inbounds']).toEqual([]);
    expect(p.listeners).toEqual([]);
    expect(p.proxies).toEqual([]);
    expect(prepare({ outbounds: [{ protocol: 'freedom' }] }, true).out['inbounds']).toEqual([]);
  });

  test('keeps the routing the config brings, and counts nothing: no API, no stats, every counter off', () => {
    const own = { type: 'field', domain: ['example.com'], outboundTag: 'direct' };
    const { out, listeners } = prepare({
      inbounds: [{ port: 1080, protocol: 'socks' }],
      outbounds: [{ protocol: 'vmess' }, { tag: 'direct', protocol: 'freedom' }],
      routing: { domainStrategy: 'IPIfNonMatch', rules: [own] },
      api: { tag: 'api', services: ['StatsService', 'HandlerService'] },
      policy: { levels: { 0: { handshake: 4 } }, system: { statsInboundUplink: true, statsOutboundDownlink: true } },
      stats: { junk: 1 },
    });
    // Dropping `api` also drops the HandlerService that the config asked for.
    expect(out['api']).toBeUndefined();
    expect(out['stats']).toBeUndefined();
    // The config's policy is dropped: the counters are off, which keeps the core's vectored reads.
    expect(out['policy']).toEqual({ system: { statsInboundUplink: false, statsInboundDownlink: false, statsOutboundUplink: false, statsOutboundDownlink: false } });
    // A single protocol here means that no extra inbound was added for an API, and the listeners
    // below agree.
    expect(out['inbounds'].map((b: Json) => b['protocol'])).toEqual(['socks']);
    expect(listeners).toEqual([{ host: '127.0.0.1', port: 1080 }]);
    // Equality on the whole object shows that no rule is put before or after the config's own.
    expect(out['routing']).toEqual({ domainStrategy: 'IPIfNonMatch', rules: [own] });
    // Untagged outbounds get a tag, so that routing can name each.
    expect(out['outbounds'].map((o: Json) => o['tag'])).toEqual(['out-0', 'direct']);
  });

  test('waits for the TCP port of every inbound at its address, and names the local proxies', () => {
    // The port given as the text '1080' has to come back as a number, because toEqual tells the
    // two apart. '::1' is already loopback and is kept.
    const p = prepare({
      inbounds: [
        { port: '1080', protocol: 'socks' },
        { port: 2000, protocol: 'HTTP', listen: '::1' },
      ],
    });
    const at = (host: string, port: number) => ({ host, port });
    expect(p.listeners).toEqual([at('127.0.0.1', 1080), at('::1', 2000)]);
    expect(p.proxies).toEqual([
      { kind: 'SOCKS5', ...at('127.0.0.1', 1080) },
      { kind: 'HTTP', ...at('::1', 2000) },
    ]);
  });

  test("keeps the core's log out of files", () => {
    // `error` is removed, while `access` is set to 'none'. The level is replaced as well: 'debug'
    // becomes 'warning'.
    expect(prepare({ log: { access: '/var/log/a.log', error: '/tmp/e.log', loglevel: 'debug' } }).out['log']).toEqual({
      access: 'none',
      loglevel: 'warning',
    });
  });

  test('does not change the object it was given', () => {
    const config = { inbounds: [{ port: 1080, protocol: 'socks', listen: '0.0.0.0' }] };
    const node = readConfig(config);
    prepareConfig(node);
    expect(config).toEqual({ inbounds: [{ port: 1080, protocol: 'socks', listen: '0.0.0.0' }] });
    // The node, unlike `config`, does show the new listen address. A caller that needs the node as
    // it was read must not use it after prepareConfig.
    expect(node.inbounds).toEqual([{ port: 1080, protocol: 'socks', listen: '127.0.0.1' }]);
  });

  test.each([
    ['inbounds that are not a list', { inbounds: { port: 1 } }, "The configuration's inbounds is not a list"],
    ['an inbound that is not an object', { inbounds: [1] }, "The configuration's inbounds are not all objects"],
    ['outbounds that are not a list', { outbounds: 'freedom' }, "The configuration's outbounds is not a list"],
  ])('fails the start for %s', (_, config, message) => {
    expect(prepareFails(config)).toThrow(message);
  });
});

describe("the core's key matching", () => {
  // Plain lower-casing would leave the long s (ſ) alone, and upper-casing would turn ß into SS.
  // The fold has to map ſ to s and the Kelvin sign to k, yet keep ß as a single letter.
  test.each([
    ['LISTEN', 'listen'],
    ['liſten', 'listen'],
    ['\u212Aey', 'key'],
    ['ſtreamSettings', 'streamsettings'],
    ['Straße', 'straße'],
  ])('%s folds as %s', (key, fold) => {
    expect(foldKey(key)).toBe(fold);
  });

  // `a` and `b` stand in the order in which the keys occur in the object, each in its original
  // spelling.
  const dup = (where: string, a: string, b: string) => `The configuration's ${where} has keys that the core reads as one: "${a}" and "${b}"`;
  // With two spellings, the one patched here could differ from the one the core uses, so the start
  // fails instead of picking one. Unknown keys such as Foo and foo count too. In the NETWORK 'ds'
  // row the duplicate is reported, not the domain socket. A network value is matched after
  // trimming and folding (' DS '), and dsSettings alone is enough to be refused.
  test.each<[string, Json, string]>([
    ['listen twice', { inbounds: [{ listen: '127.0.0.1', LISTEN: '0.0.0.0', port: 1, protocol: 'socks' }] }, dup('inbound', 'listen', 'LISTEN')],
    ['listen and ſ', { inbounds: [{ listen: '127.0.0.1', liſten: '::', port: 1 }] }, dup('inbound', 'listen', 'liſten')],
    ['log twice', { log: {}, Log: { access: '/tmp/a' } }, dup('top level', 'log', 'Log')],
    ['api twice', { api: {}, API: { services: ['HandlerService'] } }, dup('top level', 'api', 'API')],
    ['inbounds twice', { inbounds: [], INBOUNDS: [{ port: 1 }] }, dup('top level', 'inbounds', 'INBOUNDS')],
    ['a single inbound', { inbound: { port: 1, listen: '127.0.0.1', Listen: '::' } }, dup('inbound', 'listen', 'Listen')],
    ['stream settings', { inbounds: [{ port: 1080, protocol: 'socks', streamSettings: { network: 'tcp', NETWORK: 'ds' } }] }, dup('stream settings', 'network', 'NETWORK')],
    ['an outbound protocol', { outbounds: [{ protocol: 'freedom', PROTOCOL: 'vmess' }] }, dup('outbound', 'protocol', 'PROTOCOL')],
    ['TLS settings deep down', { outbounds: [{ protocol: 'vmess', streamSettings: { tlsSettings: { serverName: 'a', ServerName: 'b' } } }] }, dup('TLS settings', 'serverName', 'ServerName')],
    ['routing rules', { routing: { rules: [], Rules: [] } }, dup('routing', 'rules', 'Rules')],
    ['transport', { transport: { tcpSettings: {}, TCPSettings: {} } }, dup('transport', 'tcpSettings', 'TCPSettings')],
    ['an unknown key', { inbounds: [{ port: 1, Foo: 1, foo: 2 }] }, dup('inbound', 'Foo', 'foo')],
    ['domain socket network', { inbounds: [{ port: 1080, protocol: 'socks', streamSettings: { network: 'domainsocket', dsSettings: { path: '/tmp/v' } } }] }, 'Domain-socket transports are not supported'],
    ['its short name, on an outbound', { outbounds: [{ protocol: 'freedom', StreamSettings: { Network: ' DS ' } }] }, 'Domain-socket transports are not supported'],
    ['dsSettings in stream settings', { inbounds: [{ port: 1080, protocol: 'socks', ſtreamSettings: { dsSettings: { path: '@x', abstract: true } } }] }, 'Domain-socket transports are not supported'],
    ['transport dsSettings', { Transport: { DSSettings: { path: '/tmp/v' } } }, 'Domain-socket transports are not supported'],
  ])('fails the start for keys that fold together or a domain socket: %s', (_, config, message) => {
    expect(prepareFails(config)).toThrow(message);
  });

  test('the one spelling the core reads is the one the guard patches, at every level', () => {
    const { out } = prepare({
      Inbound: { Port: 1081, Protocol: 'SOCKS', LISTEN: '0.0.0.0' },
      InboundDetour: [{ port: 1082, protocol: 'http', liſten: '::' }],
      Log: { access: '/tmp/a.log', error: '/tmp/e.log', loglevel: 'debug' },
      API: { tag: 'api', services: ['HandlerService'] },
      Stats: { x: 1 },
      Policy: { SYSTEM: { statsOutboundUplink: false } },
      Routing: { RULES: [{ type: 'field', outboundTag: 'x' }] },
      Outbounds: [{ Tag: 'x', protocol: 'freedom' }],
    });
    // Keys come out in their canonical spelling, and the older inbound forms, API and Stats have
    // disappeared. A leftover such as `Inbound` or `API` would show up in this list.
    expect(Object.keys(out).sort()).toEqual(['inbounds', 'log', 'outbounds', 'policy', 'routing']);
    expect(out['inbounds'].map((b: Json) => [b['port'], b['listen']])).toEqual([
      [1081, '127.0.0.1'],
      [1082, '127.0.0.1'],
    ]);
    expect(out['log']).toEqual({ access: 'none', loglevel: 'warning' });
    expect(out['policy']['system']['statsOutboundUplink']).toBe(false);
    expect(out['routing'].rules).toHaveLength(1);
    expect(out['outbounds']).toEqual([{ tag: 'x', protocol: 'freedom' }]);
  });

  test('the top-level port goes with the older single inbound', () => {
    // The inbound has no port of its own, so 1081 moves into it from the top level.
    expect(prepare({ port: 1081, inbound: { protocol: 'socks' } }).out['inbounds'][0]).toMatchObject({ port: 1081, listen: '127.0.0.1' });
  });

  test('a key "__proto__" of a map stays a key', () => {
    // The input has to be parsed from text: in an object literal `__proto__` would set the
    // prototype, while JSON.parse makes it an ordinary own key. Copying by plain assignment would
    // lose it.
    const config = JSON.parse('{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"ws","wsSettings":{"headers":{"__proto__":"x"}}}}]}') as Json;
    expect(prepare(config).json).toContain('"headers":{"__proto__":"x"}');
  });
});

describe('listen addresses', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.8.9.10', '127.8.9.10'],
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['192.168.1.2', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    [' 127.0.0.1', '127.0.0.1'],
    ['/run/v2.sock', '127.0.0.1'],
    ['@abstract', '127.0.0.1'],
    [2130706433, '127.0.0.1'],
  ])('%j listens on %s', (listen, bound) => {
    expect(prepare({ inbounds: [{ port: 1080, protocol: 'socks', listen }] }).out['inbounds'][0]['listen']).toBe(bound);
  });
});

describe('parseConfig', () => {
  // Valid JSON is not enough. null and [] both have typeof 'object', so a check on typeof alone
  // would let them through.
  test.each([
    ['{', 'The configuration is not valid JSON'],
    ['', 'The configuration is not valid JSON'],
    ['null', 'The configuration is not a JSON object'],
    ['[]', 'The configuration is not a JSON object'],
    ['"text"', 'The configuration is not a JSON object'],
    ['42', 'The configuration is not a JSON object'],
  ])('%j fails the start', (text, message) => {
    expect(() => parseConfig(text)).toThrow(message);
  });

  test('an object passes', () => {
    expect(parseConfig('{"inbounds":[]}')).toEqual({ inbounds: [] });
  });
});

test('a tag maker gives none that is taken or given before', () => {
  const fresh = tagAllocator(['socks', 'socks-2', 7, 'dns-out']);
  // 'socks' and 'socks-2' are taken, so the first call gives 'socks-3'. That one is remembered, so
  // the next gives 'socks-4'. 'proxy' is free and comes back without a suffix the first time, then
  // as 'proxy-2'. The 7 in the list shows that a tag which is not text does no harm.
  expect([fresh('socks'), fresh('socks'), fresh('dns-out'), fresh('proxy'), fresh('proxy')]).toEqual(['socks-3', 'socks-4', 'dns-out-2', 'proxy', 'proxy-2']);
});
