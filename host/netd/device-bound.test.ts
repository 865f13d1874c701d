/*
 * Checks the text and data that system mode hands to the machine's network tools, from parsed `ip`
 * output through to nft rules, a core configuration and DNS server bytes. One made-up `ip -j addr
 * show` answer feeds the link tests: its parsed links become routes and then map elements, and the
 * ruleset is expected to match the same gateway addresses those routes use. Expectations are
 * mostly exact strings, so a change of wording or order in a generator shows up here even where
 * nft or `ip` would read it the same way.
 */
import { describe, expect, test } from 'vitest';
import { parseCidr } from '../base/cidr.js';
import { parseLinks, routeLines } from './device-bound.js';
import { boundAddressElements, ruleset, type RuleValues } from './rules.js';
import { linkDnsServers } from './resolved.js';
import { transparentConfig } from './transparent-config.js';
import { readConfig } from '../base/allowlist.js';

// What `ip -j addr show` prints, cut to the fields read.
const IP_ADDR = JSON.stringify([
  { ifindex: 1, ifname: 'lo', flags: ['LOOPBACK', 'UP', 'LOWER_UP'], addr_info: [{ family: 'inet', local: '127.0.0.1', scope: 'host' }] },
  {
    ifindex: 2,
    ifname: 'eth0',
    flags: ['BROADCAST', 'MULTICAST', 'UP', 'LOWER_UP'],
    addr_info: [
      { family: 'inet', local: '192.168.1.20', scope: 'global' },
      { family: 'inet6', local: '2001:db8::20', scope: 'global' },
      { family: 'inet6', local: 'fe80::20', scope: 'link' },
    ],
  },
  { ifindex: 3, ifname: 'wlan0', flags: ['BROADCAST', 'MULTICAST'], addr_info: [] },
  { ifindex: 4, ifname: 'usb0', flags: ['UP', 'LOWER_UP'], addr_info: [{ family: 'inet6', local: 'fe80::4', scope: 'link' }] },
  { ifindex: 5, ifname: 'a"b;}', flags: ['UP'], addr_info: [] },
]);

