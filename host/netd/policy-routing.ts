// Policy routing of the helper: marked packets are delivered locally, where
// the core's transparent sockets take them. One rule and one route per family.
import { primed, run, type RunResult } from './system-tools.js';

export interface RoutingValues {
  mark: number;
  /** The bits of the mark the rule looks at: another program's bits never decide ours. */
  mask: number;
  /** The routing table id, also the rule's preference. */
  table: number;
}

export type Family = '-4' | '-6';
const FAMILIES = [
  ['-4', '0.0.0.0/0'],
  ['-6', '::/0'],
] as const;

const hex = (n: number) => `0x${(n >>> 0).toString(16)}`;
const rule = (v: RoutingValues) => `fwmark ${hex(v.mark)}/${hex(v.mask)} lookup ${v.table} pref ${v.table}`;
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

async function addFamilies(v: RoutingValues, what: readonly { family: Family; route: boolean; rule: boolean }[]): Promise<void> {
  const done = await Promise.all(
    what.map(({ family, route, rule: addRule }) => {
      const all = FAMILIES.find(([f]) => f === family)![1];
      const lines = `${route ? `route replace local ${all} dev lo table ${v.table}\n` : ''}${addRule ? `rule add ${rule(v)}\n` : ''}`;
      return run('ip', [family, '-batch', '-'], lines);
    }),
  );
  const failed = done.find((r) => !r.ok);
  if (failed) throw new Error(`ip: ${failed.stderr.trim()}`);
}

/** Removes our rule and empties our table, in both families, whatever is there. Nothing else is touched. */
export async function removeRouting(v: RoutingValues, runs: FamilyRuns = runsToRemove()): Promise<void> {
  const lines = `${`rule del ${rule(v)}\n`.repeat(STALE_COPIES)}route flush table ${v.table}\n`;
  await Promise.all(FAMILIES.map(([family]) => runs[family](lines)));
}

export interface Missing {
  family: Family;
  route: boolean;
  rule: boolean;
}

/** What of our rule and route is gone, per family (an empty list when everything is in place). */
export async function missingRouting(v: RoutingValues): Promise<Missing[]> {
  const found = await Promise.all(
    FAMILIES.map(async ([family]) => {
      const [rules, routes] = await Promise.all([
        run('ip', [family, 'rule', 'list', 'pref', String(v.table)]),
        run('ip', [family, 'route', 'show', 'table', String(v.table)]),
      ]);
      const hasRule = rules.ok && rules.stdout.includes(`fwmark ${hex(v.mark)}/${hex(v.mask)} lookup ${v.table}`);
      const hasRoute = routes.ok && /^local default dev lo\b/m.test(routes.stdout);
      return { family, route: !hasRoute, rule: !hasRule };
    }),
  );
  return found.filter((m) => m.route || m.rule);
}

/** Puts back what `missing` lists; fails with ip's words. */
export async function repairRouting(v: RoutingValues, missing: readonly Missing[]): Promise<void> {
  await addFamilies(v, missing);
}
