// The nft table that takes the machine's traffic into the core, written from
// typed values only: integers and parsed address blocks. Each chain is built
// by its own function, and each part of a chain by its own section, in the
// order the packet meets them; host/netd/firewall.ts says which shape a state
// of the tunnel loads.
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
  /**
   * The connection mark bit of the core's own connections (to the node, to a resolver), set on their
   * first packet and matched for their life: their last packets, sent once the core's socket is gone
   * and no socket owner can be read, keep the core's exemption.
   */
  coreMark: number;
  bypass: readonly Cidr[];
  /** Where the core may send from the machine: the node's addresses. */
  coreMay: readonly Cidr[];
  /** Resolvers the core may ask (port 53 only), to find a node given by name. */
  coreDns: readonly Cidr[];
  /** The networks of the machine's guests (containers, virtual machines, a hotspot's clients). */
  guests?: readonly Cidr[];
  /**
   * The core's inbounds for the guests, on every address: TCP by redirect, and DNS (TCP and UDP) to
   * the tunnel's resolvers. Without them, the guests' traffic is refused.
   */
  guestPorts?: { tcp: number; dns: number };
  /** IPv6 addresses the proof of IPv6 may try through the tunnel while IPv6 is refused. */
  proving?: readonly Cidr[];
  /** The counters' bytes to start from: a table that replaces ours goes on counting where it stood. */
  counted?: { up: number; down: number };
  /** The port of the core's inbound for device-bound sockets, on every address; none without it. */
  boundPort?: number;
  /** The port of the core's transparent inbounds for DNS over UDP (127.0.0.1 and ::1); `port` without it. */
  dnsPort?: number;
}

/** What the state of the tunnel decides of the table: see host/netd/firewall.ts. */
export interface RuleShape {
  /** `tunnel`: the programs' traffic is taken into the core; `refused`: refused at once (no core). */
  traffic: 'tunnel' | 'refused';
  /** IPv6 the tunnel carries only once a round trip through it has proven the node has IPv6. */
  ipv6: 'carried' | 'refused';
}

export const CONNECTED: RuleShape = { traffic: 'tunnel', ipv6: 'carried' };

export const COUNTER_UP = 'up';
export const COUNTER_DOWN = 'down';
/** Marked packets that routing would have sent out of a real interface, dropped instead. */
export const COUNTER_HELD = 'held';

const TABLE_NAME = /^[a-z][a-z0-9_]{0,30}$/;

function checkValues(v: RuleValues): void {
  const int = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (!TABLE_NAME.test(v.table)) throw new Error('bad table name');
  if (!int(v.coreUid, 1, 0xfffffffe)) throw new Error('bad core uid');
  if (!int(v.port, 1, 65535)) throw new Error('bad port');
  if (!int(v.mask, 1, 0xffffffff) || !int(v.mark, 1, 0xffffffff) || (v.mark & ~v.mask) !== 0) throw new Error('bad mark');
  const oneBit = (n: number) => int(n, 1, 0xffffffff) && ((n >>> 0) & ((n >>> 0) - 1)) === 0;
  if (!oneBit(v.coreMark) || (v.coreMark & v.mask) !== 0) throw new Error('bad core mark');
  for (const n of [v.counted?.up ?? 0, v.counted?.down ?? 0]) if (!int(n, 0, Number.MAX_SAFE_INTEGER)) throw new Error('bad counter');
  if (v.guestPorts && (!int(v.guestPorts.tcp, 1, 65535) || !int(v.guestPorts.dns, 1, 65535) || v.guestPorts.tcp === v.guestPorts.dns)) throw new Error('bad guest ports');
  if (v.boundPort !== undefined && !int(v.boundPort, 1, 65535)) throw new Error('bad port');
  if (v.dnsPort !== undefined && !int(v.dnsPort, 1, 65535)) throw new Error('bad port');
}

const hex = (n: number) => `0x${(n >>> 0).toString(16)}`;

/** The texts the chains share, built once from the values. */
interface Parts {
  v: RuleValues;
  shape: RuleShape;
  /** A packet of ours (marked for the tunnel). */
  ours: string;
  /** A connection of ours (taken into the tunnel). */
  oursCt: string;
  /** Our bits set, every other bit as it was, on the packet and its connection. */
  setMark: string;
  /** Our bits set on the connection alone. */
  setMarkCt: string;
  /** The core's own connection. */
  coreCt: string;
  setCoreCt: string;
}