describe('device-bound sockets', () => {
  test('the links that are up, each with its own IPv4 address and its IPv6 link-local one; loopback, a link down and a name no kernel gives are left out', () => {
    // For eth0 the global 2001:db8::20 is passed over in favour of fe80::20, and usb0 stays in the
    // list with a null `v4`. The fifth link is up but dropped for its name: link names end up
    // inside quoted nft strings, which a quote would close early.
    expect(parseLinks(IP_ADDR)).toEqual([
      { name: 'eth0', index: 2, v4: '192.168.1.20', v6: 'fe80::20' },
      { name: 'usb0', index: 4, v4: null, v6: 'fe80::4' },
    ]);
    expect(parseLinks('not json')).toEqual([]);
  });

  test('each link gets its route through the gateway that exists nowhere, only where it lacks one', () => {
    const links = parseLinks(IP_ADDR);
    // The `local default dev lo` line must not be taken for a link's default route. The metric is
    // 10000 plus the link's index (2 gives 10002, 4 gives 10004), so both defaults can stand in
    // one table without `replace` overwriting the other. usb0 gets an IPv4 route although it has
    // no IPv4 address.
    const none = routeLines(links, 7476, { '-4': 'local default dev lo scope host \n', '-6': '' });
    expect(none['-4']).toBe(
      'route replace default via 169.254.74.76 dev eth0 onlink metric 10002 table 7476\nroute replace default via 169.254.74.76 dev usb0 onlink metric 10004 table 7476\n',
    );
    expect(none['-6']).toContain('route replace default via fe80::7476 dev eth0 metric 10002 table 7476\n');
    // Existing routes are given as `ip` prints them, with `onlink` after the metric, unlike in the
    // command. They must still be recognised, or the same routes would be set again.
    const have = routeLines(links, 7476, {
      '-4': 'default via 169.254.74.76 dev eth0 metric 10002 onlink \ndefault via 169.254.74.76 dev usb0 metric 10004 onlink \n',
      '-6': 'default via fe80::7476 dev eth0 metric 10002 pref medium\ndefault via fe80::7476 dev usb0 metric 10004 pref medium\n',
    });
    expect(have).toEqual({ '-4': '', '-6': '' });
  });

  test("the map of the links' addresses is replaced in one line", () => {
    // The flushes come first so that an address a link has lost does not linger. usb0 has no IPv4
    // address and so appears in `boundaddr6` alone.
    expect(boundAddressElements('tavro_vpn', parseLinks(IP_ADDR))).toBe(
      'flush map inet tavro_vpn boundaddr4; flush map inet tavro_vpn boundaddr6; ' +
        'add element inet tavro_vpn boundaddr4 { "eth0" : 192.168.1.20 }; add element inet tavro_vpn boundaddr6 { "eth0" : fe80::20, "usb0" : fe80::4 };',
    );
  });

  const values: RuleValues = {
    table: 'tavro_vpn',
    coreUid: 999,
    port: 40000,
    boundPort: 40001,
    mark: 0x10000000,
    mask: 0x10000000,
    coreMark: 0x02000000,
    bypass: [],
    coreMay: [parseCidr('203.0.113.7')!],
    coreDns: [],
  };

  test('the table sends their TCP and DNS to the link\'s address, refuses the rest, keeps the port from the LAN, and lets the machine\'s DHCP beside the tunnel', () => {
    const text = ruleset(values);
    expect(text).toContain('rt ip nexthop 169.254.74.76 meta l4proto tcp dnat ip to oifname map @boundaddr4 : 40001;');
    expect(text).toContain('rt ip6 nexthop fe80::7476 udp dport 53 dnat ip6 to oifname map @boundaddr6 : 40001;');
    expect(text).toMatch(/chain bound_refuse \{ type filter hook output priority filter; policy accept; rt ip nexthop 169\.254\.74\.76 meta l4proto tcp reject with tcp reset;/);
    expect(text).toContain('iifname != "lo" meta l4proto { tcp, udp } th dport 40001 drop;');
    // The mask in `values` is 0x10000000, whose 32-bit complement is 0xefffffff: this clears that
    // one bit and leaves others, such as `coreMark`, as they were.
    expect(text).toContain('iifname "lo" ct status dnat meta mark set meta mark and 0xefffffff;');
    // DHCP before anything is marked.
    expect(text.indexOf('comment "DHCP"')).toBeLessThan(text.indexOf('th dport 53 fib daddr'));
    expect(ruleset({ ...values, boundPort: undefined })).not.toContain('bound_nat');
    // 70000 is above 65535, the highest port, and must throw rather than reach the rule text.
    expect(() => ruleset({ ...values, boundPort: 70000 })).toThrow(/bad port/);
  });
});

describe('DNS over UDP', () => {
  test('goes to inbounds of its own, whose sessions end 10 s after their last datagram', () => {
    const text = ruleset({ table: 'tavro_vpn', coreUid: 999, port: 40000, dnsPort: 40002, mark: 0x10000000, mask: 0x10000000, coreMark: 0x02000000, bypass: [], coreMay: [], coreDns: [] });
    const dns = text.indexOf('udp dport 53 ip daddr != 127.0.0.0/8 tproxy ip to 127.0.0.1:40002 accept;');
    // A missing rule gives -1, which would pass the order check below by itself. The order matters
    // because `accept` ends the chain's evaluation: behind the general rule, DNS would go to port
    // 40000.
    expect(dns).toBeGreaterThan(0);
    expect(dns).toBeLessThan(text.indexOf('tproxy ip to 127.0.0.1:40000'));
    expect(text).toContain('udp dport 53 ip6 daddr != ::1 tproxy ip6 to [::1]:40002 accept;');
    const node = readConfig({ outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: '203.0.113.7', port: 1, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811' }] }] } }] });
    const c = JSON.parse(transparentConfig(node, { port: 40000, dnsPort: 40002, dns: ['1.1.1.1'] })) as { inbounds: Record<string, unknown>[]; routing: { rules: { inboundTag?: string[]; port?: number }[] } };
    const dnsIns = c.inbounds.filter((i) => i['port'] === 40002);
    expect(dnsIns.map((i) => [i['listen'], i['settings']])).toEqual([
      ['127.0.0.1', { network: 'udp', followRedirect: true, timeout: 10 }],
      ['::1', { network: 'udp', followRedirect: true, timeout: 10 }],
    ]);
    // V2Ray takes the first routing rule that matches, so the tags of both DNS inbounds have to be
    // in the first one.
    expect(c.routing.rules[0]!.inboundTag).toEqual(expect.arrayContaining(dnsIns.map((i) => i['tag'] as string)));
  });
});

describe('systemd-resolved', () => {
  test('the servers of SetLinkDNS are (family, address bytes)', () => {
    // 2 and 10 are Linux's AF_INET and AF_INET6. The IPv6 address is written out to its full 16
    // bytes, and the host name is left out because it has no address bytes.
    expect(linkDnsServers(['1.1.1.1', '2606:4700:4700::1111', 'dns.example'])).toEqual([
      [2, Buffer.from([1, 1, 1, 1])],
      [10, Buffer.from('26064700470000000000000000001111', 'hex')],
    ]);
  });
});
