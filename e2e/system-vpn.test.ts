// The whole machine through the tunnel, as a person gets it: the host, its network helper, the
// core and Chromium in the client namespace, a tap on "Kết nối VPN" on the real screen, and then
// programs with no proxy settings at all. Root only (the host starts its helper directly).
import { beforeAll, describe, expect, test } from 'vitest';
import { alive, stat } from '../fixtures/proc.js';
import { ADDR, PEER_PORT, allowedOnLink, netnsSkipReason, sentByClient } from '../fixtures/netns.js';
import { systemScreenWorld } from '../fixtures/system-screen.js';

describe.skipIf(netnsSkipReason !== null)('the system-wide VPN through the screen', () => {
  const world = systemScreenWorld('s');
  const { topo } = world;

  const curl = (url: string) => topo.exec('client', 'curl', ['-sS', '-m', '5', url]);
  const remote = `http://${ADDR.remote}:${PEER_PORT}/whoami`;
  const connect = async () => {
    await world.page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await world.page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
  };
  // Other test files run helpers of their own at the same time: only this screen's host's count.
  const helperPids = async () =>
    (await topo.exec('client', 'pgrep', ['-f', 'dist/host/netd/main.js'])).stdout
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => descendsFrom(pid, world.screen.host.pid!));


  describe('connected', () => {
    let stopCapture: () => Promise<string[]>;
    // What the LAN resolver was asked before the tunnel (Chromium's own look-ups at its start).
    let askedBefore = 0;
    beforeAll(async () => {
      await connect();
      stopCapture = await topo.capture();
      askedBefore = topo.resolverQueries('lanhost').length;
    });

    test.each([
      ['curl of the remote by address', () => curl(remote), 'from 10.200.3.1'],
      ['curl of the remote by name', () => curl(`http://remote.test:${PEER_PORT}/whoami`), 'from 10.200.3.1'],
      ['curl of a LAN host outside the bypass', () => curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`), 'from 10.200.2.2'],
      ['dig of the LAN resolver is answered through the node', () => topo.exec('client', 'dig', [`@${ADDR.lanResolver}`, '+short', '+time=3', '+tries=1', 'x.test']), ADDR.remoteDefault],
    ])('%s', async (_name, run, expected) => {
      const r = await run();
      expect(r.stdout.trim(), r.stderr).toBe(expected);
    });

    test('the browser itself reaches the remote through the node, with no proxy setting', async () => {
      const other = await world.page.context().newPage();
      await other.goto(remote);
      expect((await other.locator('body').innerText()).trim()).toBe('from 10.200.3.1');
      await other.close();
    });

    test('the notification says the whole machine goes through the node, and the link carries nothing else', async () => {
      await world.page.getByTestId('status-icon').click();
      const note = world.page.getByTestId('engine-notification');
      expect(await note.innerText()).toMatch(/All traffic through /);
      await world.page.getByTestId('status-icon').click();
      const r = await topo.exec('client', 'curl', ['-sS', '-m', '20', '-o', '/dev/null', '-w', '%{size_download}', `http://${ADDR.remote}:${PEER_PORT}/big`]);
      expect(r.stdout).toBe(String(64 * 1024 * 1024));
      // What leaves the client (the router may still answer for look-ups Chromium made before the tunnel).
      const packets = sentByClient(await stopCapture());
      expect(packets.length).toBeGreaterThan(100);
      expect(packets.filter((l) => !allowedOnLink(l))).toEqual([]);
      expect(topo.resolverQueries('lanhost').slice(askedBefore)).toEqual([]);
    });

    test('"Ngắt VPN" gives back the ruleset, the rules and the routes exactly', async () => {
      await world.page.getByRole('button', { name: 'Ngắt VPN' }).click();
      await world.page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
      expect(await topo.networkState()).toBe(world.before);
    });
  });

  test('after kill -9 of the core the screen shows it down, traffic is blocked, and Disconnect restores the network', async () => {
    await connect();
    const [core] = topo.pidsOf(world.user.uid);
    process.kill(core!, 'SIGKILL');
    await world.page.getByText('Trạng thái kết nối: Chưa kết nối').waitFor();
    const stop = await topo.capture();
    expect((await curl(remote)).ok).toBe(false);
    expect(sentByClient(await stop()).filter((l) => !allowedOnLink(l))).toEqual([]);
    await world.page.getByTestId('status-icon').click();
    expect(await world.page.getByTestId('engine-notification').innerText()).toMatch(/traffic is blocked/);
    await world.page.getByTestId('status-icon').click();
    await world.page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await world.page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    expect(await topo.networkState()).toBe(world.before);
    expect((await curl(remote)).ok).toBe(false);
  });

  test('after kill -9 of the host, its helper and core go, and the network is as before', async () => {
    await connect();
    const helpers = await helperPids();
    expect(helpers).toHaveLength(1);
    const exited = new Promise((r) => world.screen.host.once('exit', r));
    world.screen.host.kill('SIGKILL');
    await exited;
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 50 }).toBe(world.before);
    await expect.poll(() => [...helpers.filter(alive), ...topo.pidsOf(world.user.uid)], { timeout: 5000, interval: 50 }).toEqual([]);
  });
});

/** Whether `ancestor` is among the parents of `pid`, read from /proc. */
function descendsFrom(pid: number, ancestor: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
    if (p === ancestor) return true;
    const s = stat(p);
    if (!s) return false;
    p = s.ppid;
  }
  return false;
}
