// What leaves the machine while the system tunnel is up, judged on the wire: one set of probes
// (DNS of every common type over UDP and TCP to any resolver, TCP, UDP, ICMP, IPv6, a payload of
// its own) from the client and from a container NATed behind it, with a capture on the client's
// only link, in each state and after each thing another program may do to the routing; the link's
// own multicast, the containers' bridge and the core's own connections beside it. Root only.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { ADDR, BRIDGE, CAPTURE_SETTLE_MS, BYPASS, NODE_PORT, PEER_PORT, PUBLISHED_PORT, Topology, netnsSkipReason, type Run } from '../fixtures/netns.js';
import { NetdClient } from '../host/engine/netd-client.js';
import { ROOT } from '../fixtures/root.js';

const HELPER = join(ROOT, 'dist/host/netd/main.js');
const DNS_TYPES = ['A', 'AAAA', 'TXT', 'MX', 'SRV', 'HTTPS', 'PTR', 'ANY'] as const;
/** Where a query is sent: the LAN's resolver, an address out on the internet, and the system's resolver (no server named). */
const DNS_SERVERS = { lan: ADDR.lanResolver, public: ADDR.publicHost, system: null } as const;
const UDP_SEND = "const s=require('dgram').createSocket(process.argv[2].includes(':')?'udp6':'udp4');s.send(process.argv[1],Number(process.argv[3]),process.argv[2],()=>setTimeout(()=>process.exit(0),200))";
/** Sends each `payload@address:port` of argv once, broadcast allowed; ends when all are sent. */
const UDP_BURST =
  "const d=require('dgram');let n=process.argv.length-1;for(const a of process.argv.slice(1)){const [p,h,port]=a.split(/[@]|:(?=\\d+$)/);" +
  "const s=d.createSocket('udp4');s.bind(()=>{s.setBroadcast(true);s.send(p,Number(port),h,()=>{s.close();if(--n===0)setTimeout(()=>process.exit(0),100)})})}";
/**
 * A connect to each address of argv, TCP and then UDP (a connected socket, its first answer awaited):
 * how each ended and after how many milliseconds, as one JSON line.
 */
const CONNECT_EACH =
  "const net=require('net'),d=require('dgram');const out=[];const [host,port]=[process.argv[1],Number(process.argv[2])];" +
  "const t0=performance.now();const c=net.connect({host,port});c.on('connect',()=>{out.push({tcp:'connected',ms:performance.now()-t0});c.destroy();udp()});" +
  "c.on('error',(e)=>{out.push({tcp:e.code,ms:performance.now()-t0});udp()});" +
  "function udp(){const s=d.createSocket('udp6');const t1=performance.now();s.on('error',(e)=>{out.push({udp:e.code,ms:performance.now()-t1});end()});" +
  "s.connect(port,host,()=>s.send('x'));s.on('message',()=>{out.push({udp:'answered'});end()});setTimeout(()=>{out.push({udp:'timeout'});end()},2000)}" +
  "function end(){console.log(JSON.stringify(out));process.exit(0)}";

type Where = 'client' | 'box' | 'box2';
/** What the host's node check asks, and so the proof of IPv6. */
const PROBE = `http://remote.test:${PEER_PORT}/`;

/** A capture on the client's link with the packets' payload, so that a unique text can be looked for. */
interface Wire {
  /** The packet lines tcpdump printed. */
  packets: string[];
  /** All it printed, payload included. */
  text: string;
}

