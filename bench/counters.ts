// The network helper's reading of its table's counters, once a second while
// connected: asked of the long-lived `nft -i` that holds the table, against
// starting a `nft -j list counters` process for each reading. Root only: it
// runs in a network namespace of its own (unshare -n), with a table of its own.
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NftHolder } from '../host/netd/holder.js';
import { systemTool } from '../host/base/system-tools.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './median.js';

const READINGS = 200;
const TABLE = 'tavro_vpn';

async function measure(): Promise<{ holder: number; process: number }> {
  const nft = systemTool('nft')!;
  const holder = new NftHolder();
  try {
    await holder.apply(`table inet ${TABLE} { flags owner; counter up { }; counter down { }; }`);
    const times = async (read: () => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < READINGS; i++) {
        const t = performance.now();
        await read();
        ms.push(performance.now() - t);
      }
      return median(ms);
    };
    const viaHolder = await times(() => holder.list(`list counters table inet ${TABLE}`));
    const viaProcess = await times(
      () => new Promise((resolve, reject) => execFile(nft, ['-j', 'list', 'counters', 'table', 'inet', TABLE], (e, out) => (e ? reject(e) : resolve(out)))),
    );
    return { holder: viaHolder, process: viaProcess };
  } finally {
    await holder.close();
  }
}

export const run: Bench = async () => {
  const unshare = systemTool('unshare');
  if (process.getuid?.() !== 0 || !unshare || !systemTool('nft')) {
    process.stderr.write('counters figures skipped: they need root, unshare and nft\n');
    return [];
  }
  const out = execFileSync(unshare, ['-n', process.execPath, fileURLToPath(import.meta.url), 'child'], { encoding: 'utf8' });
  const m = JSON.parse(out) as { holder: number; process: number };
  const rows: BenchRow[] = [
    {
      name: `system mode: one reading of the table's counters, through the helper's nft holder (median of ${READINGS})`,
      value: m.holder,
      baseline: m.process,
      unit: 'ms',
      baselineName: 'a `nft -j list counters` process each time',
      ratio: m.holder / m.process,
      aim: '≤ 0.5',
    },
  ];
  return rows;
};

if (process.argv[2] === 'child' && fileURLToPath(import.meta.url) === process.argv[1]) {
  void measure().then((m) => process.stdout.write(JSON.stringify(m)));
}
