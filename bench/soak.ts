// System mode's soak, in a namespace network (root only): 6 minutes of eight
// downloads, DNS of every type over UDP and TCP every 200 ms and a call-like
// UDP stream, with a fault every 20 s taken in turn (fixtures/soak.ts), each
// figure against its own baseline of the same run: DNS answered once its fault
// was over against all sent, packets outside the contract against the control
// of the tunnel down, and the core's resident memory at the end against its
// first sample.
import { Topology, netnsSkipReason, openSystemScreen } from '../fixtures/netns.js';
import { soak } from '../fixtures/soak.js';
import type { Bench, BenchRow } from './types.js';

const SECONDS = 360;
const EVERY_MS = 20_000;

export const run: Bench = async () => {
  if (netnsSkipReason !== null) {
    process.stderr.write(`soak skipped: ${netnsSkipReason}\n`);
    return [];
  }
  const topo = new Topology();
  try {
    await topo.build();
    const user = topo.addUser('o');
    const before = await topo.networkState();
    const screen = await openSystemScreen(topo, user);
    const { page } = screen;
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    process.stderr.write(`  soak: ${SECONDS} s, a fault every ${EVERY_MS / 1000} s…\n`);
    const r = await soak(topo, screen.host.pid!, { seconds: SECONDS, everyMs: EVERY_MS, log: (l) => process.stderr.write(`${l}\n`) });
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    const restored = (await topo.networkState()) === before;
    await screen.browser.close();
    const rss0 = r.coreRss[0] ?? NaN;
    const rssEnd = r.coreRss.at(-1) ?? NaN;
    const rows: BenchRow[] = [
      {
        name: `soak (${SECONDS} s, ${r.faults.length} faults): DNS queries answered once their fault was over, UDP and TCP, every type`,
        value: r.dns.answeredAfterFault,
        baseline: r.dns.dueAfterFault,
        unit: 'queries',
        baselineName: 'queries sent outside a fault and the 3 s after it',
        ratio: r.dns.answeredAfterFault / r.dns.dueAfterFault,
        aim: '1.00',
        notes: [
          `soak: DNS ${r.dns.answered} of ${r.dns.sent} answered in all; unanswered outside faults: ${r.dns.unanswered.slice(0, 12).join(', ')}${r.dns.unanswered.length > 12 ? ', …' : ''}`,
          `soak: downloads ${r.downloads.done} whole (${r.downloads.mib.toFixed(0)} MiB); call ${r.call.received} of ${r.call.sent} datagrams answered; network as before after Disconnect: ${restored ? 'yes' : 'NO'}`,
          `soak: faults ${r.faults.map((f) => `${(f.at / 1000).toFixed(0)} s ${f.name}`).join('; ')}`,
          `soak: core RSS MiB every 10 s: ${r.coreRss.map((m) => m.toFixed(1)).join(', ')}`,
          ...r.outside.slice(0, 10).map((l) => `soak: outside the contract: ${l}`),
        ],
      },
      {
        name: 'soak: packets the client sent outside the contract',
        value: r.outside.length,
        baseline: 0,
        unit: 'packets',
        baselineName: 'the contract',
        ratio: r.outside.length === 0 ? 1 : Infinity,
        aim: '0 packets',
      },
      {
        name: "soak: the core's resident memory at the end",
        value: rssEnd,
        baseline: rss0,
        unit: 'MiB',
        baselineName: 'its first sample, 10 s in',
        ratio: rssEnd / rss0,
        aim: '≤ first + 32 MiB',
      },
    ];
    return rows;
  } finally {
    await topo.cleanup();
  }
};