function parts(v: RuleValues, shape: RuleShape): Parts {
  const mark = hex(v.mark);
  const core = hex(v.coreMark);
  return {
    v,
    shape,
    ours: `meta mark and ${hex(v.mask)} == ${mark}`,
    oursCt: `ct mark and ${hex(v.mask)} == ${mark}`,
    // The connection is marked too, so that what the kernel sends of it on its own (an ICMP error
    // to a late answer of the core) is known as ours.
    setMark: `meta mark set meta mark and ${hex(~v.mask)} or ${mark} ct mark set ct mark and ${hex(~v.mask)} or ${mark}`,
    setMarkCt: `ct mark set ct mark and ${hex(~v.mask)} or ${mark}`,
    coreCt: `ct mark and ${core} == ${core}`,
    setCoreCt: `ct mark set ct mark or ${core}`,
  };
}

const set = (name: string, family: 4 | 6, list: readonly Cidr[]) => {
  const texts = list.filter((c) => c.family === family).map(cidrText);
  return `set ${name} { type ipv${family}_addr; flags interval;${texts.length > 0 ? ` elements = { ${texts.join(', ')} };` : ''} };`;
};

function declarations({ v }: Parts): string[] {
  const counter = (name: string, bytes: number) => `counter ${name} {${bytes > 0 ? ` packets 0 bytes ${bytes}` : ''} };`;
  return [
    `flags owner;`,
    counter(COUNTER_UP, v.counted?.up ?? 0),
    counter(COUNTER_DOWN, v.counted?.down ?? 0),
    counter(COUNTER_HELD, 0),
    set('bypass4', 4, v.bypass),
    set('bypass6', 6, v.bypass),
    set('core4', 4, v.coreMay),
    set('core6', 6, v.coreMay),
    set('coredns4', 4, v.coreDns),
    set('coredns6', 6, v.coreDns),
    set('guests4', 4, v.guests ?? []),
    set('guests6', 6, v.guests ?? []),
    set('proving6', 6, v.proving ?? []),
  ];
}

// ---- The output chain: the machine's own packets, in this order. ----

/**
 * The core first, ahead of every other exception, so that nothing of the core's user escapes its
 * chain by a path an earlier rule lets through (loopback among them). The one rule ahead of it is
 * the core's replies to the applications, on loopback: the tunnel's download.
 */
function outputCore({ v, coreCt }: Parts): string[] {
  return [
    `oifname "lo" ct direction reply meta skuid ${v.coreUid} counter name ${COUNTER_DOWN} return;`,
    `meta skuid ${v.coreUid} goto core;`,
    // The core's connections once their socket is gone (the last ACK of a closed connection).
    `${coreCt} return;`,
  ];
}

/**
 * What the link itself needs, beside the tunnel: DHCP (root's sockets: the machine's client, to a
 * server by broadcast or unicast, which a relay may put off the link, and a server for its guests), IGMP, IPv6 neighbour and
 * router discovery, the link-local groups (mDNS, LLMNR, and IPv6's own), and local discovery on
 * 239.255.255.250 (SSDP, WS-Discovery: printers and casting). ARP is not IP and never meets the table.
 */
function outputLink(): string[] {
  return [
    `oifname "lo" return;`,
    // DHCP, one rule, of root's sockets: the machine's client to a server (68 → 67), and a server the
    // machine runs for its guests (libvirt's dnsmasq, a hotspot's) answering them (67 → 68).
    `meta skuid 0 udp sport { 67, 68 } udp dport { 67, 68 } return;`,
    `ip protocol igmp return;`,
    `icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } return;`,
  ];
}

/** DNS to any address, even inside a bypass subnet: into the tunnel's resolvers, or refused. */
function outputDns({ shape, setMark }: Parts): string[] {
  const dns = `meta l4proto { tcp, udp } th dport 53 fib daddr type != local`;
  return shape.traffic === 'tunnel' ? [`${dns} ${setMark} counter name ${COUNTER_UP} return;`] : refuse(dns);
}