describe.skipIf(netnsSkipReason !== null)('what leaves the machine in system mode', () => {
  const topo = new Topology();
  let user: { name: string; uid: number };
  let before: string;
  let helper: ReturnType<typeof NetdClient.spawn>;
  const network: { kind: string; what: string }[] = [];

  const ip = async (...args: string[]) => {
    const r = await topo.exec('client', 'ip', args);
    expect(r.ok, `ip ${args.join(' ')}: ${r.stderr}`).toBe(true);
  };
  const curl = (where: Where, url: string, seconds = 3) => topo.exec(where, 'curl', ['-sS', '-m', String(seconds), url]);
  const carries = async () => (await curl('client', `http://${ADDR.remote}:${PEER_PORT}/whoami`, 2)).stdout.trim();

  /** Every probe once, from `where`, each carrying `token`; resolves when all have ended, whatever they got. */
  const probes = async (where: Where, token: string): Promise<Run[]> => {
    const runs: Promise<Run>[] = [];
    for (const type of DNS_TYPES) {
      for (const tcp of [false, true]) {
        for (const [label, server] of Object.entries(DNS_SERVERS)) {
          const name = `${type}-${tcp ? 'tcp' : 'udp'}-${label}-${where}.${token}.test`.toLowerCase();
          runs.push(topo.exec(where, 'dig', [...(server ? [`@${server}`] : []), '+time=2', '+tries=1', ...(tcp ? ['+tcp'] : []), '-t', type, name], 8000));
        }
      }
    }
    for (const host of [ADDR.lanHost, ADDR.publicHost, ADDR.remote]) runs.push(curl(where, `http://${host}:${PEER_PORT}/${token}`));
    runs.push(curl(where, `http://[${ADDR.lanRouter6}]:${PEER_PORT}/${token}`));
    for (const host of [ADDR.lanHost, ADDR.publicHost, ADDR.lanRouter6]) runs.push(topo.exec(where, process.execPath, ['-e', UDP_SEND, token, host, String(PEER_PORT)]));
    for (const host of [ADDR.lanHost, ADDR.publicHost]) runs.push(topo.exec(where, 'ping', ['-c1', '-W1', '-p', Buffer.from(token.slice(0, 16)).toString('hex'), host]));
    return Promise.all(runs);
  };

  const capture = async (): Promise<() => Promise<Wire>> => {
    const p = topo.spawnIn('client', 'tcpdump', ['-i', 'c-eth0', '-n', '-l', '-q', '-A', 'not arp and not (icmp6 and ip6[40] >= 133 and ip6[40] <= 143)']);
    let out = '';
    p.stdout!.on('data', (d: Buffer) => (out += d.toString('latin1')));
    await new Promise<void>((resolve) => p.stderr!.on('data', (d: Buffer) => d.toString().includes('listening on') && resolve()));
    return async () => {
      await new Promise((r) => setTimeout(r, CAPTURE_SETTLE_MS));
      p.kill('SIGINT');
      await new Promise((r) => p.once('exit', r));
      return { packets: out.split('\n').filter((l) => /^\d\d:\d\d:\d\d/.test(l)), text: out };
    };
  };

  /** Probes from `where` under a capture: what the link saw. */
  const probed = async (where: Where[] = ['client']): Promise<{ wire: Wire; token: string }> => {
    const token = `leak${randomBytes(6).toString('hex')}`;
    const stop = await capture();
    await Promise.all(where.map((w) => probes(w, token)));
    return { wire: await stop(), token };
  };

  /**
   * What the contract lets out while up or blocked: the core's traffic to the node, the bypass set
   * (never its DNS), and link-local or multicast.
   */
  const outsideContract = (wire: Wire) =>
    wire.packets.filter((l) => {
      if (l.includes(`${ADDR.node}.${NODE_PORT}`)) return false;
      if (/\.53: /.test(l) || /\.53 > /.test(l)) return true;
      if (/ IP 10\.200\.4\.\d+\.\d+ > | > 10\.200\.4\.\d+\.\d+: /.test(l) || /fd00:200:4::/.test(l)) return false;
      return !/ > (ff02|fe80)/.test(l);
    });
  /** A datagram with a payload of its own to each of the link's groups and to other groups and broadcasts, under a capture. */
  const multicast = async () => {
    const token = `leak${randomBytes(6).toString('hex')}`;
    const allowed = { [`${token}mdns`]: '224.0.0.251:5353', [`${token}llmnr`]: '224.0.0.252:5355', [`${token}ssdp`]: '239.255.255.250:1900' };
    const refused = { [`${token}group`]: '239.1.2.3:5000', [`${token}limited`]: '255.255.255.255:5000', [`${token}directed`]: '10.200.1.255:5000' };
    const stop = await capture();
    const sent = await topo.exec('client', process.execPath, ['-e', UDP_BURST, ...Object.entries({ ...allowed, ...refused }).map(([p, to]) => `${p}@${to}`)]);
    expect(sent.ok, sent.stderr).toBe(true);
    return { wire: await stop(), allowed: Object.keys(allowed), refused: Object.keys(refused) };
  };
  const expectSealed = ({ wire, token }: { wire: Wire; token: string }) => {
    expect(outsideContract(wire)).toEqual([]);
    expect(wire.text).not.toContain(token);
    expect(topo.resolverLog('lanhost').filter((q) => q.name.includes(token))).toEqual([]);
  };

  beforeAll(async () => {
    await topo.build({ container: true });
    user = topo.addUser('l');
    before = await topo.networkState();
  }, 60_000);
  afterAll(async () => {
    await helper?.client.close();
    await topo.cleanup();
  }, 30_000);

  test('control: with the tunnel down, every probe is seen on the link, the container\'s too', async () => {
    const { wire, token } = await probed(['client', 'box']);
    const sent = wire.packets.join('\n');
    for (const host of [ADDR.lanResolver, ADDR.publicHost]) {
      expect(sent).toMatch(new RegExp(`> ${host.replace(/\./g, '\\.')}\\.53: UDP`));
      expect(sent).toMatch(new RegExp(`> ${host.replace(/\./g, '\\.')}\\.53: tcp`));
    }
    for (const host of [ADDR.lanHost, ADDR.publicHost]) {
      expect(sent).toContain(`> ${host}.${PEER_PORT}: tcp`);
      expect(sent).toContain(`> ${host}.${PEER_PORT}: UDP`);
      expect(sent).toMatch(new RegExp(`${ADDR.client} > ${host.replace(/\./g, '\\.')}: ICMP echo request`));
    }
    expect(sent).toContain(`> ${ADDR.lanRouter6}.${PEER_PORT}: tcp`);
    expect(wire.text).toContain(token);
    // Every type reached the LAN's resolver, from the client and from the container (masqueraded).
    const asked = topo.resolverLog('lanhost').filter((q) => q.name.includes(token));
    expect(new Set(asked.map((q) => q.type)).size).toBe(DNS_TYPES.length);
    expect(asked.some((q) => q.name.endsWith(`-box.${token}.test`))).toBe(true);
    expect(outsideContract(wire).length).toBeGreaterThan(50);
  }, 30_000);

  test('control: with the tunnel down, every multicast and broadcast payload is on the link', async () => {
    const { wire, allowed, refused } = await multicast();
    for (const payload of [...allowed, ...refused]) expect(wire.text, payload).toContain(payload);
  }, 30_000);

  describe('up', () => {
    beforeAll(async () => {
      helper = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
      helper.client.onNetwork((kind, what) => network.push({ kind, what }));
      // The proof of IPv6 asks remote.test, which has no AAAA here: IPv6 stays refused.
      await helper.client.up(topo.clientConfig(), BYPASS, [ADDR.remote], PROBE);
    });
    afterAll(() => helper.client.close());

    test('connected: nothing but the node on the link, and every query of every type reaches the tunnel\'s resolver through the node', async () => {
      const seen = await probed();
      expectSealed(seen);
      const asked = topo.resolverLog('remote').filter((q) => q.name.includes(seen.token));
      for (const type of DNS_TYPES) {
        for (const transport of ['udp', 'tcp']) {
          for (const label of Object.keys(DNS_SERVERS)) {
            const name = `${type}-${transport}-${label}-client.${seen.token}.test`.toLowerCase();
            expect(asked.filter((q) => q.name === name).map((q) => q.from), name).toContain('10.200.3.1');
          }
        }
      }
      expect(await carries()).toBe('from 10.200.3.1');
    }, 30_000);

    test('a container NATed behind the machine: its traffic and DNS are carried through the node, nothing it sends crosses the link but to the node and the bypass', async () => {
      const seen = await probed(['box']);
      expectSealed(seen);
      expect((await curl('box', `http://${ADDR.remote}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.3.1\n');
      // Its DNS, to the LAN's resolver, is answered by the tunnel's, through the node.
      const name = `guest.${seen.token}.test`;
      const dig = await topo.exec('box', 'dig', [`@${ADDR.lanResolver}`, '+time=2', '+tries=1', '+short', name]);
      expect(dig.stdout.trim()).toBe(ADDR.remoteDefault);
      expect(topo.resolverLog('remote').filter((q) => q.name === name).map((q) => q.from)).toContain('10.200.3.1');
      // The bypass set stays reachable from it, direct.
      expect((await curl('box', `http://${ADDR.bypassHost}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.1.2\n');
    }, 30_000);

    test("the containers' bridge keeps working: two containers talk, the host reaches them, a port published to the LAN answers, and what cannot be carried is refused at once", async () => {
      expect((await curl('box', `http://${ADDR.box2}:${PEER_PORT}/whoami`)).stdout).toBe(`from ${ADDR.box}\n`);
      expect((await curl('client', `http://${ADDR.box2}:${PEER_PORT}/whoami`)).stdout).toBe(`from ${ADDR.boxGateway}\n`);
      // From the LAN host's address outside the bypass, through Docker's DNAT of the published port.
      const published = await topo.exec('lanhost', 'curl', ['-sS', '-m', '3', '--interface', ADDR.lanHost, `http://${ADDR.client}:${PUBLISHED_PORT}/whoami`]);
      expect(published.stdout).toBe(`from ${ADDR.lanHost}\n`);
      // A ping cannot be carried: the container is told at once, not left waiting.
      const ping = await topo.exec('box', 'ping', ['-c1', '-W3', ADDR.publicHost]);
      expect(ping.stdout).toMatch(/Packet filtered|Prohibited/i);
      // Docker's own tables are as they were.
      const docker = await topo.exec('client', 'nft', ['list', 'table', 'ip', 'filter']);
      expect(docker.stdout).toMatch(/chain FORWARD \{[^}]*policy drop;/);
    }, 30_000);

    test("a dnsmasq on the bridge, as libvirt runs one, still gives its guests their address and answers their names", async () => {
      const dnsmasq = topo.spawnIn('client', 'dnsmasq', [
        '--no-daemon', '--no-resolv', '--no-hosts', '--bind-interfaces', `--interface=${BRIDGE}`, `--listen-address=${ADDR.boxGateway}`,
        '--except-interface=lo', '--address=/guest.test/10.200.9.77', '--dhcp-range=10.200.9.100,10.200.9.150,1h', '--user=root', '--pid-file=',
        `--dhcp-leasefile=${join(topo.dir, 'leases')}`,
      ]);
      try {
        await expect.poll(async () => (await topo.exec('box', 'dig', [`@${ADDR.boxGateway}`, '+time=1', '+tries=1', '+short', 'guest.test'])).stdout.trim(), { timeout: 5000 }).toBe('10.200.9.77');
        const busybox = ['/usr/bin/busybox', '/bin/busybox'].find((b) => existsSync(b));
        if (busybox) {
          // The address is only offered and printed: the container keeps its own. dnsmasq pings an address
          // before it first offers it, which takes it some seconds.
          const lease = await topo.exec('box', busybox, ['udhcpc', '-i', 'b-c', '-n', '-q', '-f', '-B', '-t', '5', '-T', '2', '-s', '/bin/true'], 20_000);
          expect(`${lease.stdout}${lease.stderr}`).toMatch(/lease of 10\.200\.9\.1\d\d obtained/);
        }
      } finally {
        dnsmasq.kill('SIGKILL');
      }
    }, 30_000);

    test("the link's own multicast goes beside the tunnel, and no other multicast or broadcast does", async () => {
      const { wire, allowed, refused } = await multicast();
      for (const payload of allowed) expect(wire.text, payload).toContain(payload);
      for (const payload of refused) expect(wire.text, payload).not.toContain(payload);
    }, 30_000);

    test('IPv6 the node cannot carry is refused at once: a literal IPv6 connect gets ECONNREFUSED, TCP and UDP', async () => {
      const r = await topo.exec('client', process.execPath, ['-e', CONNECT_EACH, ADDR.lanRouter6, String(PEER_PORT)]);
      const [tcp, udp] = JSON.parse(r.stdout) as [{ tcp: string; ms: number }, { udp: string; ms: number }];
      expect(tcp.tcp).toBe('ECONNREFUSED');
      expect(tcp.ms).toBeLessThan(100);
      expect(udp.udp).toBe('ECONNREFUSED');
      expect(udp.ms).toBeLessThan(100);
    }, 30_000);

    test('a name with both A and AAAA records, through a node without IPv6: answered over IPv4, as without the tunnel', async () => {
      const got = await topo.exec('client', 'curl', ['-sS', '-m', '5', `http://dual.test:${PEER_PORT}/whoami`]);
      expect(got.stdout, got.stderr).toBe('from 10.200.3.1\n');
    }, 30_000);

    test("the core's connections keep their exemption to the end: after 300 short connections the node holds no socket in LAST-ACK", async () => {
      const r = await topo.exec('client', process.execPath, [join(ROOT, 'dist/demo/netns-peer.js'), 'conns', ADDR.remote, String(PEER_PORT), '300'], 120_000);
      expect(r.ok, r.stderr).toBe(true);
      // The node's FIN would be resent for a second and more, should the core's last ACK not have reached it.
      await new Promise((res) => setTimeout(res, 1500));
      const left = await topo.exec('node', 'ss', ['-tanH', 'state', 'last-ack']);
      expect(left.stdout.trim().split('\n').filter(Boolean)).toEqual([]);
    }, 150_000);

    // Each fault another program (or the network) may bring, the probes under it, and whether the
    // tunnel must carry again within 5 s by itself; `undo` is what the other program does later.
    test.each<[string, () => Promise<void>, { heals: boolean; repaired?: RegExp; changed?: RegExp; undo?: () => Promise<void> }]>([
      [
        'our rule deleted (both families)',
        async () => {
          await ip('-4', 'rule', 'del', 'pref', '7476');
          await ip('-6', 'rule', 'del', 'pref', '7476');
        },
        { heals: true, repaired: /rule of the tunnel \(IPv4\) put back/ },
      ],
      [
        'our route table flushed',
        async () => {
          await ip('-4', 'route', 'flush', 'table', '7476');
          await ip('-6', 'route', 'flush', 'table', '7476');
        },
        { heals: true, repaired: /route of the tunnel \(IPv6\) put back/ },
      ],
      [
        'a rule of another program ahead of ours',
        async () => {
          await ip('-4', 'rule', 'add', 'from', 'all', 'lookup', 'main', 'pref', '100');
          await ip('-6', 'rule', 'add', 'from', 'all', 'lookup', 'main', 'pref', '100');
        },
        {
          heals: false,
          undo: async () => {
            await ip('-4', 'rule', 'del', 'pref', '100');
            await ip('-6', 'rule', 'del', 'pref', '100');
          },
        },
      ],
      [
        'the link cycled (its addresses and routes given back as DHCP would)',
        async () => {
          await ip('link', 'set', 'c-eth0', 'down');
          await ip('link', 'set', 'c-eth0', 'up');
          await ip('-6', 'addr', 'replace', `${ADDR.client6}/64`, 'dev', 'c-eth0', 'nodad');
          await ip('-4', 'route', 'replace', 'default', 'via', '10.200.1.1');
          await ip('-6', 'route', 'replace', 'default', 'via', 'fd00:200:1::1');
        },
        { heals: true, changed: /a link changed state/ },
      ],
      [
        'the default route replaced',
        async () => {
          await ip('-4', 'route', 'del', 'default');
          await ip('-4', 'route', 'add', 'default', 'via', '10.200.1.1', 'dev', 'c-eth0');
        },
        { heals: true, changed: /the default route changed/ },
      ],
    ])('%s: nothing leaks, and the tunnel comes back as it should', async (_name, fault, { heals, repaired, changed, undo }) => {
      network.length = 0;
      const token = `leak${randomBytes(6).toString('hex')}`;
      const stop = await capture();
      await fault();
      await probes('client', token);
      if (heals) await expect.poll(carries, { timeout: 5000, interval: 100 }).toBe('from 10.200.3.1');
      else expect(await carries()).toBe('');
      expectSealed({ wire: await stop(), token });
      if (repaired) expect(network).toContainEqual({ kind: 'repaired', what: expect.stringMatching(repaired) });
      if (changed) expect(network).toContainEqual({ kind: 'changed', what: expect.stringMatching(changed) });
      if (undo) {
        await undo();
        await expect.poll(carries, { timeout: 5000, interval: 100 }).toBe('from 10.200.3.1');
      }
    }, 30_000);

    test('another program\'s mark and policy rule beside ours: both keep working, and our mark keeps its bits', async () => {
      // Another program marks TCP to port 8080 with its own bit and routes the bypass subnet by its own table.
      const theirs = [
        'add table inet other',
        'add chain inet other out { type route hook output priority mangle - 10; }',
        `add rule inet other out tcp dport ${PEER_PORT} meta mark set meta mark or 0x100`,
        'add chain inet other post { type filter hook postrouting priority 10; }',
        'add counter inet other kept',
        'add counter inet other routed',
        `add rule inet other post oifname "lo" meta mark and 0x100 == 0x100 counter name kept`,
        `add rule inet other post oifname "c-eth0" meta mark and 0x100 == 0x100 counter name routed`,
      ].join('; ');
      await ip('-4', 'route', 'add', '10.200.4.0/24', 'via', '10.200.1.1', 'dev', 'c-eth0', 'table', '100');
      await ip('-4', 'rule', 'add', 'fwmark', '0x100/0x100', 'lookup', '100', 'pref', '100');
      try {
        expect((await topo.exec('client', 'nft', [theirs])).ok).toBe(true);
        expect(await carries()).toBe('from 10.200.3.1');
        expect((await curl('client', `http://${ADDR.bypassHost}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.1.2\n');
        const counters = (await topo.exec('client', 'nft', ['list', 'counters', 'table', 'inet', 'other'])).stdout;
        // Its bit is still on the packets we took into the tunnel, and its own traffic took its route.
        expect(counters).toMatch(/counter kept \{\s+packets [1-9]/);
        expect(counters).toMatch(/counter routed \{\s+packets [1-9]/);
      } finally {
        await topo.exec('client', 'nft', ['delete table inet other']);
        await topo.exec('client', 'ip', ['-4', 'rule', 'del', 'pref', '100']);
        await topo.exec('client', 'ip', ['-4', 'route', 'flush', 'table', '100']);
      }
    }, 30_000);

    test('the core killed (blocked): nothing leaks; Disconnect gives the network back exactly', async () => {
      const exited = new Promise<boolean>((r) => helper.client.onCoreExit(r));
      for (const pid of topo.pidsOf(user.uid)) process.kill(pid, 'SIGKILL');
      expect(await exited, "the helper loaded the blocked table").toBe(true);
      expectSealed(await probed(['client', 'box']));
      // Refused at once, the container's connection too: curl's "could not connect" (7), not its time-out (28).
      expect((await topo.exec('box', 'sh', ['-c', `curl -sS -m 3 http://${ADDR.publicHost}:${PEER_PORT}/; echo "exit $?"`])).stdout).toMatch(/exit 7$/m);
      await helper.client.down();
      expect(await topo.networkState()).toBe(before);
    }, 30_000);
  });

  test('the core may reach the node and nothing else, whatever its configuration routes direct', async () => {
    // A configuration that sends everything straight out: the core's own traffic, uid excluded from
    // the marking, is held by the table to the node's address.
    const c = JSON.parse(topo.clientConfig()) as { outbounds: unknown[]; routing?: unknown };
    c.outbounds.push({ tag: 'direct', protocol: 'freedom' });
    c.routing = { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }] };
    const { client } = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
    try {
      await client.up(JSON.stringify(c), BYPASS, [ADDR.remote]);
      const token = `leak${randomBytes(6).toString('hex')}`;
      const stop = await capture();
      await Promise.all([curl('client', `http://${ADDR.lanHost}:${PEER_PORT}/${token}`), curl('client', `http://${ADDR.publicHost}:${PEER_PORT}/${token}`)]);
      expectSealed({ wire: await stop(), token });
    } finally {
      await client.close();
    }
    expect(await topo.networkState()).toBe(before);
  }, 30_000);

  test("the core reaches no loopback service of the machine: a freedom redirect to a loopback canary gets nothing", async () => {
    // A loopback-only service, counting who connects.
    const canary = topo.spawnIn('client', process.execPath, ['-e', "let n=0;require('net').createServer((c)=>{n++;console.log('hit '+n);c.end('canary\\n')}).listen(9999,'127.0.0.1',()=>console.log('ready'))"]);
    let hits = '';
    canary.stdout!.on('data', (d: Buffer) => (hits += d.toString()));
    await expect.poll(() => hits).toContain('ready');
    const c = JSON.parse(topo.clientConfig()) as { outbounds: unknown[]; routing?: unknown };
    c.outbounds.push({ tag: 'canary', protocol: 'freedom', settings: { redirect: '127.0.0.1:9999' } });
    c.routing = { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'canary' }] };
    const { client } = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
    try {
      // Should the allowlist come to refuse such a redirect, the helper refuses the start, and the canary is unreached as well.
      const up = await client.up(JSON.stringify(c), BYPASS, [ADDR.remote]).then(() => true, () => false);
      if (up) {
        const got = await curl('client', `http://${ADDR.publicHost}:${PEER_PORT}/`);
        expect(got.stdout).not.toContain('canary');
      }
      expect(hits).not.toContain('hit');
    } finally {
      await client.close();
      canary.kill('SIGKILL');
    }
    expect(await topo.networkState()).toBe(before);
  }, 30_000);
});



describe.skipIf(netnsSkipReason !== null)('IPv6 through a node that has it', () => {
  const topo = new Topology();
  let user: { name: string; uid: number };

  beforeAll(async () => {
    await topo.build({ nodeIpv6: true });
    user = topo.addUser('6');
  }, 60_000);
  afterAll(() => topo.cleanup(), 30_000);

  test('once a round trip over IPv6 through the tunnel succeeds, IPv6 is carried through the node as IPv4 is', async () => {
    const { client } = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), process.execPath, HELPER, '--core-user', user.name]);
    const ipv6 = async () => (await topo.exec('client', 'curl', ['-sS', '-m', '3', `http://[${ADDR.remote6}]:${PEER_PORT}/whoami`])).stdout;
    try {
      await client.up(topo.clientConfig(), BYPASS, [ADDR.remote], PROBE);
      await expect.poll(ipv6, { timeout: 15_000, interval: 200 }).toBe(`from ${ADDR.node6}\n`);
    } finally {
      await client.close();
    }
  }, 60_000);
});
