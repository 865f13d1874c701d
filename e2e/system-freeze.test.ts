// System mode through freezes, network changes and a short dark spell of the
// node, in the namespaces, with the screen open: the host, its helper, the
// helper's guard and the core stopped (SIGSTOP) and continued, as a suspend
// does to them; the same tree frozen in a cgroup while the link goes down and
// up; the link down for a few seconds; and the node's port dropped for 8 s
// while traffic runs. A capture on the client's link sees nothing outside the
// contract, whose control (the same program with the tunnel down) it sees.
// Root only, as the other system tests.
//
// The stops last 12 s, not the minute a real suspend may take: what matters is
// that they outlast every threshold of the supervision (4 missed answers at one
// a second, a node check's 3 s limit and its retry, the 3 s the old code
// allowed), which a minute would only make slower.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ADDR, NODE_PORT, PEER_PORT, Topology, allowedOnLink, netnsSkipReason, openSystemScreen, sentByClient, type SystemScreen } from '../fixtures/netns.js';
import { FrozenGroup, cgroupFreezeSkipReason, processTree, signalAll } from '../fixtures/freeze.js';

const STOP_MS = 12_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A call-like UDP stream to the remote's UDP peer: 50 datagrams of 200 B a second, for as long as it runs. */
const UDP_STREAM = `const s = require('node:dgram').createSocket('udp4'); s.on('error', () => {}); s.on('message', () => {});
setInterval(() => s.send(Buffer.alloc(200, 120), ${PEER_PORT}, '${ADDR.remote}'), 20);`;