/**
 * Local, loopback and link-local destinations stay on the machine or its link; the link's own
 * groups may leave, every other multicast and broadcast (a directed or limited broadcast, a
 * routable group of 239/8) may not, since the tunnel cannot carry them.
 */
function outputLocal(): string[] {
  return [
    `fib daddr type local return;`,
    `ip daddr 127.0.0.0/8 return;`,
    `ip6 daddr { ::1, fe80::/10 } return;`,
    `ip daddr { 224.0.0.0/24, 239.255.255.250 } return;`,
    `ip6 daddr { ff02::/16, ff05::c } return;`,
    `fib daddr type { broadcast, multicast } drop;`,
    `ip daddr { 224.0.0.0/4, 255.255.255.255 } drop;`,
    `ip6 daddr ff00::/8 drop;`,
  ];
}

/** The machine's own traffic to its guests (and its answers to them: a reset, an ICMP error) stays on their link. */
function outputGuests(): string[] {
  return [`ip daddr @guests4 return;`, `ip6 daddr @guests6 return;`];
}

const outputBypass = (): string[] => [`ip daddr @bypass4 return;`, `ip6 daddr @bypass6 return;`];

/**
 * IPv6 the node has not proven it carries is refused at once, so that a program falls back to IPv4
 * (Happy Eyeballs, or the next address) instead of holding a connection the core can only close.
 * The proof's own addresses go into the tunnel.
 */
function ipv6Refusal({ shape }: Parts): string[] {
  if (shape.ipv6 === 'carried' || shape.traffic === 'refused') return [];
  return [
    `meta nfproto ipv6 ip6 daddr != @proving6 meta l4proto tcp reject with tcp reset;`,
    `meta nfproto ipv6 ip6 daddr != @proving6 meta l4proto udp reject with icmpv6 type port-unreachable;`,
  ];
}

/** Every other TCP and UDP packet: marked for the core, or refused at once. Anything else is refused. */
function outputRest({ shape, setMark }: Parts): string[] {
  const tcpUdp = `meta l4proto { tcp, udp }`;
  return [
    ...(shape.traffic === 'tunnel' ? [`${tcpUdp} ${setMark} counter name ${COUNTER_UP} return;`] : refuse(tcpUdp)),
    // The core carries TCP and UDP only: anything else is refused, never sent in the clear.
    `reject with icmpx admin-prohibited;`,
  ];
}

/** `match` refused at once: a reset for TCP, port unreachable for UDP (a connect fails with ECONNREFUSED). */
const refuse = (match: string): string[] => [`${match} meta l4proto tcp reject with tcp reset;`, `${match} reject with icmpx port-unreachable;`];

function outputChain(p: Parts): string[] {
  return [
    `chain output {`,
    `type route hook output priority mangle; policy accept;`,
    ...outputCore(p),
    ...outputLink(),
    ...outputDns(p),
    ...outputLocal(),
    ...outputGuests(),
    ...outputBypass(),
    ...ipv6Refusal(p),
    ...outputRest(p),
    `};`,
  ];
}

/**
 * The core itself, whatever its configuration asks: the node, and a resolver to find the node by
 * name; its connections keep their exemption by their mark. Its replies on the connections the
 * table took in (a guest's) go back to where they came from.
 */
function coreChain({ oursCt, setCoreCt }: Parts): string[] {
  return [
    `chain core {`,
    `ct direction reply ${oursCt} counter name ${COUNTER_DOWN} accept;`,
    `ip daddr @core4 ${setCoreCt} accept;`,
    `ip6 daddr @core6 ${setCoreCt} accept;`,
    `meta l4proto { tcp, udp } th dport 53 ip daddr @coredns4 ${setCoreCt} accept;`,
    `meta l4proto { tcp, udp } th dport 53 ip6 daddr @coredns6 ${setCoreCt} accept;`,
    `reject with icmpx admin-prohibited;`,
    `};`,
  ];
}

// ---- The prerouting chain: what the output chain marked, and what the machine's guests send. ----

const tproxyTo = (port: number) => ({ v4: `tproxy ip to 127.0.0.1:${port}`, v6: `tproxy ip6 to [::1]:${port}` });

