// System mode's figures, in a namespace network (root only), each against a bare core's SOCKS
// inbound without counters to the same node: a download, a call-like UDP stream, many short
// connections and the CPU a gigabyte costs, all through the transparent path with no proxy
// setting; the tap on "Kết nối VPN" until "Đã kết nối" against the bare core's start, with where
// the time goes; the tap on "Ngắt VPN" until the network is given back; the
// helper putting back its rule after another program deleted it, against one
// `ip rule add`; traffic through the node again after the link went down and
// up, against one request; and the node's port silently dropped until the
// notification says it is not answering, and its return until the
// notification says connected, against a program that keeps trying; and a container NATed behind
// the machine downloading through the node, against the machine's own download through the node.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pids, stat } from '../fixtures/proc.js';
import { ADDR, NODE_PORT, PEER_PORT, Topology, firstLine, netnsSkipReason, openSystemScreen } from '../fixtures/netns.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './median.js';
import { ROOT } from '../fixtures/root.js';
import { processTree, signalAll } from '../fixtures/freeze.js';
import { appendFileSync } from 'node:fs';

const PEER = join(ROOT, 'dist/demo/netns-peer.js');
const TAPS = 7;
const FAULTS = 7;
const DARK_RUNS = 3;
const WAKES = 3;
/** A stop longer than every threshold of the supervision (four missed answers at one a second, a node check's limit). */
const WAKE_STOP_MS = 8000;
const FETCHES = 5;
const DOWNLOAD_MIB = 256;
const DOWNLOADS = 5;
const SHORT_CONNECTIONS = 300;
const SOCKS_PORT = 18080;
const ECHO_PORT = PEER_PORT + 1;
/** The helper writes the times of its steps when this is 1 in its environment. */
const STEP_TIMES = 'TAVRO_VPN_NETD_STEP_TIMES';

