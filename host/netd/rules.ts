// The nft table that takes the machine's traffic into the core, written from
// typed values only: integers and parsed address blocks.
import { cidrText, type Cidr } from '../base/cidr.js';

export interface RuleValues {
  /** The table's name in the inet family. */
  table: string;
  /** The uid the core runs as: its own traffic is not marked, and may reach only `coreMay`. */
  coreUid: number;
  /** The port of the core's transparent inbounds on 127.0.0.1 and ::1. */
  port: number;
  /** The firewall mark of traffic for the core, within `mask`; policy routing sends it to lo. */
  mark: number;
  /** The bits of the firewall mark that are ours: every other bit is kept as another program set it. */
  mask: number;
  bypass: readonly Cidr[];
  /** Where the core may send from the machine: the node's addresses. */
  coreMay: readonly Cidr[];
  /** Resolvers the core may ask (port 53 only), to find a node given by name. */
  coreDns: readonly Cidr[];
  /** The port of the core's inbound for device-bound sockets, on every address; none without it. */
  boundPort?: number;
  /** The port of the core's transparent inbounds for DNS over UDP (127.0.0.1 and ::1); `port` without it. */
  dnsPort?: number;
}

export const COUNTER_UP = 'up';
export const COUNTER_DOWN = 'down';
/** Marked packets that routing would have sent out of a real interface, dropped instead. */
export const COUNTER_HELD = 'held';

function checkValues(v: RuleValues): void {
  const int = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(v.table)) throw new Error('bad table name');
  if (!int(v.coreUid, 1, 0xfffffffe)) throw new Error('bad core uid');
  if (!int(v.port, 1, 65535)) throw new Error('bad port');
  if (!int(v.mask, 1, 0xffffffff) || !int(v.mark, 1, 0xffffffff) || (v.mark & ~v.mask) !== 0) throw new Error('bad mark');
  if (v.boundPort !== undefined && !int(v.boundPort, 1, 65535)) throw new Error('bad port');
  if (v.dnsPort !== undefined && !int(v.dnsPort, 1, 65535)) throw new Error('bad port');
}

const hex = (n: number) => `0x${(n >>> 0).toString(16)}`;

/**
 * The whole table as one nft script. With `replace`, the script first deletes the table it
 * replaces, in the same transaction, so there is no moment without rules.
 */
