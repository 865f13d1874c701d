// A short soak of system mode (the benchmark runs the long one): 90 s of eight
// downloads, DNS of every type over UDP and TCP every 200 ms, and a call-like
// UDP stream, with a fault every 12 s, each of the seven once (our rule
// deleted, our table flushed, the link cycled, the default route swapped,
// another program's table and rule, the node dark 8 s, a burst of 2,000
// connections). Nothing outside the contract on the client's link, every DNS
// query answered once its fault is over, the core's memory flat, and the
// network as before after Disconnect. Root only, as the other system tests.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Topology, netnsSkipReason, openSystemScreen, type SystemScreen } from '../fixtures/netns.js';
import { FAULTS, soak } from '../fixtures/soak.js';

describe.skipIf(netnsSkipReason !== null)('system mode under load and a fault every 12 s', () => {
  const topo = new Topology();
  let screen: SystemScreen;
  let before: string;

  beforeAll(async () => {
    await topo.build();
    const user = topo.addUser('k');
    before = await topo.networkState();
    screen = await openSystemScreen(topo, user);
  }, 60_000);
  afterAll(async () => {
    await screen?.browser.close();
    await topo.cleanup();
  }, 30_000);

  test('holds its contract through each fault, answers DNS once it is over, and gives the network back', async () => {
    const { page } = screen;
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    const r = await soak(topo, screen.host.pid!, { seconds: 90, everyMs: 12_000, tcpDns: process.env['SOAK_TCP_DNS'] !== '0' });
    const { outside, ...summary } = r;
    process.stderr.write(`soak: ${JSON.stringify({ ...summary, outside: outside.length })}\n`);
    expect(r.faults.map((f) => f.name)).toEqual(FAULTS.map((f) => f.name));
    expect(r.outside).toEqual([]);
    expect(r.downloads.done).toBeGreaterThan(0);
    expect(r.call.received).toBeGreaterThan(r.call.sent / 2);
    expect(r.dns.unanswered).toEqual([]);
    expect(r.dns.answeredAfterFault).toBe(r.dns.dueAfterFault);
    expect(r.coreRss.length).toBeGreaterThan(2);
    expect(Math.max(...r.coreRss) - r.coreRss[0]!).toBeLessThanOrEqual(32);
    expect(await page.getByRole('button', { name: 'Đã kết nối' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    expect(await topo.networkState()).toBe(before);
  }, 240_000);
});
