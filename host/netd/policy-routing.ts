// Policy routing of the helper: marked packets are delivered locally, where
// the core's transparent sockets take them. One rule and one route per family.
import { primed, type RunResult } from './system-tools.js';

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

/** One `ip -batch` per family, each started ahead and waiting for its lines. */
export interface FamilyRuns {
  '-4': (lines: string) => Promise<RunResult>;
  '-6': (lines: string) => Promise<RunResult>;
}

const families = (flags: readonly string[]): FamilyRuns => ({ '-4': primed('ip', ['-4', ...flags]), '-6': primed('ip', ['-6', ...flags]) });
/** The runs an `addRouting` takes, started now; given to it later, it starts no program. */
export const runsToAdd = (): FamilyRuns => families(['-batch', '-']);
/** The same for `removeRouting`. */
export const runsToRemove = (): FamilyRuns => families(['-force', '-batch', '-']);

/** Adds the local route and the rule of both families, one `ip -batch` per family; fails with ip's words. */
export async function addRouting(v: RoutingValues, runs: FamilyRuns = runsToAdd()): Promise<void> {
  const done = await Promise.all(FAMILIES.map(([family, all]) => runs[family](`route replace local ${all} dev lo table ${v.table}\nrule add ${rule(v)}\n`)));
  const failed = done.find((r) => !r.ok);
  if (failed) throw new Error(`ip: ${failed.stderr.trim()}`);
}

/** Removes our rule and empties our table, in both families, whatever is there. Nothing else is touched. */
export async function removeRouting(v: RoutingValues, runs: FamilyRuns = runsToRemove()): Promise<void> {
  const lines = `${`rule del ${rule(v)}\n`.repeat(STALE_COPIES)}route flush table ${v.table}\n`;
  await Promise.all(FAMILIES.map(([family]) => runs[family](lines)));
}