export function ruleset(v: RuleValues, { replace = false } = {}): string {
  checkValues(v);
  const mark = hex(v.mark);
  const ours = `meta mark and ${hex(v.mask)} == ${mark}`;
  // Our bits set, every other bit as it was; the connection is marked too, so that what the
  // kernel sends of it on its own (an ICMP error to a late answer of the core) is known as ours.
  const setMark = `meta mark set meta mark and ${hex(~v.mask)} or ${mark} ct mark set ct mark and ${hex(~v.mask)} or ${mark}`;
  const oursCt = `ct mark and ${hex(v.mask)} == ${mark}`;
  const set = (name: string, family: 4 | 6, list: readonly Cidr[]) => {
    const texts = list.filter((c) => c.family === family).map(cidrText);
    return `set ${name} { type ipv${family}_addr; flags interval;${texts.length > 0 ? ` elements = { ${texts.join(', ')} };` : ''} };`;
  };
  const lines = [
    ...(replace ? [`delete table inet ${v.table};`] : []),
    `table inet ${v.table} {`,
    `flags owner;`,
    `counter ${COUNTER_UP} { };`,
    `counter ${COUNTER_DOWN} { };`,
    `counter ${COUNTER_HELD} { };`,
    set('bypass4', 4, v.bypass),
    set('bypass6', 6, v.bypass),
    set('core4', 4, v.coreMay),
    set('core6', 6, v.coreMay),
    set('coredns4', 4, v.coreDns),
    set('coredns6', 6, v.coreDns),
    `chain output {`,
    `type route hook output priority mangle; policy accept;`,
    // What the core hands back to the applications: the tunnel's download.
    `oifname "lo" meta skuid ${v.coreUid} counter name ${COUNTER_DOWN} return;`,
    `oifname "lo" return;`,
    `meta skuid ${v.coreUid} goto core;`,
    // DHCP: the machine's own lease (root's client, port 68 to 67, and DHCPv6's 546 to 547) is link
    // plumbing, like ARP, and goes beside the tunnel, to a relayed server off the link too.
    `meta skuid 0 udp sport . udp dport { 68 . 67, 546 . 547 } return comment "DHCP";`,
    // DNS goes to the core wherever the resolver is, even inside a bypass subnet.
    `meta l4proto { tcp, udp } th dport 53 fib daddr type != local ${setMark} counter name ${COUNTER_UP} return;`,
    `fib daddr type { local, broadcast, multicast } return;`,
    `ip daddr { 127.0.0.0/8, 224.0.0.0/4, 255.255.255.255 } return;`,
    `ip6 daddr { ::1, fe80::/10, ff00::/8 } return;`,
    `ip daddr @bypass4 return;`,
    `ip6 daddr @bypass6 return;`,
    `meta l4proto { tcp, udp } ${setMark} counter name ${COUNTER_UP} return;`,
    // The core carries TCP and UDP only: anything else is refused, never sent in the clear.
    `reject with icmpx admin-prohibited;`,
    `};`,
    // The core itself, whatever its configuration asks: the node, and a resolver to find the node by name.
    `chain core {`,
    `ip daddr @core4 accept;`,
    `ip6 daddr @core6 accept;`,
    `meta l4proto { tcp, udp } th dport 53 ip daddr @coredns4 accept;`,
    `meta l4proto { tcp, udp } th dport 53 ip6 daddr @coredns6 accept;`,
    `reject with icmpx admin-prohibited;`,
    `};`,
    `chain prerouting {`,
    `type filter hook prerouting priority mangle; policy accept;`,
    `iifname != "lo" return;`,
    `${ours.replace('==', '!=')} return;`,
    // DNS over UDP to inbounds of its own, whose sessions end soon after the answer.
    ...(v.dnsPort === undefined
      ? []
      : [
          `udp dport 53 ip daddr != 127.0.0.0/8 tproxy ip to 127.0.0.1:${v.dnsPort} accept;`,
          `udp dport 53 ip6 daddr != ::1 tproxy ip6 to [::1]:${v.dnsPort} accept;`,
        ]),
    `meta l4proto { tcp, udp } ip daddr != 127.0.0.0/8 tproxy ip to 127.0.0.1:${v.port} accept;`,
    `meta l4proto { tcp, udp } ip6 daddr != ::1 tproxy ip6 to [::1]:${v.port} accept;`,
    // No transparent socket (the core is gone): refuse at once.
    `meta l4proto tcp reject with tcp reset;`,
    `reject with icmpx port-unreachable;`,
    `};`,
    // Whatever the policy routing says (our rule gone, our table flushed, another program's rule
    // ahead of ours), a packet marked for the tunnel never leaves by a real interface. A drop in
    // any table is final, so no other program's chain can let it through.
    `chain postrouting {`,
    `type filter hook postrouting priority filter; policy accept;`,
    `oifname != "lo" ${ours} counter name ${COUNTER_HELD} drop;`,
    `oifname != "lo" ${oursCt} counter name ${COUNTER_HELD} drop;`,
    `};`,
    // Traffic the machine forwards (containers, virtual machines, a hotspot) is not the machine's
    // own output and cannot be taken into the core: it may reach the bypass set, and nothing else.
    `chain forward {`,
    `type filter hook forward priority filter; policy accept;`,
    `meta l4proto { tcp, udp } th dport 53 reject with icmpx admin-prohibited;`,
    `ip daddr @bypass4 accept;`,
    `ip saddr @bypass4 accept;`,
    `ip6 daddr @bypass6 accept;`,
    `ip6 saddr @bypass6 accept;`,
    `reject with icmpx admin-prohibited;`,
    `};`,
    ...(v.boundPort === undefined ? [] : deviceBoundChains(v.boundPort, v.mask)),
    `}`,
  ];
  // One line: `nft -i` runs each line as one transaction.
  return lines.join(' ');
}

/**
 * Adds addresses to what the core may reach in the loaded table (a node given by name that now
 * resolves to another address, a resolver the network brought), as one nft line; null for none.
 */
