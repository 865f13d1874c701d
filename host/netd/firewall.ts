// The firewall's states, as one type per table: every nft table the system
// loads comes from a policy here, and one function turns each policy into the
// one nft transaction that loads it (in place of whatever table was there,
// with no moment between). There are two tables:
//
// - the helper's own, `inet tavro_vpn` (`flags owner`: it goes when the helper
//   dies), whose states are the tunnel's: `FirewallPolicy`, built by rules.ts;
// - the ownerless block, `inet tavro_vpn_block`, which no process owns, so that
//   it stays when the helper dies (Debian 12's kernel has no table that
//   outlives its owner): `BlockPolicy`. It stands beside the owned table while a
//   tunnel is up and lets out no more than the tunnel lets out beside itself,
//   so a crash of the helper leaves the machine blocked, never open. With
//   lockdown on, it stays while no tunnel is up, in lockdown's form, and is the
//   boot file that an early unit loads with `nft -f` before the network.
//
// The contract of what may leave the machine in each state (the README's
// table) is checked against these functions by firewall.test.ts.
import { cidrText, type Cidr } from '../base/cidr.js';
import { ruleset, type RuleShape, type RuleValues } from './rules.js';

/** Whether the tunnel carries IPv6: refused until a round trip over IPv6 through the node succeeded. */
export type Ipv6 = 'refused' | 'carried';

/** The states of the helper's own table. */
export type FirewallPolicy =
  /** The table is in and the core starting: what the table takes waits refused, never sent in the clear. */
  | { kind: 'connecting' }
  /** The core carries every program's traffic, and the machine's guests' (containers, virtual machines, a hotspot). */
  | { kind: 'connected'; ipv6: Ipv6 }
  /** The node does not answer: traffic is taken in as while connected, and held there until it answers. */
  | { kind: 'node-silent'; ipv6: Ipv6 }
  /** The core died: nothing is carried, everything it would have carried is refused at once. */
  | { kind: 'blocked' };

/** The shape of the table a policy loads. */
export function shapeOf(policy: FirewallPolicy): RuleShape {
  switch (policy.kind) {
    case 'connecting':
      return { traffic: 'tunnel', ipv6: 'refused' };
    case 'connected':
    case 'node-silent':
      return { traffic: 'tunnel', ipv6: policy.ipv6 };
    case 'blocked':
      return { traffic: 'refused', ipv6: 'refused' };
  }
}

/**
 * The one nft transaction that loads `policy` into the helper's table: the whole table, and, with
 * `replace`, the deletion of the table it replaces in the same line (for `nft -i`).
 */
export function transaction(policy: FirewallPolicy, values: RuleValues, { replace = false } = {}): string {
  return ruleset(values, { replace, shape: shapeOf(policy) });
}

/** The nft line that takes the helper's table `table` away (the tunnel's end). */
export function removal(table: string): string {
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(table)) throw new Error('bad table name');
  return `delete table inet ${table}`;
}

export const BLOCK_TABLE = 'tavro_vpn_block';
const CATALOGUE_PORT = 443;
const NTP_PORT = 123;

/** The states of the ownerless block. */
export type BlockPolicy =
  /**
   * A tunnel is up, or its helper is being brought back: what the helper's table lets out beside the
   * tunnel, and no more. `owner` is the host process whose tunnel it guards (for the guard and the
   * next helper); the core's connections are known by `coreMark`, which the helper's table sets.
   */
  | { kind: 'tunnel'; owner: number; coreUid: number; coreMark: number; coreMay: readonly Cidr[]; bypass: readonly Cidr[]; guests: readonly Cidr[] }
  /**
   * No tunnel, lockdown on: the bypass subnets but for DNS, time synchronisation, the catalogue's
   * addresses on port 443, and DNS from root to the system's resolvers (the catalogue's name is
   * looked up in the clear).
   */
  | { kind: 'lockdown'; bypass: readonly Cidr[]; catalogue: readonly Cidr[]; resolvers: readonly Cidr[] }
  /** No block: no tunnel, lockdown off. */
  | { kind: 'lifted' };

export type BlockKind = BlockPolicy['kind'];

/** Lockdown's block: the one the service loads while no tunnel is up, and writes as the boot file. */
export function lockdownPolicy(catalogue: readonly Cidr[], resolvers: readonly Cidr[]): BlockPolicy {
  // The bypass subnets come with a node, and no node is chosen while lockdown holds.
  return { kind: 'lockdown', bypass: [], catalogue, resolvers };
}

/**
 * The owner written in the comment of the block, from nft's listing of it (`nft list table`; its
 * JSON form leaves table comments out in nft 1.0.6), or null for a block without one (lockdown's).
 */
export function ownerOf(listing: string): number | null {
  const m = new RegExp(`^table inet ${BLOCK_TABLE} \\{\n\\s*comment "owner (\\d+)"\n`).exec(listing);
  return m ? Number(m[1]) : null;
}

const v4 = (cs: readonly Cidr[]) => cs.filter((c) => c.family === 4);
const v6 = (cs: readonly Cidr[]) => cs.filter((c) => c.family === 6);

function set(name: string, type: 'ipv4_addr' | 'ipv6_addr', cs: readonly Cidr[]): string[] {
  const elements = cs.length > 0 ? ` elements = { ${cs.map(cidrText).join(', ')} }` : '';
  return [`  set ${name} {`, `    type ${type}; flags interval;${elements}`, '  }'];
}

