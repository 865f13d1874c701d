// The network helper in a namespace network: what leaves the client, and what
// the network looks like after each way the helper's work ends. Root only.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDR, BYPASS, PEER_PORT, NODE_PORT, Topology, allowedOnLink, netnsSkipReason, sentByClient } from '../fixtures/netns.js';
import { NetdClient } from '../host/engine/netd-client.js';
import { stdioTransport } from '../host/base/stdio-transport.js';
import { ROOT } from '../fixtures/root.js';
import { until } from '../fixtures/wait.js';

const HELPER = join(ROOT, 'dist/host/netd/main.js');
const PEER = join(ROOT, 'dist/demo/netns-peer.js');
const GUARD = join(ROOT, 'dist/host/netd/guard.js');

describe.skipIf(netnsSkipReason !== null)('network helper in namespaces', () => {
  const topo = new Topology();
  let user: { name: string; uid: number };
  let before: string;

  const startHelper = () =>
    NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
  const curl = (url: string) => topo.exec('client', 'curl', ['-sS', '-m', '5', url]);
  const ask = (addr: string) => topo.exec('client', process.execPath, [PEER, 'ask', addr, String(PEER_PORT)]);
  const dig = (server: string, name: string, tcp = false) =>
    topo.exec('client', 'dig', [`@${server}`, '+short', '+time=3', '+tries=1', ...(tcp ? ['+tcp'] : []), name]);
  const corePids = async () => topo.pidsOf(user.uid);
  const capture = () => topo.capture();

  beforeAll(async () => {
    await topo.build();
    user = topo.addUser('c');
    before = await topo.networkState();
  }, 60_000);
  afterAll(() => topo.cleanup(), 30_000);

  describe('connected', () => {
    let helper: ReturnType<typeof startHelper>;
    let packets: string[] = [];
    let stopCapture: () => Promise<string[]>;
    beforeAll(async () => {
      helper = startHelper();
      await helper.client.up(topo.clientConfig(), BYPASS, [ADDR.remote]);
      stopCapture = await capture();
    });
    afterAll(async () => {
      await helper.client.close();
    });

    test.each([
      ['TCP to the remote by address', () => curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`), 'from 10.200.3.1'],
      ['TCP to the remote by name (DNS through the node)', () => curl(`http://remote.test:${PEER_PORT}/whoami`), 'from 10.200.3.1'],
      ['TCP to a LAN host outside the bypass', () => curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`), 'from 10.200.2.2'],
      ['TCP to the bypass subnet goes direct', () => curl(`http://${ADDR.bypassHost}:${PEER_PORT}/whoami`), 'from 10.200.1.2'],
      ['IPv6 to the bypass subnet goes direct', () => curl(`http://[${ADDR.bypassHost6}]:${PEER_PORT}/whoami`), 'from fd00:200:1::2'],
      ['UDP to the remote', () => ask(ADDR.remote), 'from 10.200.3.1'],
      ['UDP to a LAN host outside the bypass', () => ask(ADDR.lanHost), 'from 10.200.2.2'],
      ['UDP to the bypass subnet goes direct', () => ask(ADDR.bypassHost), 'from 10.200.1.2'],
      ['DNS over UDP to the LAN resolver is answered through the node', () => dig(ADDR.lanResolver, 'a.test'), ADDR.remoteDefault],
      ['DNS over TCP to the LAN resolver is answered through the node', () => dig(ADDR.lanResolver, 'b.test', true), ADDR.remoteDefault],
      ['DNS to any address is answered through the node', () => dig(ADDR.lanHost, 'c.test'), ADDR.remoteDefault],
    ])('%s', async (_name, run, expected) => {
      const r = await run();
      expect(r.stdout.trim(), r.stderr).toBe(expected);
    });

    test('IPv6 where the node has none fails closed, and so does ICMP', async () => {
      expect((await curl('http://[fd00:200:9::9]:8080/')).ok).toBe(false);
      const ping = await topo.exec('client', 'ping', ['-c1', '-W2', ADDR.lanHost]);
      expect(ping.ok, ping.stdout).toBe(false);
    });

    test('a download is counted by the table, and nothing but the node and the bypass crosses the link', async () => {
      const before = await helper.client.counters();
      const r = await topo.exec('client', 'curl', ['-sS', '-m', '20', '-o', '/dev/null', '-w', '%{size_download}', `http://${ADDR.remote}:${PEER_PORT}/big`]);
      expect(r.stdout).toBe(String(64 * 1024 * 1024));
      const after = await helper.client.counters();
      expect(after.down - before.down).toBeGreaterThan(64 * 1024 * 1024);
      expect(after.up).toBeGreaterThan(before.up);
      packets = await stopCapture();
      expect(packets.length).toBeGreaterThan(100);
      expect(packets.filter((l) => !allowedOnLink(l))).toEqual([]);
      expect(topo.resolverQueries('lanhost')).toEqual([]);
    });

    test('the core runs as its own user with exactly NET_ADMIN and NET_BIND_SERVICE, ambient', async () => {
      const [pid] = await corePids();
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      for (const set of ['CapEff', 'CapPrm', 'CapAmb', 'CapInh', 'CapBnd']) expect(status).toMatch(new RegExp(`^${set}:\\s+0000000000001400$`, 'm'));
      expect(status).toMatch(/^NoNewPrivs:\s+0$/m);
    });

    test('a second helper on the machine is refused with a clear text', async () => {
      const second = startHelper();
      await expect(second.client.up(topo.clientConfig(), [], [ADDR.remote])).rejects.toThrow('Another TAVRO VPN is already connected on this machine');
      expect(await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`)).toMatchObject({ stdout: 'from 10.200.3.1\n' });
    });

    test('after kill -9 of the core, TCP is refused at once and nothing leaves', async () => {
      const exited = new Promise<boolean>((r) => helper.client.onCoreExit(r));
      for (const pid of await corePids()) process.kill(pid, 'SIGKILL');
      expect(await exited, "the helper loaded the blocked table").toBe(true);
      const stop = await capture();
      const r = await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`);
      expect(r.ok).toBe(false);
      expect(r.stderr).toMatch(/refused|reset|couldn't connect/i);
      expect((await ask(ADDR.remote)).ok).toBe(false);
      expect((await dig(ADDR.lanResolver, 'd.test')).stdout).not.toMatch(/^\d/m);
      // The node may still retransmit to the dead core's connections; nothing goes out but to the node.
      const out = sentByClient(await stop());
      expect(out.filter((l) => !l.includes(`> ${ADDR.node}.${NODE_PORT}:`))).toEqual([]);
      // Disconnect gives the network back exactly.
      await helper.client.down();
      expect(await topo.networkState()).toBe(before);
    });
  });

  test('a node given by name resolves outside the tunnel and does not loop', async () => {
    const { client } = startHelper();
    await client.up(topo.clientConfig('node.test'), [], [ADDR.remote]);
    expect((await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.3.1\n');
    expect(topo.resolverQueries('lanhost').every((q) => q === 'node.test')).toBe(true);
    await client.close();
    expect(await topo.networkState()).toBe(before);
  });

  test("a node given by name that resolves anew after a network change: the table lets the core reach its new address", async () => {
    const hosts = `/etc/netns/${topo.ns('client')}/hosts`;
    const hostsBefore = readFileSync(hosts, 'utf8');
    const { client } = startHelper();
    try {
      await client.up(topo.clientConfig('node.test'), [], [ADDR.remote]);
      const coreSet = async () => (await topo.exec('client', 'nft', ['list', 'set', 'inet', 'tavro_vpn', 'core4'])).stdout;
      expect(await coreSet()).toContain('10.200.2.2');
      // The same file the namespace sees as /etc/hosts, written in place; then a new address on the link.
      writeFileSync(hosts, `${hostsBefore}10.200.2.9 node.test\n`);
      expect((await topo.exec('client', 'ip', ['addr', 'add', '10.200.1.77/24', 'dev', 'c-eth0'])).ok).toBe(true);
      await expect.poll(coreSet, { timeout: 3000, interval: 50 }).toContain('10.200.2.9');
      expect(await coreSet()).toContain('10.200.2.2');
    } finally {
      writeFileSync(hosts, hostsBefore);
      await topo.exec('client', 'ip', ['addr', 'del', '10.200.1.77/24', 'dev', 'c-eth0']);
      await client.close();
    }
    expect(await topo.networkState()).toBe(before);
  });

  test('a start clears the routing an earlier run left behind, and only that', async () => {
    const ip = async (...args: string[]) => expect((await topo.exec('client', 'ip', args)).ok, args.join(' ')).toBe(true);
    // Someone else's policy routing, which must stay.
    await ip('-4', 'rule', 'add', 'fwmark', '0x1', 'lookup', '100', 'pref', '100');
    await ip('-4', 'route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', '100');
    const theirs = await topo.networkState();
    try {
      await ip('-4', 'rule', 'add', 'fwmark', '0x10000000/0x10000000', 'lookup', '7476', 'pref', '7476');
      await ip('-6', 'rule', 'add', 'fwmark', '0x10000000/0x10000000', 'lookup', '7476', 'pref', '7476');
      await ip('-4', 'route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', '7476');
      const { client } = startHelper();
      await client.ready;
      expect(await topo.networkState()).toBe(theirs);
      await client.close();
    } finally {
      await topo.exec('client', 'ip', ['-4', 'rule', 'del', 'pref', '100']);
      await topo.exec('client', 'ip', ['-4', 'route', 'flush', 'table', '100']);
    }
    expect(await topo.networkState()).toBe(before);
  });

  test.each([
    ['SIGKILL of the helper', 'helper'],
    ['end of its input (the host killed)', 'input'],
  ])('after %s, the table and routing are gone and the network is as before', async (_name, how) => {
    const { client, child } = startHelper();
    await client.up(topo.clientConfig(), BYPASS, [ADDR.remote]);
    expect(await topo.networkState()).not.toBe(before);
    if (how === 'helper') {
      // `ip netns exec` execs the helper, so the child is the helper itself.
      child.kill('SIGKILL');
    } else {
      child.stdin!.destroy();
    }
    await client.exited;
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 50 }).toBe(before);
    expect(await corePids()).toEqual([]);
  });

  /** The listening ports of the core's user in the client namespace, TCP and UDP. */
  const coreListens = async () => {
    const r = await topo.exec('client', 'ss', ['-H', '-l', '-n', '-t', '-u', '-e']);
    return r.stdout
      .split('\n')
      .filter((l) => l.includes(` uid:${user.uid} `))
      .map((l) => Number(l.trim().split(/\s+/)[4]!.split(':').at(-1)));
  };

  test('a config asking for privileged ports gets none: no listener of the core below 1024', async () => {
    const node = JSON.parse(topo.clientConfig()) as { outbounds: unknown[] };
    const config = {
      inbounds: [
        { listen: '127.0.0.1', port: 25, protocol: 'socks' },
        { listen: '127.0.0.1', port: '1-1023', protocol: 'http', allocate: { strategy: 'always' } },
        { listen: '127.0.0.1', port: 53, protocol: 'dokodemo-door', settings: { address: '127.0.0.1', network: 'tcp,udp' } },
      ],
      outbounds: node.outbounds,
    };
    const { client } = startHelper();
    try {
      const up = await client.up(JSON.stringify(config), [], [ADDR.remote]).then(() => null, (e: Error) => e.message);
      expect((await coreListens()).filter((p) => p < 1024)).toEqual([]);
      expect(up).toMatch(/below 1024|port ranges|dokodemo-door/);
    } finally {
      await client.close();
    }
    expect(await topo.networkState()).toBe(before);
  });

  test('another user holding 127.0.0.1:10808 does not fail a connect', async () => {
    const squatter = topo.spawnIn('client', process.execPath, ['-e', "require('net').createServer().listen(10808, '127.0.0.1', () => console.log('held'))"], { uid: 65534, gid: 65534 });
    await new Promise<void>((resolve, reject) => {
      squatter.stdout!.once('data', () => resolve());
      squatter.once('exit', (code) => reject(new Error(`the squatter exited (${code})`)));
    });
    const { client } = startHelper();
    try {
      await client.up(topo.clientConfig(), [], [ADDR.remote]);
      expect((await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.3.1\n');
    } finally {
      await client.close();
      squatter.kill('SIGKILL');
    }
  });

  test("an ordinary user cannot shut the helper out by taking a name it locks with first", async () => {
    // The name an abstract-socket lock would use: any user may bind one in the namespace.
    const squatter = spawn(
      'ip',
      ['netns', 'exec', topo.ns('client'), 'setpriv', '--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', '--', process.execPath, '-e',
        "require('net').createServer().listen('\\0tavro-vpn-netd', () => console.log('held'))"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const gone = new Promise((r) => squatter.once('exit', r));
    try {
      await new Promise<void>((resolve, reject) => {
        squatter.stdout!.once('data', () => resolve());
        squatter.once('exit', (code) => reject(new Error(`the squatter exited (${code})`)));
      });
      const { client } = startHelper();
      await client.ready;
      await client.close();
    } finally {
      squatter.kill('SIGKILL');
      await gone;
    }
  });

  test('a helper removes its lock file as it ends; one waiting for the lock takes it over and still shuts a third out', async () => {
    const ino = (await topo.exec('client', 'stat', ['-L', '-c', '%i', '/proc/self/ns/net'])).stdout.trim();
    const lockFile = `/run/tavro-vpn/netd-${ino}.lock`;
    const first = startHelper();
    await first.client.ready;
    expect(existsSync(lockFile)).toBe(true);
    // The second waits for the lock while the first goes.
    const second = startHelper();
    await new Promise((r) => setTimeout(r, 200));
    await first.client.close();
    await first.client.exited;
    await second.client.ready;
    const third = startHelper();
    await expect(third.client.up(topo.clientConfig(), [], [ADDR.remote])).rejects.toThrow('Another TAVRO VPN is already connected on this machine');
    await second.client.close();
    await second.client.exited;
    // The helpers' guards take the lock too as their helpers go, and let go of it before they end.
    await until(() => spawnSync('pgrep', ['-f', GUARD]).status === 1, 'the guards to end', 10_000);
    expect(existsSync(lockFile)).toBe(false);
  });

  describe('hostile input changes nothing', () => {
    /** A helper spoken to in raw frames; `replies` resolves with the first `n` answers after its ready. */
    const rawHelper = () => {
      const child = spawn('ip', ['netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name], { stdio: ['pipe', 'pipe', 'ignore'] });
      const t = stdioTransport(child.stdout!, child.stdin!, { maxFrameBytes: 1 << 20 });
      const got: Record<string, unknown>[] = [];
      let wake = () => {};
      t.onFrame((f) => {
        const reply = JSON.parse(Buffer.from(f).toString()) as Record<string, unknown>;
        if (reply['t'] !== 'ready') got.push(reply);
        wake();
      });
      const exited = new Promise((r) => child.once('exit', r));
      return {
        send: (bytes: Uint8Array) => t.send(bytes),
        replies: async (n: number) => {
          while (got.length < n) await new Promise<void>((r) => (wake = r));
          return got;
        },
        close: async () => {
          t.close();
          await exited;
        },
      };
    };

    test.each([
      ['a subnet with a prefix too long', { t: 'up', config: '{"outbounds":[{"protocol":"freedom"}]}', bypass: ['10.0.0.0/33'], dns: ['1.1.1.1'] }, /not a subnet/],
      ['a subnet carrying rule text', { t: 'up', config: '{"outbounds":[{"protocol":"freedom"}]}', bypass: ['10.0.0.0/8; flush ruleset'], dns: ['1.1.1.1'] }, /not a subnet/],
      ['a resolver that is a name', { t: 'up', config: '{"outbounds":[{"protocol":"freedom"}]}', bypass: [], dns: ['dns.example'] }, /dns must be/],
      ['a field of its own', { t: 'up', config: '{}', bypass: [], dns: ['1.1.1.1'], binary: '/bin/sh' }, /unknown fields/],
      ['an unknown message', { t: 'exec', command: 'nft flush ruleset' }, /unknown message/],
      // The helper keeps the config guard itself, whatever the host sends.
      [
        'a config whose keys the core reads as one listen',
        { t: 'up', config: '{"inbounds":[{"listen":"127.0.0.1","LISTEN":"0.0.0.0","port":18555,"protocol":"socks"}],"outbounds":[{"protocol":"freedom"}]}', bypass: [], dns: ['1.1.1.1'] },
        /keys that the core reads as one/,
      ],
      [
        'a config with a domain-socket inbound',
        { t: 'up', config: '{"inbounds":[{"port":18556,"protocol":"socks","streamSettings":{"network":"domainsocket","dsSettings":{"path":"/tmp/victim"}}}],"outbounds":[{"protocol":"freedom"}]}', bypass: [], dns: ['1.1.1.1'] },
        /Domain-socket transports are not supported/,
      ],
    ])('%s', async (_name, message, error) => {
      const h = rawHelper();
      try {
        h.send(Buffer.from(JSON.stringify({ id: 7, ...message })));
        expect(await h.replies(1)).toEqual([{ t: 'error', id: 7, message: expect.stringMatching(error) }]);
        expect(await topo.networkState()).toBe(before);
      } finally {
        await h.close();
      }
    });

    test('an oversized frame is skipped whole, and the next request is served', async () => {
      const h = rawHelper();
      try {
        h.send(Buffer.alloc(2 * 1024 * 1024, 0x7b));
        h.send(Buffer.from(JSON.stringify({ t: 'counters', id: 3 })));
        expect(await h.replies(2)).toEqual([
          { t: 'error', id: null, message: expect.stringMatching(/too long/) },
          { t: 'ok', id: 3, up: 0, down: 0 },
        ]);
        expect(await topo.networkState()).toBe(before);
      } finally {
        await h.close();
      }
    });
  });
});