/** Marked packets, back on loopback, handed to the core's transparent sockets. */
function loopbackChain({ v, ours }: Parts): string[] {
  const t = tproxyTo(v.port);
  return [
    `chain marked {`,
    `${ours.replace('==', '!=')} return;`,
    // DNS over UDP to inbounds of its own, whose sessions end soon after the answer.
    ...(v.dnsPort === undefined
      ? []
      : [
          `udp dport 53 ip daddr != 127.0.0.0/8 tproxy ip to 127.0.0.1:${v.dnsPort} accept;`,
          `udp dport 53 ip6 daddr != ::1 tproxy ip6 to [::1]:${v.dnsPort} accept;`,
        ]),
    `meta l4proto { tcp, udp } ip daddr != 127.0.0.0/8 ${t.v4} accept;`,
    `meta l4proto { tcp, udp } ip6 daddr != ::1 ${t.v6} accept;`,
    // No transparent socket (the core is gone or not yet listening): refuse at once.
    `meta l4proto tcp reject with tcp reset;`,
    `reject with icmpx port-unreachable;`,
    `};`,
  ];
}

/**
 * What the machine forwards for its guests (a Docker bridge, libvirt's NAT, a hotspot) is taken into
 * the core here, at mangle priority, ahead of any DNAT: their DNS to the tunnel's resolvers, their
 * TCP through the node, the bypass set direct. Not theirs to take: replies (a port published to the
 * LAN), traffic to the machine itself (a published port before its DNAT, the bridge's own dnsmasq),
 * traffic between guests or to them (which `br_netfilter` also sends through here).
 *
 * A transparent socket cannot take them: a bridge's `br_netfilter` runs this hook before the IP layer,
 * which then drops the socket TPROXY gave. So their connections are marked here and redirected to
 * the core's guest inbounds by `guestNatChain`; UDP other than DNS, and IPv6, are refused at once.
 */
function guestsChain(p: Parts): string[] {
  const { v, shape, setMarkCt } = p;
  const carried = shape.traffic === 'tunnel' && v.guestPorts !== undefined;
  const dns = `meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53`;
  return [
    `chain guests {`,
    `ct direction reply return;`,
    `fib daddr type { local, broadcast, multicast } return;`,
    `ip daddr @guests4 return;`,
    `ip6 daddr @guests6 return;`,
    `ip6 daddr { fe80::/10, ff00::/8 } return;`,
    ...(carried ? [`${dns} ${setMarkCt} counter name ${COUNTER_UP} return;`] : refuse(dns)),
    `ip daddr @bypass4 return;`,
    `ip6 daddr @bypass6 return;`,
    ...(carried ? [`meta nfproto ipv4 meta l4proto tcp ${setMarkCt} counter name ${COUNTER_UP} return;`] : []),
    // Not carried (no core, IPv6, or UDP): refused at once; the forward chain refuses the rest.
    `meta l4proto tcp reject with tcp reset;`,
    `meta l4proto udp reject with icmpx port-unreachable;`,
    `};`,
  ];
}

/** The guests' connections marked above, redirected to the core's inbounds for them, ahead of any other DNAT. */
function guestNatChain({ v, oursCt }: Parts): string[] {
  if (!v.guestPorts) return [];
  return [
    `chain guestnat {`,
    `type nat hook prerouting priority dstnat - 10; policy accept;`,
    `iifname "lo" return;`,
    `ct direction reply return;`,
    `meta nfproto ipv4 ${oursCt} meta l4proto { tcp, udp } th dport 53 redirect to :${v.guestPorts.dns};`,
    `meta nfproto ipv4 ${oursCt} meta l4proto tcp redirect to :${v.guestPorts.tcp};`,
    `};`,
  ];
}

/**
 * The core's guest inbounds listen on every address: only what the table redirected there reaches
 * them, never a connection of the LAN's or of another local user.
 */
function inputChain({ v }: Parts): string[] {
  if (!v.guestPorts) return [];
  const ports = `meta l4proto { tcp, udp } th dport { ${v.guestPorts.tcp}, ${v.guestPorts.dns} }`;
  return [
    `chain input {`,
    `type filter hook input priority filter; policy accept;`,
    `${ports} ct status dnat return;`,
    ...refuse(ports),
    `};`,
  ];
}

