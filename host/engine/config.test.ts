/*
 * Feeds small configurations to prepareConfig and checks both the values it returns and the JSON
 * text meant for the core, which the `prepare` helper parses back as `out`. The API port is 4000
 * throughout, which is why that number closes the expected inbounds and ports. Malformed input
 * goes to prepareConfig and parseConfig directly, where the message of the thrown error is what
 * counts.
 */
import { describe, expect, test } from 'vitest';
import { parseConfig, prepareConfig } from './config.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const prepare = (config: Json, apiPort = 4000) => {
  const p = prepareConfig(config, apiPort);
  return { ...p, out: JSON.parse(p.json) as Json };
};

describe('prepareConfig', () => {
  test('binds every inbound to 127.0.0.1, the older single and detour forms included', () => {
    const { out } = prepare({
      inbound: { port: 1, protocol: 'socks', listen: '0.0.0.0' },
      inboundDetour: [{ port: 2, protocol: 'http', listen: '::' }],
      inbounds: [{ port: 3, protocol: 'dokodemo-door' }, { port: 4, protocol: 'http', listen: '/run/v2.sock' }],
    });
    expect(out['inbound']).toBeUndefined();
    expect(out['inboundDetour']).toBeUndefined();
    // The order is the single form, the detours, the list, then the API's inbound. A Unix socket
    // path in `listen` is overwritten like any address.
    expect(out['inbounds'].map((b: Json) => [b['port'], b['listen']])).toEqual([
      [1, '127.0.0.1'],
      [2, '127.0.0.1'],
      [3, '127.0.0.1'],
      [4, '127.0.0.1'],
      [4000, '127.0.0.1'],
    ]);
  });

  test('adds a SOCKS inbound on 127.0.0.1:10808 with UDP only when the config has none', () => {
    // Index 1 because the added inbound follows the config's own and precedes the API's.
    expect(prepare({ inbounds: [{ port: 8080, protocol: 'http' }] }).out['inbounds'][1]).toMatchObject({
      listen: '127.0.0.1',
      port: 10808,
      protocol: 'socks',
      settings: { udp: true },
    });
    // Protocol names are compared in lower case, so 'SOCKS' counts as a SOCKS inbound and 10808 is
    // not added.
    const own = prepare({ inbounds: [{ port: 1081, protocol: 'SOCKS' }] });
    expect(own.out['inbounds'].filter((b: Json) => b['port'] === 10808)).toEqual([]);
    expect(own.proxies).toEqual([{ kind: 'SOCKS5', port: 1081 }]);
  });

  test('adds the stats service ahead of the routing the config brings, which it keeps', () => {
    const own = { type: 'field', domain: ['example.com'], outboundTag: 'direct' };
    const { out, apiTag } = prepare({
      inbounds: [{ port: 1080, protocol: 'socks' }],
      outbounds: [{ protocol: 'vmess' }, { tag: 'direct', protocol: 'freedom' }],
      routing: { domainStrategy: 'IPIfNonMatch', rules: [own] },
      policy: { levels: { 0: { handshake: 4 } }, system: { statsInboundUplink: true } },
      stats: { junk: 1 },
    });
    expect(apiTag).toBe('api');
    expect(out['api']).toEqual({ tag: 'api', services: ['StatsService'] });
    // `stats` is replaced outright, so `junk` goes, while `policy` below is merged and keeps the
    // config's own keys.
    expect(out['stats']).toEqual({});
    expect(out['policy']).toEqual({
      levels: { 0: { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(out['inbounds'].at(-1)).toEqual({
      tag: 'api',
      listen: '127.0.0.1',
      port: 4000,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    });
    // The core takes the first rule that matches, so the API's rule must precede the config's, or
    // a broad rule there could divert the API's traffic.
    expect(out['routing']).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }, own],
    });
    // Untagged outbounds get a tag so that the core counts their traffic.
    expect(out['outbounds'].map((o: Json) => o['tag'])).toEqual(['out-0', 'direct']);
  });

  test("the API's tag does not take one the config uses", () => {
    const { out, apiTag } = prepare({ inbounds: [{ tag: 'api', port: 1080, protocol: 'socks' }], outbounds: [{ tag: 'api-2', protocol: 'freedom' }] });
    // Inbound and outbound tags share one set: 'api' is taken by the inbound and 'api-2' by the
    // outbound, so the search stops at 'api-3'.
    expect(apiTag).toBe('api-3');
    expect(out['routing'].rules[0]).toEqual({ type: 'field', inboundTag: ['api-3'], outboundTag: 'api-3' });
  });

  test('waits for the TCP ports of every inbound, the first of a range, and names the local proxies', () => {
    const p = prepare({
      inbounds: [
        { port: '1080', protocol: 'socks' },
        { port: '2000-2010', protocol: 'http' },
        { port: 5353, protocol: 'dokodemo-door', settings: { network: 'udp' } },
        { port: 5354, protocol: 'dokodemo-door', settings: { network: 'tcp,udp' } },
        { port: 'env:PORT', protocol: 'dokodemo-door' },
      ],
    });
    // 5353 is UDP only and would never accept a TCP connection, so waiting for it would hang.
    // 'env:PORT' yields no number and is passed over, and '2000-2010' counts as 2000.
    expect(p.ports).toEqual([1080, 2000, 5354, 4000]);
    expect(p.proxies).toEqual([
      { kind: 'SOCKS5', port: 1080 },
      { kind: 'HTTP', port: 2000 },
    ]);
  });

  test("keeps the core's log out of files", () => {
    // The whole `log` object is replaced, so the `error` path disappears and 'debug' does not
    // survive.
    expect(prepare({ log: { access: '/var/log/a.log', error: '/tmp/e.log', loglevel: 'debug' } }).out['log']).toEqual({
      access: 'none',
      loglevel: 'warning',
    });
  });

  test('does not change the object it was given', () => {
    const config = { inbounds: [{ port: 1, protocol: 'socks', listen: '0.0.0.0' }] };
    prepare(config);
    // Compared with a fresh literal, since preparing rewrites `listen` and appends inbounds;
    // without the deep copy both would show up here.
    expect(config).toEqual({ inbounds: [{ port: 1, protocol: 'socks', listen: '0.0.0.0' }] });
  });

  test.each([
    ['inbounds that are not a list', { inbounds: { port: 1 } }, "The configuration's inbounds is not a list"],
    ['an inbound that is not an object', { inbounds: [1] }, "The configuration's inbounds are not all objects"],
    ['outbounds that are not a list', { outbounds: 'freedom' }, "The configuration's outbounds is not a list"],
  ])('fails the start for %s', (_, config, message) => {
    // Only the older `inbound` key may hold a bare object; under `inbounds` the same object is
    // refused.
    expect(() => prepareConfig(config, 4000)).toThrow(message);
  });
});

describe('parseConfig', () => {
  test.each([
    ['{', 'The configuration is not valid JSON'],
    ['', 'The configuration is not valid JSON'],
    ['null', 'The configuration is not a JSON object'],
    ['[]', 'The configuration is not a JSON object'],
    ['"text"', 'The configuration is not a JSON object'],
    ['42', 'The configuration is not a JSON object'],
  ])('%j fails the start', (text, message) => {
    // The first two texts fail in JSON.parse; the other four parse and are refused by the object
    // check, which must rule out null and arrays itself because typeof calls both 'object'.
    expect(() => parseConfig(text)).toThrow(message);
  });

  test('an object passes', () => {
    expect(parseConfig('{"inbounds":[]}')).toEqual({ inbounds: [] });
  });
});
