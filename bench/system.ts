// System mode's figures, in a namespace network (root only): a download through
// the transparent path against the same download through a bare core's SOCKS
// inbound without counters; the tap on "Kết nối VPN" until "Đã kết nối"
// against the bare core's start; the tap on "Ngắt VPN" until the network is
// given back against the bare core's stop; the helper putting back its rule
// after another program deleted it, against one `ip rule add`; traffic
// through the node again after the link went down and up, against one request;
// and the node's port silently dropped until the notification says it is not
// answering, and its return until the notification says connected, against a
// program that keeps trying.
import { ADDR, NODE_PORT, PEER_PORT, Topology, firstLine, netnsSkipReason, openSystemScreen } from '../fixtures/netns.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './stats.js';
import { join } from 'node:path';
import { ROOT } from '../fixtures/root.js';

const TAPS = 7;
const DOWNLOAD_MIB = 256;
const DOWNLOADS = 3;
const SOCKS_PORT = 18080;
const FAULTS = 7;
const DARK_RUNS = 3;

export const run: Bench = async () => {
  if (netnsSkipReason !== null) {
    process.stderr.write(`system mode figures skipped: ${netnsSkipReason}\n`);
    return [];
  }
  const topo = new Topology();
  try {
    await topo.build();
    const user = topo.addUser('b');
    const before = await topo.networkState();
    const bareConfig = (() => {
      const c = JSON.parse(topo.clientConfig()) as Record<string, unknown>;
      c['inbounds'] = [{ listen: '127.0.0.1', port: SOCKS_PORT, protocol: 'socks', settings: { auth: 'noauth', udp: true } }];
      return JSON.stringify(c);
    })();
    const url = `http://${ADDR.remote}:${PEER_PORT}/big?mib=${DOWNLOAD_MIB}`;
    /** One download in the client namespace with curl; MiB/s. */
    const download = async (via: string[]) => {
      const r = await topo.exec('client', 'curl', ['-sS', '-m', '120', '-o', '/dev/null', '-w', '%{size_download} %{speed_download}', ...via, url], 130_000);
      const [size, speed] = r.stdout.split(' ').map(Number);
      if (size !== DOWNLOAD_MIB * 1024 * 1024) throw new Error(`download cut short: ${r.stdout} ${r.stderr}`);
      return speed! / 1024 / 1024;
    };

    // The bare core: its start, its stop, and the download through its SOCKS inbound.
    const bareStart: number[] = [];
    const bareStop: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const p = topo.spawnIn('client', process.execPath, [join(ROOT, 'dist/demo/netns-peer.js'), 'corestart', String(SOCKS_PORT)]);
      p.stdin!.end(bareConfig);
      const { start, stop } = JSON.parse(await firstLine(p)) as { start: number; stop: number };
      bareStart.push(start);
      bareStop.push(stop);
    }
    const bare = topo.spawnIn('client', 'v2ray', ['-config', 'stdin:']);
    bare.stdin!.end(bareConfig);
    await topo.waitListening('client', SOCKS_PORT);
    const viaBare: number[] = [];
    for (let i = 0; i < DOWNLOADS; i++) viaBare.push(await download(['--socks5', `127.0.0.1:${SOCKS_PORT}`]));
    bare.kill('SIGKILL');
    await new Promise((r) => bare.once('exit', r));

    // The screen in system mode; the helper is started (the first connect), then every tap is timed.
    const screen = await openSystemScreen(topo, user);
    const { page } = screen;
    const connect = async () => {
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Kết nối VPN' }).click();
      await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
      return performance.now() - t0;
    };
    const disconnect = async () => {
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Ngắt VPN' }).click();
      await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
      return performance.now() - t0;
    };
    await connect();
    await disconnect();
    const taps: number[] = [];
    const restores: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      taps.push(await connect());
      restores.push(await disconnect());
      if ((await topo.networkState()) !== before) throw new Error('the network was not given back after Disconnect');
    }
    await connect();
    const viaTransparent: number[] = [];
    for (let i = 0; i < DOWNLOADS; i++) viaTransparent.push(await download([]));
    // Timed inside the namespace by one shell, the clock read by `date` on both sides (its own start is in both figures alike).
    const timed = async (script: string) => {
      const r = await topo.exec('client', 'sh', ['-c', `${script}; echo $(( (t1 - t0) / 1000 ))`], 30_000);
      const us = Number(r.stdout.trim().split('\n').at(-1));
      if (!Number.isFinite(us) || !r.ok) throw new Error(`a timed fault failed: ${r.stdout} ${r.stderr}`);
      return us / 1000;
    };
    const clock = (n: 0 | 1) => `t${n}=$(date +%s%N)`;
    const ruleBack: number[] = [];
    const ruleAdd: number[] = [];
    const linkBack: number[] = [];
    const oneRequest: number[] = [];
    const carried = `curl -s -m 1 http://${ADDR.remote}:${PEER_PORT}/whoami | grep -q 10.200.3.1`;
    for (let i = 0; i < FAULTS; i++) {
      ruleBack.push(await timed(`ip rule del pref 7476; ${clock(0)}; until ip rule list pref 7476 | grep -q lookup; do :; done; ${clock(1)}`));
      ruleAdd.push(await timed(`ip rule add from 192.0.2.1 lookup 7477 pref 7477; ${clock(0)}; ip rule add from 192.0.2.2 lookup 7477 pref 7477; ${clock(1)}; ip rule del pref 7477; ip rule del pref 7477`));
      oneRequest.push(await timed(`${clock(0)}; ${carried}; ${clock(1)}`));
      linkBack.push(
        await timed(
          'ip link set c-eth0 down; ip link set c-eth0 up; ip -6 addr replace fd00:200:1::2/64 dev c-eth0 nodad; ip route replace default via 10.200.1.1; ip -6 route replace default via fd00:200:1::1; ' +
            `${clock(0)}; until ${carried}; do :; done; ${clock(1)}`,
        ),
      );
    }

    // The node dark and back, with the notification shade open; a program (curl, 3 s limit) keeps trying.
    const dark = (on: boolean) =>
      topo.exec('node', 'nft', [
        on ? `add table inet dark; add chain inet dark input { type filter hook input priority 0; policy accept; }; add rule inet dark input tcp dport ${NODE_PORT} drop` : 'delete table inet dark',
      ]);
    const tries = async () => (await topo.exec('client', 'curl', ['-sS', '-m', '3', '-o', '/dev/null', `http://${ADDR.remote}:${PEER_PORT}/whoami`])).ok;
    await page.getByTestId('status-icon').click();
    const note = page.getByTestId('engine-notification');
    const noteLine = async () => (await note.innerText()).split('\n')[2] ?? '';
    /** ms until the notification's first line passes `said`, and until the program's try first gives `outcome`. */
    const timedNote = async (said: (line: string) => boolean, outcome: boolean) => {
      const t0 = performance.now();
      let saidAt = 0;
      let triedAt = 0;
      const watching = (async () => {
        while (!said(await noteLine())) await new Promise((r) => setTimeout(r, 20));
        saidAt = performance.now() - t0;
      })();
      while (triedAt === 0) if ((await tries()) === outcome) triedAt = performance.now() - t0;
      await watching;
      return { saidAt, triedAt };
    };
    const goneDark: { saidAt: number; triedAt: number }[] = [];
    const cameBack: { saidAt: number; triedAt: number }[] = [];
    for (let i = 0; i < DARK_RUNS; i++) {
      while (!(await tries()) || !(await noteLine()).startsWith('Connected')) await new Promise((r) => setTimeout(r, 100));
      await dark(true);
      goneDark.push(await timedNote((l) => l.startsWith('Node not answering'), false));
      await dark(false);
      cameBack.push(await timedNote((l) => l.startsWith('Connected'), true));
    }
    await page.getByTestId('status-icon').click();
    await disconnect();
    await screen.browser.close();

    const t = median(taps);
    const b = median(bareStart);
    const sign = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} ms`;
    const rows: BenchRow[] = [
      {
        name: `system mode: ${DOWNLOAD_MIB} MiB download, no proxy setting, through the transparent path (median of ${DOWNLOADS})`,
        value: median(viaTransparent),
        baseline: median(viaBare),
        unit: 'MiB/s',
        baselineName: "bare v2ray's SOCKS inbound, no counters, same node",
        ratio: median(viaTransparent) / median(viaBare),
        aim: '≥ 0.95',
      },
      {
        name: `system mode: tap "Kết nối VPN" to "Đã kết nối", helper started (median of ${TAPS}; ${sign(t - b)})`,
        value: t,
        baseline: b,
        unit: 'ms',
        baselineName: 'bare v2ray, spawn to SOCKS accepting',
        ratio: t / b,
        aim: '≤ bare + 150 ms',
      },
      {
        name: `system mode: tap "Ngắt VPN" to "Đã ngắt", ruleset and routes restored (median of ${TAPS})`,
        value: median(restores),
        baseline: median(bareStop),
        unit: 'ms',
        baselineName: 'bare v2ray, SIGTERM to exit',
        ratio: median(restores) / median(bareStop),
        aim: 'reported',
      },
      {
        name: `system mode: our policy rule deleted by another program until the helper has put it back (median of ${FAULTS})`,
        value: median(ruleBack),
        baseline: median(ruleAdd),
        unit: 'ms',
        baselineName: 'one `ip rule add` in the same namespace',
        ratio: median(ruleBack) / median(ruleAdd),
        aim: '≤ 1 s',
      },
      {
        name: `system mode: link down and up (address and default route given back) until traffic goes through the node again (median of ${FAULTS})`,
        value: median(linkBack),
        baseline: median(oneRequest),
        unit: 'ms',
        baselineName: 'one request through the node, link untouched',
        ratio: median(linkBack) / median(oneRequest),
        aim: '≤ 5 s',
      },
      ...(
        [
          ['the node dark (its port dropped) to "Node not answering" in the notification', goneDark, 'a program (curl -m 3) trying, to its first failure'],
          ['the node back to the connected notification', cameBack, 'a program trying, to its first success'],
        ] as const
      ).map(([what, runs, baselineName]): BenchRow => {
        const value = median(runs.map((r) => r.saidAt));
        const baseline = median(runs.map((r) => r.triedAt));
        return { name: `system mode: ${what} (median of ${DARK_RUNS}; ${sign(value - baseline)})`, value, baseline, unit: 'ms', baselineName, ratio: value / baseline, aim: '≤ 20 s' };
      }),
    ];
    return rows;
  } finally {
    await topo.cleanup();
  }
};
