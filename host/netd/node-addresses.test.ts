import { describe, expect, test } from 'vitest';
import { nodeHosts, resolvConfServers } from './node-addresses.js';
import { eventOf } from './watch.js';

describe('where the core may send', () => {
  test("every outbound's servers, and nothing a configuration names elsewhere", () => {
    const config = {
      outbounds: [
        { protocol: 'vmess', settings: { vnext: [{ address: '203.0.113.7', port: 443 }, { address: 'node.example', port: 443 }] } },
        { protocol: 'trojan', settings: { servers: [{ address: '2001:db8::7', port: 443 }, { address: '203.0.113.7', port: 8443 }] } },
        // A freedom outbound's redirect and a DNS outbound's address are not nodes.
        { protocol: 'freedom', settings: { redirect: '192.168.1.1:22' } },
        { protocol: 'dns', settings: { address: '192.168.1.1' } },
        { protocol: 'vless', settings: { vnext: [{ address: 7 }, null, { address: '' }] } },
      ],
    };
    expect(nodeHosts(config)).toEqual(['203.0.113.7', 'node.example', '2001:db8::7']);
  });

  test("a resolv.conf's name servers, a scoped one without its zone; anything else ignored", () => {
    const text = 'search lan\nnameserver 192.168.1.1\n  nameserver fe80::1%wlan0\n# nameserver 10.9.9.9\nnameserver 10.0.0.0/8\nnameserver dns.example\noptions edns0\n';
    expect(resolvConfServers(text).map((c) => `${c.address}/${c.prefix}`)).toEqual(['192.168.1.1/32', 'fe80::1/128']);
  });
});

describe("the routing watch's reading of ip monitor", () => {
  test.each([
    ['[RULE]Deleted 7476:\tfrom all fwmark 0x10000000/0x10000000 lookup 7476', 'rule'],
    ['[ROUTE]Deleted local default dev lo table 7476 scope host', 'route'],
    ['[ROUTE]default via 10.0.0.1 dev eth0 proto dhcp metric 100', 'default-route'],
    ['[ROUTE]Deleted default via fe80::1 dev wlan0 metric 1024 pref medium', 'default-route'],
    ['[LINK]3: eth0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 state DOWN', 'link'],
    ['[ADDR]3: eth0    inet 10.0.0.2/24 scope global eth0', 'address'],
    ['[NEIGH]10.0.0.1 dev eth0 lladdr 00:11:22:33:44:55 REACHABLE', null],
    ['    link/ether 00:11:22:33:44:55 brd ff:ff:ff:ff:ff:ff', null],
  ])('%s', (line, kind) => {
    expect(eventOf(line)).toBe(kind);
  });
});
