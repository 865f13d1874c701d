// System mode with a node that goes dark and comes back, in the namespaces: the
// node's port silently dropped in its own namespace (no reset, no word from
// anywhere), while a program of the machine keeps trying. The notification
// says so within 20 s and says connected again within 20 s of the node's
// return; the screen stays "Đã kết nối", the link carries nothing but the
// node, and traffic comes back with no tap. Root only, as the other system tests.
import { describe, expect, test } from 'vitest';
import { ADDR, NODE_PORT, PEER_PORT, allowedOnLink, netnsSkipReason, sentByClient } from '../fixtures/netns.js';
import { systemScreenWorld } from '../fixtures/system-screen.js';

describe.skipIf(netnsSkipReason !== null)('system mode: a node that goes dark and comes back', () => {
  const world = systemScreenWorld('d');
  const { topo } = world;
  const curl = () => topo.exec('client', 'curl', ['-sS', '-m', '3', `http://${ADDR.remote}:${PEER_PORT}/whoami`]);
  const dark = (on: boolean) =>
    topo.exec('node', 'nft', [
      on ? `add table inet dark; add chain inet dark input { type filter hook input priority 0; policy accept; }; add rule inet dark input tcp dport ${NODE_PORT} drop` : 'delete table inet dark',
    ]);


  test('the notification says the node is not answering within 20 s, and connected within 20 s of its return; traffic flows again with no tap', async () => {
    await world.page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await world.page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    expect((await curl()).stdout.trim()).toBe('from 10.200.3.1');
    await world.page.getByTestId('status-icon').click();
    const note = world.page.getByTestId('engine-notification');
    // The shade shows the app's name, the title (the node's remark), then the notification's lines.
    const lines = async () => (await note.innerText()).split('\n').slice(2);
    const first = async () => (await lines())[0];
    expect(await first()).toMatch(/^Connected \d\d:\d\d:\d\d$/);

    const stopCapture = await topo.capture();
    expect((await dark(true)).ok).toBe(true);
    const t0 = Date.now();
    let trying = true;
    const program = (async () => {
      while (trying) {
        await curl();
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    await expect.poll(first, { timeout: 25_000, interval: 100 }).toBe('Node not answering: traffic held until it answers or you disconnect');
    const saidIn = Date.now() - t0;
    trying = false;
    await program;
    expect(saidIn).toBeLessThanOrEqual(20_000);
    // Under its first line it is still the connected notification, and the screen never heard of it.
    expect((await lines())[1]).toMatch(/^Connected \d\d:\d\d:\d\d$/);
    expect(await world.page.getByRole('button', { name: 'Đã kết nối' }).count()).toBe(1);
    // Held, never sent around: while the node is dark the link carries nothing but attempts at it.
    expect(sentByClient(await stopCapture()).filter((l) => !allowedOnLink(l))).toEqual([]);

    expect((await dark(false)).ok).toBe(true);
    const t1 = Date.now();
    await expect.poll(first, { timeout: 25_000, interval: 100 }).toMatch(/^Connected \d\d:\d\d:\d\d$/);
    expect(Date.now() - t1).toBeLessThanOrEqual(20_000);
    expect((await curl()).stdout.trim()).toBe('from 10.200.3.1');
    await world.page.getByTestId('status-icon').click();

    await world.page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await world.page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    expect(await topo.networkState()).toBe(world.before);
  }, 90_000);
});
