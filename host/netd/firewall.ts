// The firewall's states, as one type: each state of the tunnel is one policy,
// and one function turns a policy into the one nft transaction that loads it
// (in place of whatever table was there, with no moment between). The contract
// of what may leave the machine in each state (the README's table) is checked
// against this function by its test.
import { ruleset, type RuleShape, type RuleValues } from './rules.js';

/** Whether the tunnel carries IPv6: refused until a round trip over IPv6 through the node succeeded. */
export type Ipv6 = 'refused' | 'carried';

export type FirewallPolicy =
  /** The table is in and the core starting: what the table takes waits refused, never sent in the clear. */
  | { kind: 'connecting' }
  /** The core carries every program's traffic, and the machine's guests' (containers, virtual machines, a hotspot). */
  | { kind: 'connected'; ipv6: Ipv6 }
  /** The node does not answer: traffic is taken in as while connected, and held there until it answers. */
  | { kind: 'node-silent'; ipv6: Ipv6 }
  /** The core died: nothing is carried, everything it would have carried is refused at once. */
  | { kind: 'blocked' }
  /** No tunnel and none wanted yet, but nothing may leave unprotected (the block table's rules). */
  | { kind: 'lockdown' };

export type FirewallKind = FirewallPolicy['kind'];

/** The shape of the table a policy loads. */
export function shapeOf(policy: FirewallPolicy): RuleShape {
  switch (policy.kind) {
    case 'connecting':
      return { traffic: 'tunnel', ipv6: 'refused' };
    case 'connected':
    case 'node-silent':
      return { traffic: 'tunnel', ipv6: policy.ipv6 };
    case 'blocked':
    case 'lockdown':
      // Lockdown's own table (host/netd/block-table.ts) refuses as blocked does; until it is folded
      // in here, lockdown loads the blocked shape.
      return { traffic: 'refused', ipv6: 'refused' };
  }
}

/**
 * The one nft transaction that loads `policy`: the whole table, and, with `replace`, the deletion of
 * the table it replaces in the same line.
 */
export function transaction(policy: FirewallPolicy, values: RuleValues, { replace = false } = {}): string {
  return ruleset(values, { replace, shape: shapeOf(policy) });
}

/** The states the README's contract table has a column for, each as the policies it covers. */
export const CONTRACT_STATES: readonly { name: string; policies: readonly FirewallPolicy[] }[] = [
  { name: 'connecting', policies: [{ kind: 'connecting' }] },
  { name: 'connected', policies: [{ kind: 'connected', ipv6: 'refused' }, { kind: 'connected', ipv6: 'carried' }] },
  { name: 'node not answering', policies: [{ kind: 'node-silent', ipv6: 'refused' }, { kind: 'node-silent', ipv6: 'carried' }] },
  { name: 'blocked', policies: [{ kind: 'blocked' }] },
  { name: 'lockdown', policies: [{ kind: 'lockdown' }] },
];
