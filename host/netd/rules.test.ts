/*
 * Checks two pure text builders without loading nft or starting the core: the firewall table from
 * `ruleset` and the JSON configuration for the core's transparent mode. The table cases start from
 * one set of valid values, override a few of them, and look for exact rules, their order or a
 * thrown error in the single line of text that comes back. Where only one chain matters, a regular
 * expression cuts it out of that line first. The configuration cases pass a plain object through
 * the allowlist reader, then parse the result and compare its inbounds, outbounds, routing and
 * DNS.
 */
import { describe, expect, test } from 'vitest';
import { parseCidr } from '../base/cidr.js';
import { ruleset, type RuleValues } from './rules.js';
import { transparentConfig as transparentOf, type TransparentValues } from './transparent-config.js';
import { readConfig } from '../base/allowlist.js';

// The helper builds its core's configuration from what the allowlist read.
const transparentConfig = (config: Record<string, unknown>, v: TransparentValues) => transparentOf(readConfig(config), v);

/**
 * Valid as it stands, so a case that throws does so because of its override. The mark fills its
 * one-bit mask, and `coreMark` is a single bit outside that mask, as `ruleset` demands. The bypass
 * holds one block of each family, so both the IPv4 and the IPv6 set get an element.
 */
const values: RuleValues = {
  table: 'tavro_vpn',
  coreUid: 999,
  port: 40000,
  mark: 0x10000000,
  mask: 0x10000000,
  coreMark: 0x02000000,
  bypass: [parseCidr('192.168.1.0/24')!, parseCidr('fd00::/8')!],
  coreMay: [parseCidr('203.0.113.7')!],
  coreDns: [parseCidr('192.168.1.1')!],
};

