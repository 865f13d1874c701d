// The ownerless block: an nft table that no process owns, so that it stays
// when the network helper dies (Debian 12's kernel has no table that outlives
// its owner, and the helper's own table is `flags owner`). It stands beside
// the owned table while connected and lets out only what the tunnel lets out,
// so a crash of the helper leaves the machine blocked, never open. With
// lockdown on, it stays while no tunnel is up, in the lockdown form, and is
// the boot file that an early unit loads with `nft -f` before the network.
//
// Its text is built from parsed addresses and integers only. It filters at
// postrouting, after the owned table's mark has sent the tunnel's packets to
// loopback, so that the two tables never disagree about a packet of the
// tunnel; and its `comment` names the host process whose tunnel it guards, for
// the guard and the next helper.
import { cidrText, type Cidr } from '../base/cidr.js';

export const BLOCK_TABLE = 'tavro_vpn_block';
const CATALOGUE_PORT = 443;
const NTP_PORT = 123;

/** The states in which the block stands, and what each lets out beside loopback and the link's own protocols. */
export type BlockState =
  /** A tunnel is up (or its helper is being brought back): the core's traffic to the node, and the bypass subnets but for DNS. */
  | { kind: 'tunnel'; owner: number; coreUid: number; coreMay: readonly Cidr[]; bypass: readonly Cidr[] }
  /**
   * No tunnel, lockdown on: the bypass subnets but for DNS, time synchronisation, the catalogue's
   * addresses on port 443, and DNS from root to the system's resolvers (the catalogue's name is
   * looked up in the clear).
   */
  | { kind: 'lockdown'; bypass: readonly Cidr[]; catalogue: readonly Cidr[]; resolvers: readonly Cidr[] };

const v4 = (cs: readonly Cidr[]) => cs.filter((c) => c.family === 4);
const v6 = (cs: readonly Cidr[]) => cs.filter((c) => c.family === 6);

function set(name: string, type: 'ipv4_addr' | 'ipv6_addr', cs: readonly Cidr[]): string[] {
  const elements = cs.length > 0 ? ` elements = { ${cs.map(cidrText).join(', ')} }` : '';
  return [`  set ${name} {`, `    type ${type}; flags interval;${elements}`, '  }'];
}

/** The owner written in the table's comment, or null for a table without one (lockdown's). */
export function ownerOf(comment: string | undefined): number | null {
  const m = /^owner (\d+)$/.exec(comment ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The block's text for `state`: one `nft -f` transaction that replaces any block there was (the
 * leading add-and-delete makes it load whether or not one is there), so the machine is never
 * without it between two states.
 */
export function blockText(state: BlockState): string {
  const bypass = state.bypass;
  const reach = state.kind === 'tunnel' ? state.coreMay : state.catalogue;
  const lines = [
    `table inet ${BLOCK_TABLE}`,
    `delete table inet ${BLOCK_TABLE}`,
    `table inet ${BLOCK_TABLE} {`,
    ...(state.kind === 'tunnel' ? [`  comment "owner ${state.owner}"`] : [`  comment "lockdown"`]),
    ...set('bypass4', 'ipv4_addr', v4(bypass)),
    ...set('bypass6', 'ipv6_addr', v6(bypass)),
    ...set('reach4', 'ipv4_addr', v4(reach)),
    ...set('reach6', 'ipv6_addr', v6(reach)),
    ...(state.kind === 'lockdown' ? [...set('dns4', 'ipv4_addr', v4(state.resolvers)), ...set('dns6', 'ipv6_addr', v6(state.resolvers))] : []),
    '  chain out {',
    '    type filter hook postrouting priority filter; policy drop;',
    // What the owned table sent into the tunnel leaves by loopback.
    '    oifname "lo" accept',
    // The link's own protocols: DHCP (ARP is not seen here), neighbour discovery and its multicast listeners.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
    ...(state.kind === 'tunnel'
      ? [
          `    meta skuid ${state.coreUid} ip daddr @reach4 accept`,
          `    meta skuid ${state.coreUid} ip6 daddr @reach6 accept`,
          // What the owned table leaves alone while connected: multicast, broadcast, IPv6 link-local.
          '    ip daddr { 224.0.0.0/4, 255.255.255.255 } accept',
          '    ip6 daddr { fe80::/10, ff00::/8 } accept',
        ]
      : [
          `    meta skuid 0 meta l4proto { tcp, udp } th dport 53 ip daddr @dns4 accept`,
          `    meta skuid 0 meta l4proto { tcp, udp } th dport 53 ip6 daddr @dns6 accept`,
          `    udp dport ${NTP_PORT} accept`,
          `    tcp dport ${CATALOGUE_PORT} ip daddr @reach4 accept`,
          `    tcp dport ${CATALOGUE_PORT} ip6 daddr @reach6 accept`,
        ]),
    // DNS never goes around the tunnel, not even to a bypass subnet.
    '    meta l4proto { tcp, udp } th dport 53 drop',
    '    ip daddr @bypass4 accept',
    '    ip6 daddr @bypass6 accept',
    '  }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

/** The text that takes the block away, whatever state it was in (nothing when there is none). */
export function liftText(): string {
  return `table inet ${BLOCK_TABLE}\ndelete table inet ${BLOCK_TABLE}\n`;
}