describe.skipIf(netnsSkipReason !== null)('system mode through freezes, network changes and a short dark spell of the node', () => {
  const topo = new Topology();
  let screen: SystemScreen;
  let page: Page;
  let before: string;
  let stream: ChildProcess | null = null;

  const whoami = `http://${ADDR.remote}:${PEER_PORT}/whoami`;
  const curl = (limit = 2) => topo.exec('client', 'curl', ['-sS', '-m', String(limit), whoami]);
  const throughNode = async (limit = 2) => (await curl(limit)).stdout.trim() === 'from 10.200.3.1';
  /** ms until a request goes through the node, trying again at once. */
  const untilCarried = async (limitMs = 30_000) => {
    const t0 = Date.now();
    while (!(await throughNode(1))) if (Date.now() - t0 > limitMs) throw new Error('not carried again');
    return Date.now() - t0;
  };
  /** A program that keeps trying (curl every 300 ms) until the returned stop. */
  const keepTrying = () => {
    let on = true;
    const done = (async () => {
      while (on) {
        await curl(2);
        await sleep(300);
      }
    })();
    return async () => {
      on = false;
      await done;
    };
  };
  const note = () => page.getByTestId('engine-notification');
  const firstLine = async () => (await note().innerText()).split('\n')[2] ?? '';
  /** Every distinct first line of the notification until the returned stop, in order. */
  const watchNote = () => {
    const seen: string[] = [];
    let on = true;
    const done = (async () => {
      while (on) {
        const l = (await firstLine()).replace(/\d\d:\d\d:\d\d/, 'hh:mm:ss');
        if (seen.at(-1) !== l) seen.push(l);
        await sleep(100);
      }
    })();
    return async () => {
      on = false;
      await done;
      return seen;
    };
  };
  const link = (script: string) => topo.exec('client', 'sh', ['-c', script]);
  const LINK_BACK =
    'ip link set c-eth0 up; ip -6 addr replace fd00:200:1::2/64 dev c-eth0 nodad; ip route replace default via 10.200.1.1; ip -6 route replace default via fd00:200:1::1';
  const dark = (on: boolean) =>
    topo.exec('node', 'nft', [
      on ? `add table inet dark; add chain inet dark input { type filter hook input priority 0; policy accept; }; add rule inet dark input tcp dport ${NODE_PORT} drop` : 'delete table inet dark',
    ]);
  const stillConnected = async () => {
    expect(await page.getByRole('button', { name: 'Đã kết nối' }).count()).toBe(1);
    expect(await firstLine()).toMatch(/^Connected \d\d:\d\d:\d\d$/);
  };
  const outsideContract = (lines: string[]) => sentByClient(lines).filter((l) => !allowedOnLink(l));

  beforeAll(async () => {
    await topo.build();
    const user = topo.addUser('f');
    before = await topo.networkState();
    screen = await openSystemScreen(topo, user);
    page = screen.page;
  }, 60_000);
  afterAll(async () => {
    stream?.kill('SIGKILL');
    signalAll(screen ? processTree(screen.host.pid!) : [], 'SIGCONT');
    await screen?.browser.close();
    await topo.cleanup();
  }, 30_000);

  test('the control: with the tunnel down, the capture sees the program and the UDP stream leave from the client', async () => {
    const stop = await topo.capture();
    // The remote is reached only through the node: this try goes unanswered, but it is on the wire.
    await curl(1);
    const s = topo.spawnIn('client', process.execPath, ['-e', UDP_STREAM]);
    await sleep(300);
    s.kill('SIGKILL');
    const seen = outsideContract(await stop());
    expect(seen.some((l) => l.includes(`> ${ADDR.remote}.${PEER_PORT}: tcp`))).toBe(true);
    expect(seen.some((l) => l.includes(`> ${ADDR.remote}.${PEER_PORT}: UDP`))).toBe(true);

    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    expect(await throughNode()).toBe(true);
    stream = topo.spawnIn('client', process.execPath, ['-e', UDP_STREAM]);
    await page.getByTestId('status-icon').click();
  }, 30_000);

  test(`SIGSTOP of the host, helper, guard and core for ${STOP_MS / 1000} s, then SIGCONT: nothing in the clear, still connected, carried again within 5 s`, async () => {
    const tree = processTree(screen.host.pid!);
    // The host, its helper, the helper's guard and core, and the helper's own children (ip monitor, nft).
    expect(tree.length).toBeGreaterThanOrEqual(4);
    const stop = await topo.capture();
    const trying = keepTrying();
    signalAll(tree, 'SIGSTOP');
    await sleep(STOP_MS);
    signalAll(tree, 'SIGCONT');
    const notes = watchNote();
    const carried = await untilCarried();
    await sleep(8000);
    await trying();
    expect(outsideContract(await stop())).toEqual([]);
    expect(carried).toBeLessThanOrEqual(5000);
    expect(await notes()).toEqual(['Connected hh:mm:ss']);
    await stillConnected();
  }, 60_000);

  test.skipIf(cgroupFreezeSkipReason() !== null)(
    'a cgroup freeze of the same tree while the link goes down and up: nothing in the clear, still connected, carried again within 5 s',
    async () => {
      const group = new FrozenGroup(`${topo.tag}-freeze`);
      try {
        group.enter(processTree(screen.host.pid!));
        const stop = await topo.capture();
        const trying = keepTrying();
        await group.freeze(true);
        expect((await link('ip link set c-eth0 down')).ok).toBe(true);
        await sleep(3000);
        expect((await link(LINK_BACK)).ok).toBe(true);
        await sleep(STOP_MS - 3000);
        await group.freeze(false);
        const notes = watchNote();
        const carried = await untilCarried();
        await sleep(8000);
        await trying();
        expect(outsideContract(await stop())).toEqual([]);
        expect(carried).toBeLessThanOrEqual(5000);
        expect(await notes()).toEqual(['Connected hh:mm:ss']);
        await stillConnected();
      } finally {
        group.leave();
      }
    },
    60_000,
  );

  test('the link down for 8 s while traffic runs is a network change, never said as a silent node; carried again once it is back', async () => {
    const notes = watchNote();
    const trying = keepTrying();
    expect((await link('ip link set c-eth0 down')).ok).toBe(true);
    await sleep(8000);
    expect((await link(LINK_BACK)).ok).toBe(true);
    expect(await untilCarried()).toBeLessThanOrEqual(5000);
    await sleep(10_000);
    await trying();
    expect(await notes()).toEqual(['Connected hh:mm:ss']);
  }, 60_000);

  test('the node dark for 8 s while traffic runs is said, within 20 s, and its return within 5 s of traffic going through again', async () => {
    const notes = watchNote();
    const trying = keepTrying();
    expect((await dark(true)).ok).toBe(true);
    const t0 = Date.now();
    const silent = 'Node not answering: traffic held until it answers or you disconnect';
    const saidAt = (async () => {
      while (Date.now() - t0 < 25_000) {
        if ((await firstLine()) === silent) return Date.now() - t0;
        await sleep(50);
      }
      return Infinity;
    })();
    await sleep(8000 - (Date.now() - t0));
    expect((await dark(false)).ok).toBe(true);
    const flowing = Date.now() + (await untilCarried());
    const said = await saidAt;
    let back = Infinity;
    while (Date.now() - flowing < 10_000) {
      if (/^Connected /.test(await firstLine())) {
        back = Date.now() - flowing;
        break;
      }
      await sleep(50);
    }
    await trying();
    expect(said).toBeLessThanOrEqual(20_000);
    expect(back).toBeLessThanOrEqual(5000);
    expect(await notes()).toEqual(['Connected hh:mm:ss', silent, 'Connected hh:mm:ss']);
  }, 60_000);

  test('Disconnect gives the network back as it was', async () => {
    stream?.kill('SIGKILL');
    stream = null;
    await page.getByTestId('status-icon').click();
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    expect(await topo.networkState()).toBe(before);
  }, 30_000);
});