describe('the table', () => {
  // The merge is shallow, so a case that changes `mark` must give a `mask` that covers it. No
  // shape is passed, so these cases see the default one: traffic in the tunnel and IPv6 carried.
  const rules = (v: Partial<RuleValues> = {}, replace = false) => ruleset({ ...values, ...v }, { replace });
  const order = (text: string, ...parts: string[]) => parts.map((p) => text.indexOf(p));

  test('sends the core to its own chain, marks DNS before the bypass check, then marks the rest and refuses what it cannot carry', () => {
    const text = rules();
    // `indexOf` finds first occurrences, and the output chain is written before the other chains,
    // so these positions all fall in it. The DNS rule has its port match between the protocols and
    // the mark, so the fifth text finds only the rule for the rest.
    const at = order(text, 'meta skuid 999 goto core', 'oifname "lo" return', 'th dport 53', '@bypass4 return', 'meta l4proto { tcp, udp } meta mark set', 'reject with icmpx admin-prohibited');
    // A missing text gives -1, which could still pass the order check below if it came first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorted on a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain('elements = { 192.168.1.0/24 }');
    expect(text).toContain('elements = { fd00::/8 }');
    expect(text).toContain('tproxy ip to 127.0.0.1:40000');
    expect(text).toContain('tproxy ip6 to [::1]:40000');
    expect(text).toMatch(/^table inet tavro_vpn \{ flags owner;/);
    expect(text).not.toContain('\n');
  });

  test('sets only our bit of the mark and keeps the others; only our bit decides the tunnel, and a marked packet never leaves but by lo', () => {
    const text = rules({ mark: 0x30000, mask: 0xf0000 });
    // The kept bits are the complement of the mask: ~0xf0000 is 0xfff0ffff as an unsigned 32-bit
    // number, and the mark is then or-ed in.
    expect(text).toContain('meta mark set meta mark and 0xfff0ffff or 0x30000');
    expect(text).not.toMatch(/meta mark set 0x/);
    expect(text).toContain('meta mark and 0xf0000 != 0x30000 return;');
    // `[^}]*` cannot cross a closing brace, so the drop rule has to stand in the postrouting chain
    // itself.
    expect(text).toMatch(/hook postrouting [^}]*oifname != "lo" meta mark and 0xf0000 == 0x30000 counter name held drop;/);
    // 0x100 & ~0xff0000 leaves 0x100, a bit outside the mask.
    expect(() => rules({ mark: 0x100, mask: 0xff0000 })).toThrow(/bad mark/);
  });

  test("the core reaches the node's addresses, and resolvers on port 53 only; everything else of the core is refused", () => {
    // The lazy match ends at the first ` };`. The inner `{ tcp, udp }` does not end it, since no
    // semicolon follows that brace.
    const core = /chain core \{ (.*?) \};/.exec(rules())![1]!;
    expect(core).toBe(
      'ct direction reply ct mark and 0x10000000 == 0x10000000 counter name down accept; ' +
        'ip daddr @core4 ct mark set ct mark or 0x2000000 accept; ip6 daddr @core6 ct mark set ct mark or 0x2000000 accept; ' +
        'meta l4proto { tcp, udp } th dport 53 ip daddr @coredns4 ct mark set ct mark or 0x2000000 accept; ' +
        'meta l4proto { tcp, udp } th dport 53 ip6 daddr @coredns6 ct mark set ct mark or 0x2000000 accept; reject with icmpx admin-prohibited;',
    );
    // An address parsed without a prefix length is written as a single-host block, /32 for IPv4.
    expect(rules()).toContain('set core4 { type ipv4_addr; flags interval; elements = { 203.0.113.7/32 }; };');
    expect(rules()).toContain('set coredns4 { type ipv4_addr; flags interval; elements = { 192.168.1.1/32 }; };');
  });

  test('forwarded traffic goes on for replies, guests and the bypass set only, and the rest is refused', () => {
    const forward = /chain forward \{ (.*?) \};/.exec(rules())![1]!;
    expect(forward).toBe(
      'type filter hook forward priority filter; policy accept; ct direction reply return; ip daddr @guests4 return; ip6 daddr @guests6 return; ' +
        'ip daddr @bypass4 return; ip6 daddr @bypass6 return; reject with icmpx admin-prohibited;',
    );
  });

  test("the guests' connections are redirected to their inbounds, which nothing but a redirected connection reaches; without those inbounds nothing is redirected", () => {
    const text = rules({ guestPorts: { tcp: 40001, dns: 40002 } });
    const nat = /chain guestnat \{ (.*?) \};/.exec(text)![1]!;
    expect(nat).toContain('type nat hook prerouting priority dstnat - 10;');
    expect(nat).toContain('th dport 53 redirect to :40002;');
    expect(nat).toContain('meta l4proto tcp redirect to :40001;');
    const input = /chain input \{ (.*?) \};/.exec(text)![1]!;
    expect(input).toContain('th dport { 40001, 40002 } ct status dnat return;');
    // The accepting `ct status dnat` rule comes before both refusals; TCP then gets a reset, and
    // the general reject is left for UDP.
    expect(input).toMatch(/th dport \{ 40001, 40002 \} meta l4proto tcp reject with tcp reset; .*th dport \{ 40001, 40002 \} reject/);
    expect(rules()).not.toMatch(/redirect|chain input/);
    expect(() => rules({ guestPorts: { tcp: 40001, dns: 40001 } })).toThrow(/guest ports/);
  });

  test('an empty bypass has empty sets, and a replacement deletes the old table in the same line', () => {
    // The match stops at the set's own closing brace, so the elements of the later `core4` set
    // cannot make this fail.
    expect(rules({ bypass: [] })).not.toMatch(/set bypass\d [^}]*elements/);
    expect(rules({}, true)).toMatch(/^delete table inet tavro_vpn; table inet tavro_vpn \{/);
  });

  // Each row breaks one check. For the two-bit core mark, 0x06000000 & 0x05ffffff leaves
  // 0x04000000, where a single bit would leave 0; for the mark outside its mask, 0x3 & ~0x1 leaves
  // 0x2.
  test.each<[string, Partial<RuleValues>]>([
    ['a table name carrying text', { table: 'x; flush ruleset' }],
    ['root as the core', { coreUid: 0 }],
    ['a port out of range', { port: 70000 }],
    ['a fractional port', { port: 1.5 }],
    ['no mark', { mark: 0 }],
    ['a mark outside its mask', { mark: 0x3, mask: 0x1 }],
    ['a core mark of two bits', { coreMark: 0x06000000 }],
    ['a core mark inside our mask', { coreMark: 0x10000000 }],
  ])('%s is refused', (_name, v) => {
    expect(() => rules(v)).toThrow();
  });
});

