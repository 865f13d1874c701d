/*
 * Checks which addresses the core may send to, and how a line of `ip monitor` is classed as a
 * network change. The reach cases build small node configs, pass them to coreReach and compare the
 * resulting blocks as text; their nodes are written as addresses, so no name has to be looked up.
 * Names, lookup answers and resolv.conf text are tested apart, as plain input to nodeHosts,
 * resolvedReach and resolvConfServers. The tests share no changing state, so their order does not
 * matter. One case also uses an address taken from the machine's own interfaces.
 */
import { describe, expect, test } from 'vitest';
import { networkInterfaces } from 'node:os';
import { coreReach, nodeHosts, resolvConfServers } from './node-addresses.js';
import { readConfig, type NodeConfig } from '../base/allowlist.js';
import { cidrText } from '../base/cidr.js';
import { resolvedReach } from '../base/reach.js';
import { eventOf } from './watch.js';

type Json = Record<string, unknown>;

/**
 * `more` is spread last, so it can add a tag or proxySettings, and would replace protocol or
 * settings if it named them. Without it the outbound has no tag, and a case reaches it by its
 * place as the first one.
 */
const vmess = (address: string, more: Json = {}) => ({ protocol: 'vmess', settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] }, ...more });
const socks = (address: string, tag: string, more: Json = {}) => ({ protocol: 'socks', tag, settings: { servers: [{ address, port: 1080 }] }, ...more });
/**
 * Carries no server address: placed first it becomes the default outbound, and the expected reach
 * is empty.
 */
const freedom = { protocol: 'freedom', tag: 'direct' };
/** An address of this machine that is not loopback, when it has one. */
const own = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal)?.address;

