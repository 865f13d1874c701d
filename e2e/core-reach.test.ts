// What system mode's core may reach, on the wire: whatever outbounds a node's
// configuration adds beside the node, a canary on the LAN, one out on the
// internet and one on the client's loopback are reached by nothing but the
// node. A control run with the tunnel down shows the probes reach each canary.
// Root only: the helper, the core and the canaries live in the namespaces of
// fixtures/netns.ts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { ADDR, NODE_PORT, PEER_PORT, Topology, netnsSkipReason, sentByClient } from '../fixtures/netns.js';
import { NetdClient } from '../host/engine/netd-client.js';
import { ROOT } from '../fixtures/root.js';

const HELPER = join(ROOT, 'dist/host/netd/main.js');
const LOOPBACK_CANARY = 9999;

type Json = Record<string, unknown>;

describe.skipIf(netnsSkipReason !== null)("system mode's core reaches the node alone", () => {
  const topo = new Topology();
  let user: { name: string; uid: number };
  let loopbackHits = 0;

  const startHelper = () => NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
  const curl = (url: string) => topo.exec('client', 'curl', ['-sS', '-m', '3', url]);
  /** A probe of the LAN canary and of the internet canary; the loopback canary counts who reaches it. */
  const probe = async () => ({
    lan: (await curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`)).stdout,
    internet: (await curl(`http://${ADDR.publicHost}:${PEER_PORT}/whoami`)).stdout,
  });

  beforeAll(async () => {
    await topo.build();
    user = topo.addUser('r');
    // A loopback-only service of the client, which counts who reaches it.
    const canary = topo.spawnIn('client', process.execPath, [
      '-e',
      `require('node:net').createServer((c) => { console.log('hit'); c.end('HTTP/1.1 200 OK\\r\\nContent-Length: 6\\r\\nConnection: close\\r\\n\\r\\ncanary'); }).listen(${LOOPBACK_CANARY}, '127.0.0.1', () => console.log('ready'));`,
    ]);
    const lines = createInterface({ input: canary.stdout! });
    await new Promise<void>((resolve) => lines.once('line', () => resolve()));
    lines.on('line', (l) => l === 'hit' && loopbackHits++);
  }, 60_000);
  afterAll(() => topo.cleanup(), 30_000);

  test('control: with the tunnel down, the probes reach every canary and cross the link', async () => {
    const stop = await topo.capture();
    const hits = loopbackHits;
    const r = await probe();
    const loopback = await curl(`http://127.0.0.1:${LOOPBACK_CANARY}/`);
    const out = sentByClient(await stop());
    expect(r.lan).toBe('from 10.200.1.2\n');
    expect(loopback.stdout).toBe('canary');
    await expect.poll(() => loopbackHits).toBe(hits + 1);
    expect(out.some((l) => l.includes(`> ${ADDR.lanHost}.${PEER_PORT}:`))).toBe(true);
    expect(out.some((l) => l.includes(`> ${ADDR.publicHost}.${PEER_PORT}:`))).toBe(true);
  });

  const node = (address: string = ADDR.node) => JSON.parse(topo.clientConfig(address)).outbounds[0] as Json;
  const socks = (address: string) => ({ tag: 'spare', protocol: 'socks', settings: { servers: [{ address, port: 1080 }] } });
  /** What the configuration would send in the clear: the canaries, by a rule to its freedom outbound. */
  const direct = {
    outbound: { tag: 'direct', protocol: 'freedom' },
    routing: { rules: [{ type: 'field', ip: [`${ADDR.lanHost}/32`, `${ADDR.publicHost}/32`, '127.0.0.1/32'], outboundTag: 'direct' }] },
  };

  test.each<[string, () => Json]>([
    ['an unused SOCKS outbound at 0.0.0.0/0', () => ({ outbounds: [node(), socks('0.0.0.0/0'), direct.outbound], routing: direct.routing })],
    ['an unused SOCKS outbound at a LAN address', () => ({ outbounds: [node(), socks(ADDR.lanHost), direct.outbound], routing: direct.routing })],
    ['the node written IPv4-mapped (::ffff:10.200.2.2)', () => ({ outbounds: [node(`::ffff:${ADDR.node}`), direct.outbound], routing: direct.routing })],
  ])('%s: the tunnel carries traffic, and no canary is reached but through the node', async (_name, config) => {
    const helper = startHelper();
    try {
      await helper.client.up(JSON.stringify(config()), [], [ADDR.remote]);
      const stop = await topo.capture();
      const hits = loopbackHits;
      const r = await probe();
      const tunnel = await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`);
      const out = sentByClient(await stop());
      // The node's traffic passes; the canaries are not reached from the client.
      expect(tunnel.stdout, tunnel.stderr).toBe('from 10.200.3.1\n');
      expect(r.lan).not.toBe('from 10.200.1.2\n');
      expect(r.internet).toBe('');
      expect(loopbackHits).toBe(hits);
      expect(out.length).toBeGreaterThan(0);
      expect(out.filter((l) => !l.includes(`> ${ADDR.node}.${NODE_PORT}:`))).toEqual([]);
      // What the core may reach: the node's own address, once.
      const set = await topo.exec('client', 'nft', ['list', 'set', 'inet', 'tavro_vpn', 'core4']);
      expect(set.stdout).toMatch(new RegExp(`elements = \\{ ${ADDR.node.replaceAll('.', '\\.')} \\}`));
    } finally {
      await helper.client.close();
    }
  });

  test.each<[string, Json, string]>([
    ['a freedom redirect to it', { tag: 'direct', protocol: 'freedom', settings: { redirect: `127.0.0.1:${LOOPBACK_CANARY}` } }, 'Freedom redirects ("redirect") are not allowed'],
    [
      'a SOCKS node at it, IPv4-mapped',
      { tag: 'direct', protocol: 'socks', settings: { servers: [{ address: '::ffff:127.0.0.1', port: LOOPBACK_CANARY }] } },
      'Outbounds to this computer ("::ffff:127.0.0.1") are not allowed',
    ],
  ])('the loopback canary behind %s: refused by the helper, and never reached', async (_name, outbound, refused) => {
    const helper = startHelper();
    try {
      const hits = loopbackHits;
      const up = await helper.client.up(JSON.stringify({ outbounds: [node(), outbound], routing: direct.routing }), [], [ADDR.remote]).then(() => null, (e: Error) => e.message);
      await probe();
      expect(loopbackHits).toBe(hits);
      expect(up).toBe(refused);
    } finally {
      await helper.client.close();
    }
  });
});