describe('the transparent configuration', () => {
  // The outbound tags `transparent` and `dns-out` are taken on purpose, to force the added entries
  // onto numbered names, and the config's rule must still point at its own `transparent` outbound
  // afterwards.
  const node = {
    inbounds: [{ tag: 'socks', listen: '0.0.0.0', port: 10808, protocol: 'socks' }],
    outbounds: [{ tag: 'proxy-2', protocol: 'vmess' }, { tag: 'transparent', protocol: 'freedom' }, { tag: 'dns-out', protocol: 'blackhole' }],
    routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'transparent' }] },
    dns: { servers: ['localhost'] },
    log: { access: '/tmp/access.log' },
  };

  test("adds both transparent inbounds on the port, in place of the config's own, and DNS answered by our resolvers through the first outbound", () => {
    const c = JSON.parse(transparentConfig(node, { port: 40000, dns: ['10.0.0.53'] }));
    const transparent = c.inbounds;
    // The config's own tags stay its own: ours take others.
    expect(transparent.map((b: { tag: string }) => b.tag)).toEqual(['transparent-2', 'transparent-3']);
    expect(transparent).toEqual([
      expect.objectContaining({ listen: '127.0.0.1', port: 40000, settings: { network: 'tcp,udp', followRedirect: true }, streamSettings: { sockopt: { tproxy: 'tproxy' } } }),
      expect.objectContaining({ listen: '::1', port: 40000 }),
    ]);
    expect(c.dns).toEqual({ servers: ['10.0.0.53'], tag: 'dns-internal' });
    // What the core's DNS does not answer goes to our first resolver, dialled through the node.
    expect(c.outbounds.at(-1)).toEqual({ tag: 'dns-out-2', protocol: 'dns', settings: { address: '10.0.0.53', port: 53 }, proxySettings: { tag: 'proxy-2' } });
    // The order matters: a port 53 query to a private address also fits the config's
    // `geoip:private` rule, so the DNS rule has to stand ahead of it.
    expect(c.routing.rules).toEqual([
      { type: 'field', inboundTag: ['transparent-2', 'transparent-3'], network: 'tcp,udp', port: 53, outboundTag: 'dns-out-2' },
      { type: 'field', inboundTag: ['dns-internal'], outboundTag: 'proxy-2' },
      node.routing.rules[0],
    ]);
    expect(c.log).toEqual({ access: 'none', loglevel: 'warning' });
  });

  test('gives an untagged first outbound a tag for DNS, and refuses a configuration without outbounds', () => {
    const c = JSON.parse(transparentConfig({ outbounds: [{ protocol: 'vmess' }] }, { port: 1, dns: ['1.1.1.1'] }));
    // The tag is written back onto the outbound itself, since the DNS rule and `proxySettings` can
    // refer to it only by name.
    expect(c.outbounds[0].tag).toBe('out-0');
    expect(c.routing.rules[1].outboundTag).toBe('out-0');
    expect(c.outbounds.at(-1).proxySettings).toEqual({ tag: 'out-0' });
    expect(() => transparentConfig({ outbounds: [] }, { port: 1, dns: ['1.1.1.1'] })).toThrow(/no outbound/);
  });

  test("drops the config's own firewall marks, transparent sockets and source address, which the core's capabilities would honour", () => {
    const sockopt = (o: Record<string, unknown>) => ({ streamSettings: { network: 'tcp', sockopt: o } });
    const config = {
      inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks', ...sockopt({ TProxy: 'tproxy', tcpFastOpen: true }) }],
      outbounds: [
        { protocol: 'vmess', ...sockopt({ mark: 0x7476 }) },
        // With IP_TRANSPARENT, sendThrough could take any source address; the Kelvin sign folds to k.
        { tag: 'direct', protocol: 'freedom', sendThrough: '10.0.0.99', ...sockopt({ 'MAR\u212A': 255, tproxy: 'redirect' }) },
      ],
    };
    const c = JSON.parse(transparentConfig(config, { port: 40000, dns: ['1.1.1.1'] }));
    expect(c.outbounds[0].streamSettings.sockopt).toEqual({});
    expect(c.outbounds[1].streamSettings.sockopt).toEqual({});
    expect(c.outbounds[1].sendThrough).toBeUndefined();
    // The config's inbound is replaced whole, so its `network` and `tcpFastOpen` go too, and the
    // only `tproxy` left is the one on the two added inbounds.
    expect(c.inbounds.map((b: { streamSettings: unknown }) => b.streamSettings)).toEqual([{ sockopt: { tproxy: 'tproxy' } }, { sockopt: { tproxy: 'tproxy' } }]);
  });
});
