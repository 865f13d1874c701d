// Policy routing of the helper: marked packets are delivered locally, where
// the core's transparent sockets take them. One rule and one route per family.
import { run } from './system-tools.js';

export interface RoutingValues {
  mark: number;
  /** The routing table id, also the rule's preference. */
  table: number;
}

const FAMILIES = [
  ['-4', '0.0.0.0/0'],
  ['-6', '::/0'],
] as const;

const ruleArgs = (v: RoutingValues) => ['fwmark', `0x${v.mark.toString(16)}`, 'lookup', String(v.table), 'pref', String(v.table)];

/** Adds the rule and the local route of both families; fails with ip's words. */
export async function addRouting(v: RoutingValues): Promise<void> {
  for (const [family, all] of FAMILIES) {
    const route = await run('ip', [family, 'route', 'replace', 'local', all, 'dev', 'lo', 'table', String(v.table)]);
    if (!route.ok) throw new Error(`ip route: ${route.stderr.trim()}`);
    const rule = await run('ip', [family, 'rule', 'add', ...ruleArgs(v)]);
    if (!rule.ok) throw new Error(`ip rule: ${rule.stderr.trim()}`);
  }
}

/** Removes every copy of our rule and empties our table, in both families. Nothing else is touched. */
export async function removeRouting(v: RoutingValues): Promise<void> {
  for (const [family] of FAMILIES) {
    for (let i = 0; i < 64 && (await run('ip', [family, 'rule', 'del', ...ruleArgs(v)])).ok; i++);
    await run('ip', [family, 'route', 'flush', 'table', String(v.table)]);
  }
}
