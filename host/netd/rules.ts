// The nft table that takes the machine's traffic into the core, written from
// typed values only: integers and parsed address blocks.
import { cidrText, type Cidr } from '../core/cidr.js';

export interface RuleValues {
  /** The table's name in the inet family. */
  table: string;
  /** The uid the core runs as: its own traffic leaves as it is. */
  coreUid: number;
  /** The port of the core's transparent inbounds on 127.0.0.1 and ::1. */
  port: number;
  /** The firewall mark of traffic for the core; policy routing sends it to lo. */
  mark: number;
  bypass: readonly Cidr[];
}

export const COUNTER_UP = 'up';
export const COUNTER_DOWN = 'down';

function checkValues(v: RuleValues): void {
  const int = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(v.table)) throw new Error('bad table name');
  if (!int(v.coreUid, 1, 0xfffffffe)) throw new Error('bad core uid');
  if (!int(v.port, 1, 65535)) throw new Error('bad port');
  if (!int(v.mark, 1, 0xffffffff)) throw new Error('bad mark');
}

/**
 * The whole table as one nft script. With `replace`, the script first deletes the table it
 * replaces, in the same transaction, so there is no moment without rules.
 */
export function ruleset(v: RuleValues, { replace = false } = {}): string {
  checkValues(v);
  const mark = `0x${v.mark.toString(16)}`;
  const elements = (family: 4 | 6) => {
    const list = v.bypass.filter((c) => c.family === family).map(cidrText);
    return list.length > 0 ? ` elements = { ${list.join(', ')} };` : '';
  };
  const lines = [
    ...(replace ? [`delete table inet ${v.table};`] : []),
    `table inet ${v.table} {`,
    `flags owner;`,
    `counter ${COUNTER_UP} { };`,
    `counter ${COUNTER_DOWN} { };`,
    `set bypass4 { type ipv4_addr; flags interval;${elements(4)} };`,
    `set bypass6 { type ipv6_addr; flags interval;${elements(6)} };`,
    `chain output {`,
    `type route hook output priority mangle; policy accept;`,
    // What the core hands back to the applications: the tunnel's download.
    `oifname "lo" meta skuid ${v.coreUid} counter name ${COUNTER_DOWN} return;`,
    `oifname "lo" return;`,
    `meta skuid ${v.coreUid} return;`,
    // DNS goes to the core wherever the resolver is, even inside a bypass subnet.
    `meta l4proto { tcp, udp } th dport 53 fib daddr type != local meta mark set ${mark} counter name ${COUNTER_UP} return;`,
    `fib daddr type { local, broadcast, multicast } return;`,
    `ip daddr { 127.0.0.0/8, 224.0.0.0/4, 255.255.255.255 } return;`,
    `ip6 daddr { ::1, fe80::/10, ff00::/8 } return;`,
    `ip daddr @bypass4 return;`,
    `ip6 daddr @bypass6 return;`,
    `meta l4proto { tcp, udp } meta mark set ${mark} counter name ${COUNTER_UP} return;`,
    // The core carries TCP and UDP only: anything else is refused, never sent in the clear.
    `reject with icmpx admin-prohibited;`,
    `};`,
    `chain prerouting {`,
    `type filter hook prerouting priority mangle; policy accept;`,
    `iifname != "lo" return;`,
    `meta mark != ${mark} return;`,
    `meta l4proto { tcp, udp } ip daddr != 127.0.0.0/8 tproxy ip to 127.0.0.1:${v.port} accept;`,
    `meta l4proto { tcp, udp } ip6 daddr != ::1 tproxy ip6 to [::1]:${v.port} accept;`,
    // No transparent socket (the core is gone): refuse at once.
    `meta l4proto tcp reject with tcp reset;`,
    `reject with icmpx port-unreachable;`,
    `};`,
    `}`,
  ];
  // One line: `nft -i` runs each line as one transaction.
  return lines.join(' ');
}
