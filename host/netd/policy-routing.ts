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

const rule = (v: RoutingValues) => `fwmark 0x${v.mark.toString(16)} lookup ${v.table} pref ${v.table}`;
/** Copies of our rule removed at most, should an earlier run have left several. */
const STALE_COPIES = 4;

/** Adds the local route and the rule of both families, one `ip -batch` per family; fails with ip's words. */
export async function addRouting(v: RoutingValues): Promise<void> {
  const done = await Promise.all(
    FAMILIES.map(([family, all]) => run('ip', [family, '-batch', '-'], `route replace local ${all} dev lo table ${v.table}\nrule add ${rule(v)}\n`)),
  );
  const failed = done.find((r) => !r.ok);
  if (failed) throw new Error(`ip: ${failed.stderr.trim()}`);
}

/** Removes our rule and empties our table, in both families, whatever is there. Nothing else is touched. */
export async function removeRouting(v: RoutingValues): Promise<void> {
  const lines = `${`rule del ${rule(v)}\n`.repeat(STALE_COPIES)}route flush table ${v.table}\n`;
  await Promise.all(FAMILIES.map(([family]) => run('ip', [family, '-force', '-batch', '-'], lines)));
}
