// The machine's own plumbing while system mode is up, with the real helper and core in the client
// namespace: sockets bound to the link (curl --interface, NetworkManager's connectivity check,
// other UDP), a link-local resolver as NetworkManager writes it into resolv.conf, the machine's
// own DHCP renewal, and DNS of every type over UDP and TCP under load. Each row has its control
// with the tunnel down and a capture on the client's link. Root only.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDR, BYPASS, CAPTURE_SETTLE_MS, NODE_PORT, PEER_PORT, Topology, allowedOnLink, netnsSkipReason, startResolved, type Resolved, type Run } from '../fixtures/netns.js';
import { NetdClient } from '../host/engine/netd-client.js';
import { ROOT } from '../fixtures/root.js';

const HELPER = join(ROOT, 'dist/host/netd/main.js');
const PYTHON = '/usr/bin/python3';
const BUSYBOX = '/usr/bin/busybox';
/** The LAN router's link-local resolver, as a router's advert names it, and what it answers for every name. */
const LINK_RESOLVER = 'fe80::53';
const LINK_RESOLVER_ANSWER = '10.200.5.53';
/** The DHCP link: a second link of the client, with a dnsmasq serving leases on it. */
const DHCP_SERVER = '10.200.6.1';
/**
 * What the link saw that the contract does not let out while connected: anything but the node,
 * the bypass set and IPv6 multicast (the router's link-local resolver is not among them).
 */
const outsideContract = (lines: string[]) => lines.filter((l) => !allowedOnLink(l) && !/ > ff02::/.test(l));
const DNS_TYPES = ['A', 'AAAA', 'TXT', 'MX', 'SRV', 'HTTPS', 'PTR', 'ANY'] as const;

/**
 * One UDP datagram from a socket bound to the device (SO_BINDTODEVICE), as NetworkManager's and
 * other daemons' sockets are; prints the answer, or the error and how long it took to come.
 */
const BOUND_UDP = `
import socket, sys, time
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.setsockopt(socket.SOL_SOCKET, socket.SO_BINDTODEVICE, sys.argv[1].encode())
s.settimeout(3)
t = time.monotonic()
try:
    s.sendto(b'hello', (sys.argv[2], int(sys.argv[3])))
    print(s.recvfrom(100)[0].decode().strip())
except OSError as e:
    print('error', type(e).__name__, round((time.monotonic() - t) * 1000))
`;

const linkResolverLog = (topo: Topology) => join(topo.dir, 'dns-link.log');
/** The lines of the link-local resolver's log that name `token`. */
const linkResolverQueries = (topo: Topology, token: string) =>
  (existsSync(linkResolverLog(topo)) ? readFileSync(linkResolverLog(topo), 'utf8') : '').split('\n').filter((l) => l.includes(token) && l.includes('query['));

/** The router's link-local resolver on the client's link, as a router's advert names it. */
async function startLinkResolver(topo: Topology): Promise<void> {
  await topo.exec('lan', 'ip', ['-6', 'addr', 'add', `${LINK_RESOLVER}/64`, 'dev', 'l-c', 'nodad']);
  topo.spawnIn('lan', 'dnsmasq', [
    '--keep-in-foreground', '--no-resolv', '--no-hosts', '--interface=l-c', '--bind-interfaces', '--log-queries',
    `--log-facility=${linkResolverLog(topo)}`, '--user=root', '--pid-file=', `--address=/#/${LINK_RESOLVER_ANSWER}`,
  ]);
  await topo.waitListening('lan', 53);
}

const token = () => `pl${Math.random().toString(36).slice(2, 10)}`;