describe('where the core may send', () => {
  // Each row is a title, a config and the expected blocks, which must be listed in text order
  // because the result is sorted before the comparison. The first outbound counts without any
  // rule; others count through a rule, a balancer a rule names, or a proxy chain from one that
  // counts. In the mapped row, cb00:7109 is the bytes 203, 0, 113, 9.
  test.each<[string, Json, string[]]>([
    ['the default outbound; an unused SOCKS outbound to 0.0.0.0/0 adds nothing', { outbounds: [vmess('203.0.113.7'), socks('0.0.0.0/0', 'spare')] }, ['203.0.113.7/32']],
    ['an unused outbound to a LAN address adds nothing', { outbounds: [vmess('203.0.113.7'), socks('10.200.5.2', 'spare')] }, ['203.0.113.7/32']],
    ['the node written IPv4-mapped is its IPv4 address', { outbounds: [vmess('::ffff:10.200.2.2'), vmess('[::ffff:cb00:7109]', { tag: 'b' })], routing: { rules: [{ type: 'field', port: '1', outboundTag: 'b' }] } }, ['10.200.2.2/32', '203.0.113.9/32']],
    [
      "a rule's target, and a balancer's members that a rule names",
      {
        outbounds: [vmess('203.0.113.1'), vmess('203.0.113.2', { tag: 'relay' }), vmess('203.0.113.3', { tag: 'px-a' }), vmess('203.0.113.4', { tag: 'px-b' }), vmess('203.0.113.5', { tag: 'other' }), vmess('203.0.113.6', { tag: 'lone-x' })],
        routing: {
          rules: [{ type: 'field', domain: ['a.example'], outboundTag: 'relay' }, { type: 'field', port: '443', balancerTag: 'pool' }],
          balancers: [{ tag: 'pool', selector: ['px-'] }, { tag: 'unused', selector: ['lone-'] }],
        },
      },
      ['203.0.113.1/32', '203.0.113.2/32', '203.0.113.3/32', '203.0.113.4/32'],
    ],
    [
      'each proxy chain from them, and no chain from an outbound nothing reaches',
      { outbounds: [vmess('203.0.113.1', { proxySettings: { tag: 'hop1' } }), vmess('203.0.113.2', { tag: 'hop1', proxySettings: { tag: 'hop2' } }), vmess('203.0.113.3', { tag: 'hop2' }), vmess('203.0.113.4', { tag: 'x', proxySettings: { tag: 'y' } }), vmess('203.0.113.5', { tag: 'y' })] },
      ['203.0.113.1/32', '203.0.113.2/32', '203.0.113.3/32'],
    ],
    [
      'never a CIDR, this machine, link-local, multicast or "this network", even as the node',
      {
        outbounds: [
          { protocol: 'trojan', settings: { servers: ['10.0.0.0/8', '0.0.0.0', '::', '169.254.1.1', 'fe80::1', '224.0.0.1', '::ffff:127.0.0.1', '[::1]', ...(own ? [own] : []), '198.51.100.7'].map((address) => ({ address, port: 443, password: 'p' })) } },
        ],
      },
      ['198.51.100.7/32'],
    ],
    ["a private address as the node's own", { outbounds: [vmess('10.200.2.2'), vmess('fd00:200:4::2', { tag: 'v6' })], routing: { rules: [{ type: 'field', network: 'udp', outboundTag: 'v6' }] } }, ['10.200.2.2/32', 'fd00:200:4::2/128']],
    ['a freedom outbound reaches no node of its own', { outbounds: [freedom, vmess('203.0.113.7', { tag: 'unused' })] }, []],
  ])('%s', async (_name, config, nodes) => {
    // As the allowlist gives it, but unchecked: the reach holds by itself, should a check before it let one through.
    const reach = await coreReach({ inbounds: [], ...config } as unknown as NodeConfig);
    expect(reach.nodes.map(cidrText).sort()).toEqual(nodes);
    // Resolvers are added only when a node is given by name, so this holds whatever the machine's
    // /etc/resolv.conf says.
    expect(reach.resolvers).toEqual([]);
  });

  test('a rule to the tag the engine gives an untagged outbound reaches it', async () => {
    // The given tags count from zero: out-1 is the second outbound, 203.0.113.2. The third has no
    // rule and stays out.
    const config = readConfig({ outbounds: [vmess('203.0.113.1'), vmess('203.0.113.2'), vmess('203.0.113.3')], routing: { rules: [{ type: 'field', port: '1', outboundTag: 'out-1' }] } });
    expect((await coreReach(config)).nodes.map(cidrText)).toEqual(['203.0.113.1/32', '203.0.113.2/32']);
  });

  test('names of the outbounds the routing sends to only, and none that is this machine or an address in numbers', () => {
    // A rule does send to localhost, so it is missing from the result for being this machine,
    // while spare.example is missing because no rule names its tag.
    const config = readConfig(
      { outbounds: [vmess('Node.Example.'), socks('spare.example', 'spare'), vmess('localhost', { tag: 'l' }), vmess('node2.example', { tag: 'n2' })], routing: { rules: [{ type: 'field', port: '1', outboundTag: 'l' }, { type: 'field', port: '2', outboundTag: 'n2' }] } },
      { loopbackNodes: true },
    );
    expect(nodeHosts(config)).toEqual(['node.example', 'node2.example']);
  });

  test("of a name's answers, what the core may reach: no loopback, link-local or own address; IPv4-mapped as IPv4", () => {
    expect(resolvedReach(['10.200.2.2', '127.0.0.1', '::ffff:203.0.113.9', 'fe80::1', '0.0.0.0', '10.200.1.2'], new Set(['10.200.1.2'])).map(cidrText)).toEqual(['10.200.2.2/32', '203.0.113.9/32']);
  });

  test("a resolv.conf's name servers, a scoped one without its zone; anything else ignored", () => {
    const text = 'search lan\nnameserver 192.168.1.1\n  nameserver fe80::1%wlan0\n# nameserver 10.9.9.9\nnameserver 10.0.0.0/8\nnameserver dns.example\noptions edns0\n';
    expect(resolvConfServers(text).map((c) => `${c.address}/${c.prefix}`)).toEqual(['192.168.1.1/32', 'fe80::1/128']);
  });
});

describe("the routing watch's reading of ip monitor", () => {
  // Table 7476 alone does not silence a line: losing the local default route on lo is still
  // reported, while the gateway routes in that table give null.
  test.each([
    ['[RULE]Deleted 7476:\tfrom all fwmark 0x10000000/0x10000000 lookup 7476', 'rule'],
    ['[ROUTE]Deleted local default dev lo table 7476 scope host', 'route'],
    ['[ROUTE]default via 10.0.0.1 dev eth0 proto dhcp metric 100', 'default-route'],
    ['[ROUTE]Deleted default via fe80::1 dev wlan0 metric 1024 pref medium', 'default-route'],
    // The helper's own routes for device-bound sockets are no change of the network.
    ['[ROUTE]default via 169.254.74.76 dev eth0 table 7476 onlink metric 10003', null],
    ['[ROUTE]Deleted default via fe80::7476 dev eth0 table 7476 metric 10003 onlink pref medium', null],
    ['[LINK]3: eth0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 state DOWN', 'link'],
    ['[ADDR]3: eth0    inet 10.0.0.2/24 scope global eth0', 'address'],
    ['[NEIGH]10.0.0.1 dev eth0 lladdr 00:11:22:33:44:55 REACHABLE', null],
    ['    link/ether 00:11:22:33:44:55 brd ff:ff:ff:ff:ff:ff', null],
  ])('%s', (line, kind) => {
    expect(eventOf(line)).toBe(kind);
  });
});