const int = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/**
 * What the block lets out beside a tunnel: the owned table's own exits beside the tunnel (its
 * output chain's loopback, link, local, guests and bypass sections), so that, the helper gone, the
 * machine sends no more than it sent with it. Everything the owned table sent into the tunnel has
 * left by loopback by then.
 */
function besideTunnel(p: Extract<BlockPolicy, { kind: 'tunnel' }>): string[] {
  if (!int(p.owner, 1, 0x7fffffff) || !int(p.coreUid, 1, 0xfffffffe) || !int(p.coreMark, 1, 0xffffffff)) throw new Error('bad block values');
  const core = `0x${(p.coreMark >>> 0).toString(16)}`;
  return [
    // The core's connections as the owned table let them out (to the node, to a resolver, their last
    // packets once the core's socket is gone); with the helper gone, its own to the node only.
    `    ct mark and ${core} == ${core} accept`,
    `    meta skuid ${p.coreUid} ip daddr @reach4 accept`,
    `    meta skuid ${p.coreUid} ip6 daddr @reach6 accept`,
    // DHCP of root's sockets (the machine's client, a server for its guests), IGMP, neighbour discovery.
    '    meta skuid 0 udp sport { 67, 68 } udp dport { 67, 68 } accept',
    '    ip protocol igmp accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
    // The link's own groups and IPv6 link-local; no other multicast, no broadcast.
    '    ip daddr { 224.0.0.0/24, 239.255.255.250 } accept',
    '    ip6 daddr { fe80::/10, ff02::/16, ff05::c } accept',
    // The machine's guests: to them, between them, and their replies (a port published to the LAN).
    '    ip daddr @guests4 accept',
    '    ip6 daddr @guests6 accept',
    '    ct direction reply ip saddr @guests4 accept',
    '    ct direction reply ip6 saddr @guests6 accept',
  ];
}

/** What lockdown lets out: the link's own protocols, time, root's look-ups to the system's resolvers, the catalogue. */
function lockdown(): string[] {
  return [
    // DHCP (ARP is not seen here), neighbour discovery and its multicast listeners.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
    `    meta skuid 0 meta l4proto { tcp, udp } th dport 53 ip daddr @dns4 accept`,
    `    meta skuid 0 meta l4proto { tcp, udp } th dport 53 ip6 daddr @dns6 accept`,
    `    udp dport ${NTP_PORT} accept`,
    `    tcp dport ${CATALOGUE_PORT} ip daddr @reach4 accept`,
    `    tcp dport ${CATALOGUE_PORT} ip6 daddr @reach6 accept`,
  ];
}

/**
 * The one `nft -f` transaction that loads `policy` into the block: it replaces any block there was
 * (the leading add-and-delete makes it load whether or not one is there), so the machine is never
 * without it between two states. The text is built from parsed addresses and integers only. It
 * filters at postrouting, after the owned table's mark has sent the tunnel's packets to loopback,
 * so that the two tables never disagree about a packet of the tunnel.
 */
export function blockTransaction(policy: BlockPolicy): string {
  const reset = [`table inet ${BLOCK_TABLE}`, `delete table inet ${BLOCK_TABLE}`];
  if (policy.kind === 'lifted') return `${reset.join('\n')}\n`;
  const tunnel = policy.kind === 'tunnel';
  const reach = tunnel ? policy.coreMay : policy.catalogue;
  const lines = [
    ...reset,
    `table inet ${BLOCK_TABLE} {`,
    tunnel ? `  comment "owner ${policy.owner}"` : `  comment "lockdown"`,
    ...set('bypass4', 'ipv4_addr', v4(policy.bypass)),
    ...set('bypass6', 'ipv6_addr', v6(policy.bypass)),
    ...set('reach4', 'ipv4_addr', v4(reach)),
    ...set('reach6', 'ipv6_addr', v6(reach)),
    ...(tunnel
      ? [...set('guests4', 'ipv4_addr', v4(policy.guests)), ...set('guests6', 'ipv6_addr', v6(policy.guests))]
      : [...set('dns4', 'ipv4_addr', v4(policy.resolvers)), ...set('dns6', 'ipv6_addr', v6(policy.resolvers))]),
    '  chain out {',
    '    type filter hook postrouting priority filter; policy drop;',
    // What the owned table sent into the tunnel leaves by loopback.
    '    oifname "lo" accept',
    ...(tunnel ? besideTunnel(policy) : lockdown()),
    // DNS never goes around the tunnel, not even to a bypass subnet.
    '    meta l4proto { tcp, udp } th dport 53 drop',
    '    ip daddr @bypass4 accept',
    '    ip6 daddr @bypass6 accept',
    '  }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

/** The states the README's contract table has a column for: the policies of each table that stand in it. */
export const CONTRACT_STATES: readonly { name: string; tunnel: readonly FirewallPolicy[]; block: BlockKind }[] = [
  { name: 'connecting', tunnel: [{ kind: 'connecting' }], block: 'tunnel' },
  { name: 'connected', tunnel: [{ kind: 'connected', ipv6: 'refused' }, { kind: 'connected', ipv6: 'carried' }], block: 'tunnel' },
  { name: 'node not answering', tunnel: [{ kind: 'node-silent', ipv6: 'refused' }, { kind: 'node-silent', ipv6: 'carried' }], block: 'tunnel' },
  { name: 'blocked', tunnel: [{ kind: 'blocked' }], block: 'tunnel' },
  /** The helper died with a tunnel up: the block alone, until the host brings the service back. */
  { name: 'helper coming back', tunnel: [], block: 'tunnel' },
  { name: 'lockdown', tunnel: [], block: 'lockdown' },
];