export function reachElements(table: string, add: { coreMay: readonly Cidr[]; coreDns: readonly Cidr[] }): string | null {
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(table)) throw new Error('bad table name');
  const lines: string[] = [];
  for (const [base, list] of [['core', add.coreMay], ['coredns', add.coreDns]] as const) {
    for (const family of [4, 6] as const) {
      const texts = list.filter((c) => c.family === family).map(cidrText);
      if (texts.length > 0) lines.push(`add element inet ${table} ${base}${family} { ${texts.join(', ')} };`);
    }
  }
  return lines.length > 0 ? lines.join(' ') : null;
}

/**
 * The gateways of the routes that our routing table gives each link, which only a lookup pinned to
 * that link (SO_BINDTODEVICE, an IPv6 link-local destination) can take: the table tells such a
 * marked packet by this next hop. No packet is ever sent to them.
 */
export const BOUND_GATEWAY4 = '169.254.74.76';
export const BOUND_GATEWAY6 = 'fe80::7476';
/** The maps from a link's name to its own address, which device-bound packets are sent to. */
export const BOUND_MAP4 = 'boundaddr4';
export const BOUND_MAP6 = 'boundaddr6';

/**
 * Device-bound sockets. A marked packet whose lookup is pinned to a link cannot be routed to lo, so
 * TPROXY never sees it: in the output hook its TCP (of any port) and its DNS (UDP port 53) are sent
 * to the link's own address instead, where the core's inbound for them listens (TCP by its original
 * destination, UDP to the tunnel's resolver); its other UDP, and anything else, is refused at once.
 * The inbound answers only this machine: from a real link, nothing reaches its port.
 */
function deviceBoundChains(port: number, mask: number): string[] {
  const nexthop4 = `rt ip nexthop ${BOUND_GATEWAY4}`;
  const nexthop6 = `rt ip6 nexthop ${BOUND_GATEWAY6}`;
  return [
    `map ${BOUND_MAP4} { type ifname : ipv4_addr; };`,
    `map ${BOUND_MAP6} { type ifname : ipv6_addr; };`,
    `chain bound_nat {`,
    `type nat hook output priority -100; policy accept;`,
    `${nexthop4} meta l4proto tcp dnat ip to oifname map @${BOUND_MAP4} : ${port};`,
    `${nexthop4} udp dport 53 dnat ip to oifname map @${BOUND_MAP4} : ${port};`,
    `${nexthop6} meta l4proto tcp dnat ip6 to oifname map @${BOUND_MAP6} : ${port};`,
    `${nexthop6} udp dport 53 dnat ip6 to oifname map @${BOUND_MAP6} : ${port};`,
    `};`,
    // What was not sent to the link's address above (other UDP, a link with no address yet).
    `chain bound_refuse {`,
    `type filter hook output priority filter; policy accept;`,
    `${nexthop4} meta l4proto tcp reject with tcp reset;`,
    `${nexthop4} reject with icmpx port-unreachable;`,
    `${nexthop6} meta l4proto tcp reject with tcp reset;`,
    `${nexthop6} reject with icmpx port-unreachable;`,
    `};`,
    // Sent to the link's address, they come in on lo still marked: their mark goes before the
    // prerouting chain would hand them to the transparent inbound instead.
    `chain bound_prerouting {`,
    `type filter hook prerouting priority mangle - 1; policy accept;`,
    `iifname "lo" ct status dnat meta mark set meta mark and ${hex(~mask)};`,
    `};`,
    `chain bound_input {`,
    `type filter hook input priority filter; policy accept;`,
    // Dropped, not refused: a refusal would be a packet of this machine's own, which the output
    // chain takes into the tunnel.
    `iifname != "lo" meta l4proto { tcp, udp } th dport ${port} drop;`,
    `};`,
  ];
}

/** The nft line that sets the addresses of the links (name, IPv4, IPv6) that device-bound packets go to. */
export function boundAddressElements(table: string, links: readonly { name: string; v4: string | null; v6: string | null }[]): string {
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(table)) throw new Error('bad table name');
  const parts = [`flush map inet ${table} ${BOUND_MAP4};`, `flush map inet ${table} ${BOUND_MAP6};`];
  for (const [map, key] of [[BOUND_MAP4, 'v4'], [BOUND_MAP6, 'v6']] as const) {
    const elements = links.filter((l) => l[key] !== null).map((l) => `${JSON.stringify(l.name)} : ${l[key]}`);
    if (elements.length > 0) parts.push(`add element inet ${table} ${map} { ${elements.join(', ')} };`);
  }
  return parts.join(' ');
}