function preroutingChain(): string[] {
  return [`chain prerouting {`, `type filter hook prerouting priority mangle; policy accept;`, `iifname "lo" goto marked;`, `goto guests;`, `};`];
}

/**
 * Whatever the policy routing says (our rule gone, our table flushed, another program's rule ahead
 * of ours), a packet marked for the tunnel never leaves by a real interface, nor a packet of a
 * connection taken in, but the core's replies to a guest. A drop in any table is final, so no other
 * program's chain can let it through.
 */
function postroutingChain({ ours, oursCt }: Parts): string[] {
  return [
    `chain postrouting {`,
    `type filter hook postrouting priority filter; policy accept;`,
    `oifname != "lo" ${ours} counter name ${COUNTER_HELD} drop;`,
    `oifname != "lo" ${oursCt} ct direction original counter name ${COUNTER_HELD} drop;`,
    `oifname != "lo" ${oursCt} ip daddr != @guests4 counter name ${COUNTER_HELD} drop;`,
    `oifname != "lo" ${oursCt} ip6 daddr != @guests6 counter name ${COUNTER_HELD} drop;`,
    `};`,
  ];
}

/**
 * What the machine still forwards once the guests chain is past: replies, traffic between or to
 * guests (a port published to the LAN, after its DNAT), and a guest's traffic to the bypass set.
 * Anything else is refused, and the refusal reaches the guest at once (see `outputGuests`).
 */
function forwardChain(): string[] {
  return [
    `chain forward {`,
    `type filter hook forward priority filter; policy accept;`,
    `ct direction reply return;`,
    `ip daddr @guests4 return;`,
    `ip6 daddr @guests6 return;`,
    `ip daddr @bypass4 return;`,
    `ip6 daddr @bypass6 return;`,
    `reject with icmpx admin-prohibited;`,
    `};`,
  ];
}

/**
 * The whole table as one nft script, of the shape a state of the tunnel asks. With `replace`, the
 * script first deletes the table it replaces, in the same transaction, so there is no moment
 * without rules.
 */
export function ruleset(v: RuleValues, { replace = false, shape = CONNECTED }: { replace?: boolean; shape?: RuleShape } = {}): string {
  checkValues(v);
  const p = parts(v, shape);
  const lines = [
    ...(replace ? [`delete table inet ${v.table};`] : []),
    `table inet ${v.table} {`,
    ...declarations(p),
    ...outputChain(p),
    ...coreChain(p),
    ...loopbackChain(p),
    ...guestsChain(p),
    ...preroutingChain(),
    ...guestNatChain(p),
    ...inputChain(p),
    ...postroutingChain(p),
    ...forwardChain(),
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
  if (!TABLE_NAME.test(table)) throw new Error('bad table name');
  const lines: string[] = [];
  for (const [base, list] of [['core', add.coreMay], ['coredns', add.coreDns]] as const) {
    for (const family of [4, 6] as const) {
      const texts = list.filter((c) => c.family === family).map(cidrText);
      if (texts.length > 0) lines.push(`add element inet ${table} ${base}${family} { ${texts.join(', ')} };`);
    }
  }
  return lines.length > 0 ? lines.join(' ') : null;
}

/** The guests' networks now, in place of the loaded ones, as one nft line. */
export function guestElements(table: string, guests: readonly Cidr[]): string {
  if (!TABLE_NAME.test(table)) throw new Error('bad table name');
  const lines: string[] = [];
  for (const family of [4, 6] as const) {
    const texts = guests.filter((c) => c.family === family).map(cidrText);
    lines.push(`flush set inet ${table} guests${family};`);
    if (texts.length > 0) lines.push(`add element inet ${table} guests${family} { ${texts.join(', ')} };`);
  }
  return lines.join(' ');
}

/** An IPv6 address the proof of IPv6 may try through the tunnel, as one nft line. */
export function provingElement(table: string, address: Cidr): string {
  if (!TABLE_NAME.test(table)) throw new Error('bad table name');
  if (address.family !== 6) throw new Error('not an IPv6 address');
  return `add element inet ${table} proving6 { ${cidrText(address)} };`;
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