const sign = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} ms`;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds used so far by `root` and every process under it, with their children already waited for, by the part they are. */
function treeCpu(root: number): { core: number; helper: number; host: number } {
  const procs = new Map<number, { comm: string; ppid: number; ticks: number }>();
  for (const pid of pids()) {
    const p = stat(pid);
    if (p) procs.set(pid, p);
  }
  const within = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!within.has(pid) && within.has(p.ppid)) {
        within.add(pid);
        grew = true;
      }
    }
  }
  const parts = { core: 0, helper: 0, host: 0 };
  for (const pid of within) {
    const p = procs.get(pid);
    if (!p) continue;
    // The core is v2ray; the host is the tree's root; the rest is the helper's (node, nft, ip, its guard).
    const part = p.comm === 'v2ray' ? 'core' : pid === root ? 'host' : 'helper';
    parts[part] += p.ticks / CLOCK_TICKS;
  }
  return parts;
}

const cpuSum = (c: { core: number; helper: number; host: number }) => c.core + c.helper + c.host;

/** The `q`-quantile of `xs` (nearest rank). */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

interface Downloads {
  download: number[];
  cpu: { core: number; helper: number; host: number };
  cpuSeconds: number;
  gib: number;
}

interface Path extends Downloads {
  connsPerSecond: number;
  call: { sent: number; rtts: number[] };
}

export const run: Bench = async () => {
  if (netnsSkipReason !== null) {
    process.stderr.write(`system mode figures skipped: ${netnsSkipReason}\n`);
    return [];
  }
  const topo = new Topology();
  try {
    await topo.build({ container: true });
    const user = topo.addUser('b');
    const before = await topo.networkState();
    const echo = topo.spawnIn('remote', process.execPath, [PEER, 'echo', ADDR.remote, String(ECHO_PORT)]);
    await firstLine(echo);
    const bareConfig = (() => {
      const c = JSON.parse(topo.clientConfig()) as Record<string, unknown>;
      c['inbounds'] = [{ listen: '127.0.0.1', port: SOCKS_PORT, protocol: 'socks', settings: { auth: 'noauth', udp: true } }];
      return JSON.stringify(c);
    })();
    const url = `http://${ADDR.remote}:${PEER_PORT}/big?mib=${DOWNLOAD_MIB}`;
    /** One download in the client namespace with curl; MiB/s. */
    const download = async (via: string[], where: 'client' | 'box' = 'client') => {
      const r = await topo.exec(where, 'curl', ['-sS', '-m', '120', '-o', '/dev/null', '-w', '%{size_download} %{speed_download}', ...via, url], 130_000);
      const [size, speed] = r.stdout.split(' ').map(Number);
      if (size !== DOWNLOAD_MIB * 1024 * 1024) throw new Error(`download cut short: ${r.stdout} ${r.stderr}`);
      return speed! / 1024 / 1024;
    };
    const peer = async (args: string[]) => {
      const p = topo.spawnIn('client', process.execPath, [PEER, ...args]);
      let err = '';
      p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      const line = await firstLine(p).catch(() => '');
      if (!line) throw new Error(`netns-peer ${args[0]} failed: ${err}`);
      return JSON.parse(line) as unknown;
    };
    /** Every figure of one path: `via` is curl's proxy option, `socks` the SOCKS port for the peers, `pid` whose CPU counts. */
    const measure = async (socks: string[]): Promise<Omit<Path, keyof Downloads>> => {
      process.stderr.write(`  ${socks.length > 0 ? 'bare core' : 'transparent path'}: short connections, UDP call…\n`);
      const { ms } = (await peer(['conns', ADDR.remote, String(PEER_PORT), String(SHORT_CONNECTIONS), ...socks])) as { ms: number };
      const call = (await peer(['call', ADDR.remote, String(ECHO_PORT), ...socks])) as Path['call'];
      return { connsPerSecond: SHORT_CONNECTIONS / (ms / 1000), call };
    };
    /** One path's downloads, taken one at a time from `next`: `via` is curl's proxy option, `pid` whose CPU counts. */
    const downloads = (via: string[], pid: () => number) => {
      const d: Downloads = { download: [], cpu: { core: 0, helper: 0, host: 0 }, cpuSeconds: 0, gib: 0 };
      const next = async () => {
        const cpu0 = treeCpu(pid());
        d.download.push(await download(via));
        const cpu1 = treeCpu(pid());
        for (const k of ['core', 'helper', 'host'] as const) d.cpu[k] += cpu1[k] - cpu0[k];
        d.cpuSeconds = cpuSum(d.cpu);
        d.gib = (d.download.length * DOWNLOAD_MIB) / 1024;
      };
      return { d, next };
    };

    // The bare core: its start, its stop, and every figure through its SOCKS inbound.
    const bareStart: number[] = [];
    const bareStop: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const p = topo.spawnIn('client', process.execPath, [PEER, 'corestart', String(SOCKS_PORT)]);
      p.stdin!.end(bareConfig);
      const { start, stop } = JSON.parse(await firstLine(p)) as { start: number; stop: number };
      bareStart.push(start);
      bareStop.push(stop);
    }
    // `ip netns exec` runs the core in its own place: the child's pid is the core's.
    // It runs as the user the tunnel's core runs as, whose traffic system mode leaves alone, so it
    // keeps running while the tunnel is up and the downloads of the two paths take turns below.
    const coreIds = { uid: user.uid, gid: Number(execFileSync('id', ['-g', user.name], { encoding: 'utf8' }).trim()) };
    const bare = topo.spawnIn('client', 'v2ray', ['-config', 'stdin:'], coreIds);
    bare.stdin!.end(bareConfig);
    await topo.waitListening('client', SOCKS_PORT);
    const bareRest = await measure([String(SOCKS_PORT)]);

    // The screen in system mode; the helper is started (the first connect), then every tap is timed
    // in the page, from the click to the text on screen, as the connect figures of proxy mode are.
    process.env[STEP_TIMES] = '1';
    const screen = await openSystemScreen(topo, user).finally(() => delete process.env[STEP_TIMES]);
    const { page } = screen;
    let helperLines = '';
    screen.host.stderr!.on('data', (d: Buffer) => (helperLines += d.toString()));
    const tap = (button: string, done: string) =>
      page.evaluate(
        ([button, done]) =>
          new Promise<number>((resolve) => {
            const b = [...document.querySelectorAll('button')].find((x) => x.textContent === button)!;
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              if (document.body.textContent!.includes(done!)) {
                seen.disconnect();
                resolve(performance.now() - t0);
              }
            });
            seen.observe(document.body, { subtree: true, childList: true, characterData: true });
            b.click();
          }),
        [button, done],
      );
    const connect = () => tap('Kết nối VPN', 'Trạng thái kết nối: Đã kết nối');
    const disconnect = () => tap('Ngắt VPN', 'Trạng thái kết nối: Đã ngắt');
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    await disconnect();
    helperLines = '';
    const taps: number[] = [];
    const restores: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      taps.push(await connect());
      restores.push(await disconnect());
      if ((await topo.networkState()) !== before) throw new Error('the network was not given back after Disconnect');
    }
    const upSteps = steps(helperLines, 'up');
    const downSteps = steps(helperLines, 'down');
    await connect();
    const host = screen.host.pid!;
    // Bare, transparent, bare, transparent…: the machine's load falls on both paths alike.
    const bareDownloads = downloads(['--socks5', `127.0.0.1:${SOCKS_PORT}`], () => bare.pid!);
    const transparentDownloads = downloads([], () => host);
    const transparentRest = await measure([]);
    process.stderr.write(`  downloads, the bare core, the transparent path and a guest in turn…\n`);
    const guestDownloads: number[] = [];
    for (let i = 0; i < DOWNLOADS; i++) {
      await bareDownloads.next();
      await transparentDownloads.next();
      guestDownloads.push(await download([], 'box'));
    }
    const viaBare: Path = { ...bareDownloads.d, ...bareRest };
    const viaTransparent: Path = { ...transparentDownloads.d, ...transparentRest };
    bare.kill('SIGKILL');
    await new Promise((r) => bare.once('exit', r));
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

    // The host, its helper, guard and core stopped as a suspend stops them, then continued: until a
    // request goes through the node again, timed from the SIGCONT in the same shell.
    const wakeBack: number[] = [];
    for (let i = 0; i < WAKES; i++) {
      const tree = processTree(screen.host.pid!);
      signalAll(tree, 'SIGSTOP');
      await new Promise((r) => setTimeout(r, WAKE_STOP_MS));
      wakeBack.push(
        await timed(`kill -CONT ${tree.join(' ')}; ${clock(0)}; s=$(date +%s); until ${carried}; do [ $(( $(date +%s) - s )) -gt 20 ] && break; done; ${clock(1)}`).catch(() => NaN),
      );
      signalAll(tree, 'SIGCONT');
    }

    // A dual-stack name (A and AAAA) through an IPv4-only node, against the same fetch of a name
    // with an A record only: the client's own hosts file gives both, as a resolver's answer would.
    appendFileSync(`/etc/netns/${topo.ns('client')}/hosts`, `${ADDR.remote} v4only.test\n${ADDR.remote} dual.test\nfd00:200:3::2 dual.test\n`);
    const fetchOnce = async (name: string) => {
      const r = await topo.exec('client', 'curl', ['-sS', '-m', '10', '-o', '/dev/null', '-w', '%{time_total}', `http://${name}:${PEER_PORT}/whoami`], 15_000);
      return r.ok ? Number(r.stdout) * 1000 : { failed: r.stderr.trim().split('\n').at(-1) ?? 'failed' };
    };
    const dualFetch: number[] = [];
    const v4Fetch: number[] = [];
    const dualFailures: string[] = [];
    for (let i = 0; i < FETCHES; i++) {
      const v4 = await fetchOnce('v4only.test');
      if (typeof v4 === 'number') v4Fetch.push(v4);
      const dual = await fetchOnce('dual.test');
      if (typeof dual === 'number') dualFetch.push(dual);
      else dualFailures.push(dual.failed);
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
    const rtt = (p: Path, q: number) => quantile(p.call.rtts, q);
    const lost = (p: Path) => p.call.sent - p.call.rtts.length;
    const cpu = (p: Path) => p.cpuSeconds / p.gib;
    const restored = median(restores);
    const rows: BenchRow[] = [
      {
        name: `system mode: ${DOWNLOAD_MIB} MiB download, no proxy setting, through the transparent path (median of ${DOWNLOADS})`,
        value: median(viaTransparent.download),
        baseline: median(viaBare.download),
        unit: 'MiB/s',
        baselineName: "bare v2ray's SOCKS inbound, no counters, same node",
        ratio: median(viaTransparent.download) / median(viaBare.download),
        aim: '≥ 0.95',
      },
      {
        name: `system mode: a NATed guest's ${DOWNLOAD_MIB} MiB download through the node (a container on a bridge behind the machine; median of ${DOWNLOADS})`,
        value: median(guestDownloads),
        baseline: median(viaTransparent.download),
        unit: 'MiB/s',
        baselineName: "the machine's own download through the node",
        ratio: median(guestDownloads) / median(viaTransparent.download),
        aim: '≥ 0.9',
      },
      {
        name: `system mode: CPU per GiB of those downloads, core + helper + host (${DOWNLOADS} × ${DOWNLOAD_MIB} MiB)`,
        value: cpu(viaTransparent),
        baseline: cpu(viaBare),
        unit: 's/GiB',
        baselineName: "bare v2ray's SOCKS inbound, its CPU",
        ratio: cpu(viaTransparent) / cpu(viaBare),
        aim: '≤ 1.05',
        notes: [
          `CPU per GiB through the transparent path: core ${(viaTransparent.cpu.core / viaTransparent.gib).toFixed(2)} s, helper ${(viaTransparent.cpu.helper / viaTransparent.gib).toFixed(2)} s, host ${(viaTransparent.cpu.host / viaTransparent.gib).toFixed(2)} s; the bare core ${cpu(viaBare).toFixed(2)} s`,
        ],
      },
      {
        name: `system mode: short connections, ${SHORT_CONNECTIONS} HTTP requests one after another, each on a new TCP connection`,
        value: viaTransparent.connsPerSecond,
        baseline: viaBare.connsPerSecond,
        unit: 'req/s',
        baselineName: "bare v2ray's SOCKS inbound",
        ratio: viaTransparent.connsPerSecond / viaBare.connsPerSecond,
        aim: '≥ 0.95',
      },
      {
        name: `system mode: UDP call, 50 × 200 B a second for 20 s, median RTT (${sign(rtt(viaTransparent, 0.5) - rtt(viaBare, 0.5))}; lost ${lost(viaTransparent)} of ${viaTransparent.call.sent}, bare ${lost(viaBare)})`,
        value: rtt(viaTransparent, 0.5),
        baseline: rtt(viaBare, 0.5),
        unit: 'ms',
        baselineName: "bare v2ray's SOCKS UDP, same node",
        ratio: rtt(viaTransparent, 0.5) / rtt(viaBare, 0.5),
        aim: '≤ bare + 1 ms, none lost',
      },
      {
        name: `system mode: UDP call, p99 RTT`,
        value: rtt(viaTransparent, 0.99),
        baseline: rtt(viaBare, 0.99),
        unit: 'ms',
        baselineName: "bare v2ray's SOCKS UDP, same node",
        ratio: rtt(viaTransparent, 0.99) / rtt(viaBare, 0.99),
        aim: '≤ 1.2',
      },
      {
        name: `system mode: tap "Kết nối VPN" to "Đã kết nối", helper started (median of ${TAPS}; ${sign(t - b)})`,
        value: t,
        baseline: b,
        unit: 'ms',
        baselineName: 'bare v2ray, spawn to SOCKS accepting',
        ratio: t / b,
        aim: '≤ bare + 40 ms',
        notes: [breakdown('tap "Kết nối VPN" to "Đã kết nối"', t, upSteps)],
      },
      {
        name: `system mode: tap "Ngắt VPN" to "Đã ngắt", ruleset and routes restored (median of ${TAPS})`,
        value: restored,
        baseline: median(bareStop),
        unit: 'ms',
        baselineName: 'bare v2ray, SIGTERM to exit',
        ratio: restored / median(bareStop),
        aim: '≤ 50 ms',
        notes: [breakdown('tap "Ngắt VPN" to "Đã ngắt"', restored, downSteps)],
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
      {
        name: `system mode: wake to carrying, SIGCONT of the host, helper, guard and core after ${WAKE_STOP_MS / 1000} s stopped, until traffic goes through the node (median of ${WAKES})`,
        value: median(wakeBack),
        baseline: median(oneRequest),
        unit: 'ms',
        baselineName: 'one request through the node, nothing stopped',
        ratio: median(wakeBack) / median(oneRequest),
        aim: '≤ 5 s',
        notes: [`wake to carrying, each run: ${wakeBack.map((ms) => (Number.isNaN(ms) ? 'not carried within 20 s' : `${ms.toFixed(0)} ms`)).join(', ')}`],
      },
      {
        name: `system mode: a dual-stack name (A and AAAA) fetched through an IPv4-only node (median of ${FETCHES}; ${dualFailures.length} failed)`,
        value: dualFailures.length > 0 ? Infinity : median(dualFetch),
        baseline: median(v4Fetch),
        unit: 'ms',
        baselineName: 'the same fetch of a name with an A record only',
        ratio: (dualFailures.length > 0 ? Infinity : median(dualFetch)) / median(v4Fetch),
        aim: '≤ 1.2',
        notes: dualFailures.length > 0 ? [`dual-stack fetch failures: ${[...new Set(dualFailures)].join('; ')}`] : [],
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

/** The helper's step times of every `what` it wrote, as `name` → the times since the request came. */
function steps(lines: string, what: 'up' | 'down'): Map<string, number[]> {
  const found = new Map<string, number[]>();
  for (const m of lines.matchAll(new RegExp(`tavro-vpn-netd: ${what}: (.*)`, 'g'))) {
    for (const part of m[1]!.split(', ')) {
      const at = part.lastIndexOf(' ');
      const name = part.slice(0, at);
      found.set(name, [...(found.get(name) ?? []), Number(part.slice(at + 1))]);
    }
  }
  return found;
}

/** One line: the tap's median, and each of the helper's steps at its median time since the request reached the helper. */
function breakdown(what: string, total: number, found: Map<string, number[]>): string {
  const at = [...found].map(([name, ms]) => [name, median(ms)] as const);
  const helper = Math.max(0, ...at.map(([, ms]) => ms));
  const parts = at.map(([name, ms]) => `${name} at ${ms.toFixed(1)}`).join(', ');
  return `${what}, ${total.toFixed(1)} ms: in the helper ${helper.toFixed(1)} ms (${parts}); page, host and their messages ${(total - helper).toFixed(1)} ms`;
}
