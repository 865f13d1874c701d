// Policy routing of the helper: marked packets are delivered locally, where
// the core's transparent sockets take them. One rule and one route per family.
import { systemRunner, type Runner, type RunResult } from './system-tools.js';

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

const families = (runner: Runner, flags: readonly string[]): FamilyRuns => ({
  '-4': runner.primed('ip', ['-4', ...flags]),
  '-6': runner.primed('ip', ['-6', ...flags]),
});
/** The runs an `addRouting` takes, started now; given to it later, it starts no program. */
export const runsToAdd = (runner: Runner = systemRunner): FamilyRuns => families(runner, ['-batch', '-']);
/** The same for `removeRouting`. */
export const runsToRemove = (runner: Runner = systemRunner): FamilyRuns => families(runner, ['-force', '-batch', '-']);

/** The `ip -batch` lines that add our route and our rule (either or both) to one family. */
function addLines(v: RoutingValues, family: Family, { route, rule: addRule }: { route: boolean; rule: boolean }): string {
  const all = FAMILIES.find(([f]) => f === family)![1];
  return `${route ? `route replace local ${all} dev lo table ${v.table}\n` : ''}${addRule ? `rule add ${rule(v)}\n` : ''}`;
}

function ipFailed(done: readonly RunResult[]): void {
  const failed = done.find((r) => !r.ok);
  if (failed) throw new Error(`ip: ${failed.stderr.trim()}`);
}

/** Adds the local route and the rule of both families, one `ip -batch` per family; fails with ip's words. */
export async function addRouting(v: RoutingValues, runs: FamilyRuns = runsToAdd()): Promise<void> {
  ipFailed(await Promise.all(FAMILIES.map(([family]) => runs[family](addLines(v, family, { route: true, rule: true })))));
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
export async function missingRouting(v: RoutingValues, runner: Runner = systemRunner): Promise<Missing[]> {
  const found = await Promise.all(
    FAMILIES.map(async ([family]) => {
      const [rules, routes] = await Promise.all([
        runner.run('ip', [family, 'rule', 'list', 'pref', String(v.table)]),
        runner.run('ip', [family, 'route', 'show', 'table', String(v.table)]),
      ]);
      const hasRule = rules.ok && rules.stdout.includes(`fwmark ${hex(v.mark)}/${hex(v.mask)} lookup ${v.table}`);
      const hasRoute = routes.ok && /^local default dev lo\b/m.test(routes.stdout);
      return { family, route: !hasRoute, rule: !hasRule };
    }),
  );
  return found.filter((m) => m.route || m.rule);
}

/** Puts back what `missing` lists; fails with ip's words. */
export async function repairRouting(v: RoutingValues, missing: readonly Missing[], runner: Runner = systemRunner): Promise<void> {
  ipFailed(await Promise.all(missing.map((m) => runner.run('ip', [m.family, '-batch', '-'], addLines(v, m.family, m)))));
}
