// Runs every benchmark and prints one table: figure, baseline, ratio, aim.
import type { Bench, BenchRow } from './types.js';

// The benchmarks' nodes run on loopback: the engines made here and the hosts started from here let them in.
process.env['TAVRO_VPN_LOOPBACK_NODES'] = '1';

/**
 * The keys are the names accepted on the command line, and their order is the running order. Each
 * import waits for its turn, so work done while loading, such as system.ts calling getconf, is not
 * paid up front.
 */
const modules: Record<string, () => Promise<{ run: Bench }>> = {
  catalogue: () => import('./catalogue.js'),
  'config-cost': () => import('./config-cost.js'),
  connection: () => import('./connection.js'),
  counters: () => import('./counters.js'),
  memory: () => import('./memory.js'),
  startup: () => import('./startup.js'),
  system: () => import('./system.js'),
  soak: () => import('./soak.js'),
};

/**
 * Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23.
 * Infinity and NaN, which soak's ratios can be, print as those words.
 */
function fmt(n: number): string {
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const [name, load] of Object.entries(modules)) {
    // No names means run everything; an unknown name matches nothing.
    if (only.length > 0 && !only.includes(name)) continue;
    process.stderr.write(`running ${name}…\n`);
    const { run } = await load();
    // Run one after another so that benchmarks do not compete for the machine. A skipped one adds
    // no rows; a throw ends the run before the table is printed.
    rows.push(...(await run()));
  }
  const table = [
    ['figure', 'value', 'baseline', 'ratio', 'aim'],
    ...rows.map((r) => [r.name, `${fmt(r.value)} ${r.unit}`, `${fmt(r.baseline)} ${r.unit} (${r.baselineName})`, fmt(r.ratio), r.aim]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  // The two extra dashes cover the spaces around each padded cell.
  process.stdout.write(`${line(table[0]!)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n`);
  for (const row of table.slice(1)) process.stdout.write(`${line(row)}\n`);
  const notes = rows.flatMap((r) => r.notes ?? []);
  if (notes.length > 0) process.stdout.write(`\n${notes.join('\n')}\n`);
}

void main();