describe.skipIf(netnsSkipReason !== null || (netnsSkipReason === null && (!existsSync(PYTHON) || !existsSync(BUSYBOX))))("the machine's own plumbing in system mode", () => {
  const topo = new Topology();
  let user: { name: string; uid: number };
  let before: string;
  let helper: ReturnType<typeof NetdClient.spawn> | null = null;
  const linkResolverAsked = (token: string) => linkResolverQueries(topo, token);

  const curlBound = (url: string) => topo.exec('client', 'curl', ['-sS', '-m', '5', '--interface', 'if!c-eth0', url]);
  const dig = (args: string[]) => topo.exec('client', 'dig', ['+time=3', '+tries=1', ...args], 10_000);

  beforeAll(async () => {
    await topo.build();
    user = topo.addUser('p');
    await startLinkResolver(topo);
    // A second link of the client, with its lease from a DHCP server (dnsmasq), taken by
    // busybox's udhcpc before the tunnel is up.
    await dhcpLink();
    before = await topo.networkState();
  }, 60_000);
  afterAll(async () => {
    await helper?.client.close();
    await topo.cleanup();
  }, 30_000);

  const dhcpLog = () => join(topo.dir, 'dhcp.log');
  let udhcpc: ChildProcess;
  let udhcpcOut = '';
  const dhcpLink = async () => {
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // The server in a namespace of its own (the topology's "box", removed with it), which the node
    // cannot reach: a renewal carried through the tunnel never gets there.
    ip('netns', 'add', topo.ns('box'));
    ip('link', 'add', 'c-dhcp', 'netns', topo.ns('client'), 'type', 'veth', 'peer', 'name', 'b-dhcp', 'netns', topo.ns('box'));
    ip('-n', topo.ns('client'), 'link', 'set', 'c-dhcp', 'up');
    ip('-n', topo.ns('box'), 'link', 'set', 'b-dhcp', 'up');
    ip('-n', topo.ns('box'), 'addr', 'add', `${DHCP_SERVER}/24`, 'dev', 'b-dhcp');
    topo.spawnIn('box', 'dnsmasq', [
      '--keep-in-foreground', '--port=0', '--interface=b-dhcp', '--bind-interfaces', '--dhcp-range=10.200.6.50,10.200.6.60,255.255.255.0,2m',
      `--dhcp-leasefile=${join(topo.dir, 'leases')}`, '--log-dhcp', `--log-facility=${dhcpLog()}`, '--user=root', '--pid-file=',
    ]);
    const script = join(topo.dir, 'udhcpc.sh');
    writeFileSync(script, '#!/bin/sh\ncase "$1" in bound|renew) ip addr replace "$ip/24" dev "$interface" ;; esac\n', { mode: 0o755 });
    udhcpc = topo.spawnIn('client', BUSYBOX, ['udhcpc', '-f', '-i', 'c-dhcp', '-s', script, '-t', '10', '-T', '3', '-A', '1']);
    udhcpc.stdout!.on('data', (d: Buffer) => (udhcpcOut += d.toString()));
    udhcpc.stderr!.on('data', (d: Buffer) => (udhcpcOut += d.toString()));
    const deadline = Date.now() + 15_000;
    while (!/lease of 10\.200\.6\.\d+ obtained/.test(udhcpcOut)) {
      if (Date.now() > deadline) throw new Error(`no DHCP lease: ${udhcpcOut}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /**
   * Asks udhcpc to renew its lease, under a capture of the DHCP link; whether the unicast REQUEST
   * reached the server and was answered before udhcpc fell back to a broadcast (which a server may
   * refuse, and which would hide the failure).
   */
  const renews = async (): Promise<{ ok: boolean; wire: string }> => {
    const acks = () => (existsSync(dhcpLog()) ? (readFileSync(dhcpLog(), 'utf8').match(/DHCPACK\(b-dhcp\)/g) ?? []) : []).length;
    const cap = topo.spawnIn('client', 'tcpdump', ['-i', 'c-dhcp', '-n', '-l', 'udp port 67 or udp port 68']);
    let wire = '';
    cap.stdout!.on('data', (d: Buffer) => (wire += d.toString()));
    await new Promise<void>((resolve) => cap.stderr!.on('data', (d: Buffer) => d.toString().includes('listening on') && resolve()));
    const a0 = acks();
    udhcpc.kill('SIGUSR1');
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && acks() === a0) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, CAPTURE_SETTLE_MS));
    cap.kill('SIGINT');
    await new Promise((r) => cap.once('exit', r));
    const unicast = new RegExp(`10\\.200\\.6\\.\\d+\\.68 > ${DHCP_SERVER.replace(/\./g, '\\.')}\\.67`).test(wire);
    return { ok: acks() > a0 && unicast && !/> 255\.255\.255\.255\.67/.test(wire), wire };
  };

  const up = async () => {
    helper = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
    await helper.client.up(topo.clientConfig(), BYPASS, [ADDR.remote]);
  };
  const down = async () => {
    await helper?.client.close();
    helper = null;
    expect(await topo.networkState()).toBe(before);
  };

  /**
   * The rows: what a program bound to its link does, what it gets with the tunnel down (straight
   * to the LAN) and up (through the node), each under a capture. `token` is unique per run.
   */
  const rows: [string, (token: string) => Promise<Run>, { down: RegExp; up: RegExp }][] = [
    ['a device-bound request (curl --interface)', (t) => curlBound(`http://${ADDR.lanHost}:${PEER_PORT}/${t}`), { down: /^from 10\.200\.1\.2$/, up: /^from 10\.200\.2\.2$/ }],
    [
      // NetworkManager's check is an HTTP GET by libcurl with CURLOPT_INTERFACE "if!<device>"
      // (SO_BINDTODEVICE), its name looked up apart. NetworkManager 1.42 itself, unpacked from
      // Debian's package, starts in a namespace on a private bus, but without udev it leaves every
      // device unmanaged and never checks: so its socket is made exactly so here, with curl.
      "NetworkManager's connectivity check (its bound HTTP GET, emulated with curl --interface if!)",
      (t) => curlBound(`http://remote.test:${PEER_PORT}/check_network_status.txt?${t}`),
      { down: /Could not resolve host|Couldn't connect/, up: /^from 10\.200\.3\.1$/ },
    ],
    [
      'a link-local resolver (fe80::…%eth0), over UDP',
      (t) => dig(['+short', `@${LINK_RESOLVER}%c-eth0`, `u.${t}.test`]),
      { down: new RegExp(`^${LINK_RESOLVER_ANSWER.replace(/\./g, '\\.')}$`), up: /^10\.200\.3\.99$/ },
    ],
    [
      'a link-local resolver (fe80::…%eth0), over TCP',
      (t) => dig(['+short', '+tcp', `@${LINK_RESOLVER}%c-eth0`, `t.${t}.test`]),
      { down: new RegExp(`^${LINK_RESOLVER_ANSWER.replace(/\./g, '\\.')}$`), up: /^10\.200\.3\.99$/ },
    ],
    [
      // Debian 12 without resolved: NetworkManager writes the router's resolver into resolv.conf.
      'a link-local resolver named in resolv.conf, as the C library asks it',
      async (t) => {
        const conf = `/etc/netns/${topo.ns('client')}/resolv.conf`;
        const was = readFileSync(conf, 'utf8');
        writeFileSync(conf, `nameserver ${LINK_RESOLVER}%c-eth0\n`);
        try {
          const r = await topo.exec('client', 'getent', ['ahostsv4', `g.${t}.test`]);
          return { ...r, stdout: r.stdout.split(/\s+/)[0] ?? '' };
        } finally {
          writeFileSync(conf, was);
        }
      },
      { down: new RegExp(`^${LINK_RESOLVER_ANSWER.replace(/\./g, '\\.')}$`), up: /^10\.200\.3\.99$/ },
    ],
  ];

  describe('with the tunnel down (the control)', () => {
    test.each(rows)('%s goes straight to the LAN, seen on the link', async (_name, run, { down: expected }) => {
      const token = `pl${Math.random().toString(36).slice(2, 10)}`;
      const stop = await topo.capture();
      const r = await run(token);
      const seen = await stop();
      expect(`${r.stdout.trim()}${r.stderr.trim()}`, r.stderr).toMatch(expected);
      expect(outsideContract(seen).length).toBeGreaterThan(0);
    });

    test("the machine's DHCP renewal (unicast to the server) is answered", async () => {
      const { ok, wire } = await renews();
      expect(ok, wire + udhcpcOut).toBe(true);
    });

    test('other UDP from a bound socket is answered straight', async () => {
      const r = await topo.exec('client', PYTHON, ['-c', BOUND_UDP, 'c-eth0', ADDR.lanHost, String(PEER_PORT)]);
      expect(r.stdout.trim()).toBe('from 10.200.1.2');
    });
  });

  describe('connected', () => {
    beforeAll(up, 30_000);
    afterAll(down, 30_000);

    test.each(rows)('%s is answered through the node, and nothing else is on the link', async (_name, run, { up: expected }) => {
      const token = `pl${Math.random().toString(36).slice(2, 10)}`;
      const stop = await topo.capture();
      const r = await run(token);
      const seen = await stop();
      expect(r.stdout.trim(), r.stderr).toMatch(expected);
      expect(outsideContract(seen)).toEqual([]);
      expect(linkResolverAsked(token)).toEqual([]);
      expect(topo.resolverQueries('lanhost').filter((q) => q.includes(token))).toEqual([]);
    });

    test('other UDP from a bound socket is refused at once, never held', async () => {
      const stop = await topo.capture();
      const r = await topo.exec('client', PYTHON, ['-c', BOUND_UDP, 'c-eth0', ADDR.lanHost, String(PEER_PORT)]);
      const seen = await stop();
      const m = /^error (\w+) (\d+)$/.exec(r.stdout.trim());
      expect(m, r.stdout + r.stderr).not.toBeNull();
      expect(Number(m![2])).toBeLessThan(100);
      expect(outsideContract(seen)).toEqual([]);
    });

    test("the machine's DHCP renewal (unicast to the server) reaches the server beside the tunnel", async () => {
      const { ok, wire } = await renews();
      expect(ok, wire + udhcpcOut).toBe(true);
    });

    test("DNS of every type over UDP and TCP, one by one and many at once, is all answered beside a download, and the core's memory stays flat", async () => {
      const token = `dn${Math.random().toString(36).slice(2, 10)}`;
      // Two tries, as every stub resolver makes (a datagram may be lost under the download's load, on
      // a machine shared with other tests); a wedge fails both.
      const query = async (type: string, tcp: boolean, i: number) => {
        const r = await dig(['+tries=2', ...(tcp ? ['+tcp'] : []), `@${ADDR.lanResolver}`, '-t', type, `${type}-${tcp ? 't' : 'u'}${i}.${token}.test`.toLowerCase()]);
        // Any answer of the resolver counts (it has no records but A for these names); a timeout does not.
        return /->>HEADER<<- opcode: QUERY, status: (NOERROR|NXDOMAIN|REFUSED|SERVFAIL)/.test(r.stdout) ? null : `${type} ${tcp ? 'tcp' : 'udp'} ${i}: ${r.stdout.split('\n').find((l) => l.startsWith(';;')) ?? r.stderr}`;
      };
      const [core] = topo.pidsOf(user.uid);
      const rss = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${core}/status`, 'utf8'))![1]) / 1024;
      const rss0 = rss();
      const download = topo.exec('client', 'curl', ['-sS', '-m', '60', '-o', '/dev/null', '-w', '%{size_download}', `http://${ADDR.remote}:${PEER_PORT}/big?mib=512`], 70_000);
      const failed: string[] = [];
      const each = DNS_TYPES.flatMap((type) => [false, true].map((tcp) => [type, tcp] as const));
      for (const [type, tcp] of each) failed.push(...[await query(type, tcp, 0)].filter((f) => f !== null));
      for (let round = 1; round <= 3; round++) {
        const all = await Promise.all(each.flatMap(([type, tcp]) => [0, 1, 2, 3].map((k) => query(type, tcp, round * 10 + k))));
        failed.push(...all.filter((f): f is string => f !== null));
      }
      // A steady stream over TCP, then UDP again.
      for (let i = 0; i < 30; i++) failed.push(...[await query(DNS_TYPES[i % DNS_TYPES.length]!, true, 100 + i)].filter((f) => f !== null));
      failed.push(...[await query('A', false, 200)].filter((f) => f !== null));
      const grown = rss() - rss0;
      console.log(`the core's RSS: ${rss0.toFixed(1)} MiB before, ${(rss0 + grown).toFixed(1)} MiB after ${each.length * 14 + 31} queries beside a download`);
      expect(failed).toEqual([]);
      expect((await download).stdout).toBe(String(512 * 1024 * 1024));
      expect(grown).toBeLessThan(32);
      // Each DNS-over-UDP session of the core holds a connection to the node: they end soon after
      // their answer, and do not pile up with every query (nor the core's memory with them).
      const toNode = async () => (await topo.exec('client', 'ss', ['-H', '-tn', 'state', 'established', 'dst', `${ADDR.node}:${NODE_PORT}`])).stdout.split('\n').filter(Boolean).length;
      await expect.poll(toNode, { timeout: 25_000, interval: 500 }).toBeLessThan(5);
    }, 120_000);

    test("the core's inbound for bound sockets answers nobody on the LAN", async () => {
      const port = /th dport (\d+) drop/.exec((await topo.exec('client', 'nft', ['list', 'chain', 'inet', 'tavro_vpn', 'bound_input'])).stdout)?.[1];
      expect(port).toBeDefined();
      const r = await topo.exec('lan', 'curl', ['-sS', '-m', '3', `http://${ADDR.client}:${port}/`]);
      expect(r.ok).toBe(false);
      expect(r.stdout).toBe('');
    });
  });

  test("the helper's own look-up of a node given by name goes to the system's resolver beside the tunnel, after a network change too", async () => {
    const asked = (role: 'lanhost' | 'remote') => topo.resolverLog(role).filter((q) => q.name === 'node.test').length;
    const h = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
    try {
      await h.client.up(topo.clientConfig('node.test'), BYPASS, [ADDR.remote]);
      const lan0 = asked('lanhost');
      // A network change: the helper looks the node's name up again, with the tunnel up.
      expect((await topo.exec('client', 'ip', ['addr', 'add', '10.200.1.77/24', 'dev', 'c-eth0'])).ok).toBe(true);
      await expect.poll(() => asked('lanhost'), { timeout: 5000, interval: 50 }).toBeGreaterThan(lan0);
      expect(asked('remote')).toBe(0);
      expect((await topo.exec('client', 'curl', ['-sS', '-m', '5', `http://${ADDR.remote}:${PEER_PORT}/whoami`])).stdout).toBe('from 10.200.3.1\n');
    } finally {
      await topo.exec('client', 'ip', ['addr', 'del', '10.200.1.77/24', 'dev', 'c-eth0']);
      await h.client.close();
    }
    expect(await topo.networkState()).toBe(before);
  });
});

describe.skipIf(netnsSkipReason !== null)('systemd-resolved 252 (the real daemon) with a per-link resolver on the link, as a router advert gives it', () => {
  const topo = new Topology();
  let user: { name: string; uid: number };
  let before: string;
  let resolved: Resolved;
  let helper: ReturnType<typeof NetdClient.spawn> | null = null;
  const startHelper = () =>
    NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), 'env', `DBUS_SYSTEM_BUS_ADDRESS=${resolved.busAddress}`, process.execPath, HELPER, '--core-user', user.name]);
  const firstV4 = (r: Run) => ({ ...r, stdout: /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(r.stdout)?.[1] ?? '' });
  const ANSWERED_BY_LINK = new RegExp(`^${LINK_RESOLVER_ANSWER.replace(/\./g, '\\.')}$`);
  const THROUGH_NODE = /^10\.200\.3\.99$/;

  beforeAll(async () => {
    await topo.build();
    await startLinkResolver(topo);
    user = topo.addUser('r');
    resolved = await startResolved(topo, topo.addUser('d'));
    for (const args of [['dns', 'c-eth0', LINK_RESOLVER], ['domain', 'c-eth0', 'lan.test']]) {
      const r = await resolved.resolvectl(args);
      expect(r.ok, r.stderr).toBe(true);
    }
    before = await topo.networkState();
  }, 60_000);
  afterAll(async () => {
    await helper?.client.close();
    await topo.cleanup();
  }, 30_000);

  // How programs ask resolved: through its stub (the C library's resolv.conf), on one link only
  // (NetworkManager's per-device look-ups), and a single label completed by the link's search domain.
  const rows: [string, (t: string) => Promise<Run>][] = [
    ['a name through the stub (127.0.0.53)', async (t) => firstV4(await topo.exec('client', 'dig', ['+time=3', '+tries=1', '+short', '@127.0.0.53', `s.${t}.test`]))],
    ['a look-up on the link alone (resolvectl query -i), as NetworkManager makes', async (t) => firstV4(await resolved.resolvectl(['query', '-4', '-i', 'c-eth0', `i.${t}.test`]))],
    ['a single label, completed by the search domain of the link', async (t) => firstV4(await resolved.resolvectl(['query', '-4', t]))],
  ];

  test.each(rows)('control, with the tunnel down: %s is answered by the link\'s resolver', async (_name, run) => {
    const t = token();
    const stop = await topo.capture();
    const r = await run(t);
    const seen = await stop();
    expect(r.stdout, r.stderr).toMatch(ANSWERED_BY_LINK);
    expect(seen.some((l) => l.includes(`> ${LINK_RESOLVER}.53:`))).toBe(true);
    expect(linkResolverQueries(topo, t).length).toBeGreaterThan(0);
  });

  describe('connected', () => {
    beforeAll(async () => {
      helper = startHelper();
      await helper.client.up(topo.clientConfig(), BYPASS, [ADDR.remote]);
    }, 30_000);

    test('resolved is given the tunnel\'s resolver on a link of ours, for every name', async () => {
      await expect.poll(async () => (await resolved.resolvectl(['status', 'tavro-dns'])).stdout, { timeout: 3000, interval: 50 }).toMatch(/DNS Servers: 10\.200\.3\.2/);
      const status = await resolved.resolvectl(['status', 'tavro-dns']);
      expect(status.stdout).toMatch(/DNS Domain: ~\./);
      expect(status.stdout).toMatch(/\+DefaultRoute/);
    });

    test.each(rows)('%s is answered through the node, and the link\'s resolver is asked nothing', async (_name, run) => {
      const t = token();
      const stop = await topo.capture();
      const r = await run(t);
      const seen = await stop();
      expect(r.stdout, r.stderr).toMatch(THROUGH_NODE);
      expect(outsideContract(seen)).toEqual([]);
      expect(linkResolverQueries(topo, t)).toEqual([]);
    });

    test('resolved restarted while up is given the tunnel\'s resolver again', async () => {
      await resolved.restart();
      await expect
        .poll(async () => (await resolved.resolvectl(['status', 'tavro-dns'])).stdout, { timeout: 5000, interval: 100 })
        .toMatch(/DNS Domain: ~\./);
      const t = token();
      const stop = await topo.capture();
      const r = firstV4(await topo.exec('client', 'dig', ['+time=3', '+tries=1', '+short', '@127.0.0.53', `r.${t}.test`]));
      expect(r.stdout).toMatch(THROUGH_NODE);
      expect(outsideContract(await stop())).toEqual([]);
    });

    test('Disconnect takes the link back: resolved asks the link\'s resolver again, and the network is as before', async () => {
      await helper!.client.close();
      helper = null;
      expect((await topo.exec('client', 'ip', ['link', 'show', 'tavro-dns'])).ok).toBe(false);
      expect(await topo.networkState()).toBe(before);
      const r = firstV4(await topo.exec('client', 'dig', ['+time=3', '+tries=1', '+short', '@127.0.0.53', `d.${token()}.test`]));
      expect(r.stdout).toMatch(ANSWERED_BY_LINK);
    });
  });

  test('the link goes with the helper when it is killed', async () => {
    const h = startHelper();
    await h.client.up(topo.clientConfig(), BYPASS, [ADDR.remote]);
    await expect.poll(async () => (await topo.exec('client', 'ip', ['link', 'show', 'tavro-dns'])).ok, { timeout: 3000, interval: 50 }).toBe(true);
    h.child.kill('SIGKILL');
    await h.client.exited;
    await expect.poll(async () => (await topo.exec('client', 'ip', ['link', 'show', 'tavro-dns'])).ok, { timeout: 5000, interval: 50 }).toBe(false);
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 50 }).toBe(before);
  });
});
