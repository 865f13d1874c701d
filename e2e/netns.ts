// A small network of namespaces for the system-mode tests (root only):
//
//   client 10.200.1.2 ── lan (router) ──┬── lanhost 10.200.4.2 (the LAN's resolver, a bypass web server),
//                                        │           10.200.5.2 (a LAN host outside the bypass), fd00:200:4::2
//                                        └── node 10.200.2.2 (V2Ray VMess) ── remote 10.200.3.2 (web, UDP echo, DNS)
//
// Every address lives inside these namespaces: the machine's own network is never touched. Names are
// unique per run, carry the test process's pid, and a start sweeps those of dead runs.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../host/executables.js';

export const isRoot = process.getuid?.() === 0;
const tool = (name: string) => ['/usr/sbin', '/usr/bin', '/sbin', '/bin'].map((d) => `${d}/${name}`).find((p) => existsSync(p));
/** Why the namespace tests cannot run here, or null. */
export const netnsSkipReason: string | null = !isRoot
  ? 'network namespace tests need root (CI runs them as root)'
  : (['ip', 'nft', 'dnsmasq', 'tcpdump', 'dig', 'curl', 'useradd'].find((t) => !tool(t)) ?? null) !== null
    ? `missing ${['ip', 'nft', 'dnsmasq', 'tcpdump', 'dig', 'curl', 'useradd'].find((t) => !tool(t))} (scripts/ensure-deps.sh installs it)`
    : null;

export const ADDR = {
  client: '10.200.1.2',
  client6: 'fd00:200:1::2',
  lanResolver: '10.200.4.2',
  bypassHost: '10.200.4.2',
  bypassHost6: 'fd00:200:4::2',
  lanHost: '10.200.5.2',
  node: '10.200.2.2',
  remote: '10.200.3.2',
  /** What the remote's resolver answers for every name but remote.test. */
  remoteDefault: '10.200.3.99',
  /** What the LAN resolver answers for every name but node.test. */
  lanDefault: '10.200.5.99',
} as const;
export const PEER_PORT = 8080;
export const NODE_PORT = 10086;
/** The bypass subnets of the tests: the LAN host's first network, and its IPv6 one. */
export const BYPASS = ['10.200.4.0/24', 'fd00:200:4::/64'];

/**
 * Whether a packet tcpdump saw on the client's link may be there while connected: to or from the
 * node's VMess port, within the bypass subnets, or multicast (left alone by design).
 */
export function allowedOnLink(line: string): boolean {
  return line.includes(`${ADDR.node}.${NODE_PORT}`) || /\b10\.200\.4\.\d+\.\d+\b/.test(line) || /fd00:200:4::/.test(line) || / > ff02::/.test(line);
}

/** Packets the client sent, of those tcpdump printed. */
export const sentByClient = (lines: string[]): string[] => lines.filter((l) => / IP6? (10\.200\.1\.2|fd00:200:1::2)\.\d+ >/.test(l));

const ROLES = ['client', 'lan', 'lanhost', 'node', 'remote'] as const;
type Role = (typeof ROLES)[number];
const PREFIX = 'tvn';
const ROOT = new URL('..', import.meta.url).pathname.replace(/\/dist\/$/, '/');
const PEER = join(ROOT, 'dist/demo/netns-peer.js');
const HOST = join(ROOT, 'dist/host/main.js');

export interface Run {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export class Topology {
  readonly tag: string;
  readonly dir: string;
  readonly vmessId = randomUUID();
  readonly #procs: ChildProcess[] = [];
  readonly #users: string[] = [];

  constructor() {
    this.tag = `${PREFIX}${process.pid}x${randomBytes(2).toString('hex')}`;
    this.dir = mkdtempSync(join(tmpdir(), `${this.tag}-`));
  }

  ns(role: Role): string {
    return `${this.tag}-${role}`;
  }

  /** Builds the namespaces, links, addresses and resolvers, and starts every peer and the node. */
  async build(): Promise<void> {
    sweepDeadRuns();
    process.once('exit', () => this.cleanupSync());
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    for (const r of ROLES) {
      ip('netns', 'add', this.ns(r));
      // Link-local addresses at once, so the network's state is settled before the tests read it.
      execFileSync('ip', ['netns', 'exec', this.ns(r), 'sysctl', '-qw', 'net.ipv6.conf.all.accept_dad=0', 'net.ipv6.conf.default.accept_dad=0']);
      ip('-n', this.ns(r), 'link', 'set', 'lo', 'up');
      mkdirSync(`/etc/netns/${this.ns(r)}`, { recursive: true });
    }
    const link = (a: Role, aIf: string, b: Role, bIf: string) => {
      ip('link', 'add', aIf, 'netns', this.ns(a), 'type', 'veth', 'peer', 'name', bIf, 'netns', this.ns(b));
      ip('-n', this.ns(a), 'link', 'set', aIf, 'up');
      ip('-n', this.ns(b), 'link', 'set', bIf, 'up');
    };
    link('client', 'c-eth0', 'lan', 'l-c');
    link('lan', 'l-h', 'lanhost', 'h-l');
    link('lan', 'l-n', 'node', 'n-l');
    link('node', 'n-r', 'remote', 'r-n');
    const addr = (r: Role, cidr: string, dev: string) => ip('-n', this.ns(r), 'addr', 'add', cidr, 'dev', dev, ...(cidr.includes(':') ? ['nodad'] : []));
    const route = (r: Role, via: string) => ip('-n', this.ns(r), ...(via.includes(':') ? ['-6'] : []), 'route', 'add', 'default', 'via', via);
    addr('client', '10.200.1.2/24', 'c-eth0');
    addr('client', 'fd00:200:1::2/64', 'c-eth0');
    route('client', '10.200.1.1');
    route('client', 'fd00:200:1::1');
    for (const c of ['10.200.1.1/24', 'fd00:200:1::1/64']) addr('lan', c, 'l-c');
    addr('lan', '10.200.2.1/24', 'l-n');
    for (const c of ['10.200.4.1/24', '10.200.5.1/24', 'fd00:200:4::1/64']) addr('lan', c, 'l-h');
    execFileSync('ip', ['netns', 'exec', this.ns('lan'), 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
    for (const c of ['10.200.4.2/24', '10.200.5.2/24', 'fd00:200:4::2/64']) addr('lanhost', c, 'h-l');
    route('lanhost', '10.200.4.1');
    route('lanhost', 'fd00:200:4::1');
    addr('node', '10.200.2.2/24', 'n-l');
    addr('node', '10.200.3.1/24', 'n-r');
    route('node', '10.200.2.1');
    addr('remote', '10.200.3.2/24', 'r-n');
    route('remote', '10.200.3.1');
    writeFileSync(`/etc/netns/${this.ns('client')}/resolv.conf`, `nameserver ${ADDR.lanResolver}\n`);
    writeFileSync(`/etc/netns/${this.ns('node')}/resolv.conf`, `nameserver ${ADDR.lanResolver}\n`);
    writeFileSync(`/etc/netns/${this.ns('client')}/hosts`, '127.0.0.1 localhost\n::1 localhost\n');

    const peers: Promise<void>[] = [];
    for (const [r, a] of [['remote', ADDR.remote], ['lanhost', '0.0.0.0'], ['lanhost', ADDR.bypassHost6]] as const) {
      peers.push(this.#ready(this.spawnIn(r, process.execPath, [PEER, 'http', a, String(PEER_PORT)])));
    }
    for (const [r, a] of [['remote', ADDR.remote], ['lanhost', '0.0.0.0']] as const) {
      peers.push(this.#ready(this.spawnIn(r, process.execPath, [PEER, 'udp', a, String(PEER_PORT)])));
    }
    this.#dnsmasq('remote', ADDR.remote, ['--address=/remote.test/10.200.3.2', `--address=/#/${ADDR.remoteDefault}`]);
    this.#dnsmasq('lanhost', ADDR.lanResolver, ['--address=/node.test/10.200.2.2', `--address=/#/${ADDR.lanDefault}`]);
    const node = {
      log: { access: 'none', loglevel: 'warning' },
      inbounds: [{ listen: ADDR.node, port: NODE_PORT, protocol: 'vmess', settings: { clients: [{ id: this.vmessId, alterId: 0 }] } }],
      outbounds: [{ protocol: 'freedom' }],
    };
    const core = this.spawnIn('node', 'v2ray', ['-config', 'stdin:']);
    core.stdin!.end(JSON.stringify(node));
    await Promise.all(peers);
    await this.waitListening('node', NODE_PORT);
    await this.waitListening('remote', 53);
    await this.waitListening('lanhost', 53);
    const deadline = Date.now() + 10_000;
    while (!/inet6 fe80::\S+ scope link (?!tentative)/.test((await this.exec('client', 'ip', ['-6', 'addr', 'show', 'dev', 'c-eth0'])).stdout)) {
      if (Date.now() > deadline) throw new Error("the client's link-local address did not come up");
      await new Promise((res) => setTimeout(res, 20));
    }
  }

  /** A client configuration for the node, given by `address` (its IP or node.test). */
  clientConfig(address: string = ADDR.node): string {
    return JSON.stringify({
      inbounds: [],
      outbounds: [
        {
          protocol: 'vmess',
          settings: { vnext: [{ address, port: NODE_PORT, users: [{ id: this.vmessId, alterId: 0, security: 'aes-128-gcm' }] }] },
        },
      ],
    });
  }

  /** A process in the namespace `role`, ended at cleanup. */
  spawnIn(role: Role, cmd: string, args: string[], opts: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {}): ChildProcess {
    const pre = opts.uid === undefined ? [] : ['setpriv', `--reuid=${opts.uid}`, `--regid=${opts.gid ?? opts.uid}`, '--clear-groups', '--'];
    const child = spawn('ip', ['netns', 'exec', this.ns(role), ...pre, cmd, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: opts.env ?? process.env });
    child.stdin!.on('error', () => {});
    this.#procs.push(child);
    return child;
  }

  /** Runs `cmd` in the namespace `role` to its end. */
  exec(role: Role, cmd: string, args: string[], timeoutMs = 15_000): Promise<Run> {
    return new Promise((resolve) => {
      execFile('ip', ['netns', 'exec', this.ns(role), cmd, ...args], { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
        resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
  }

  /** Captures on the client's link until the returned stop is called, which gives the packets as tcpdump prints them. */
  async capture(): Promise<() => Promise<string[]>> {
    const p = this.spawnIn('client', 'tcpdump', ['-i', 'c-eth0', '-n', '-l', '-q', 'not arp and not (icmp6 and ip6[40] >= 133 and ip6[40] <= 143)']);
    let out = '';
    p.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((resolve) => p.stderr!.on('data', (d: Buffer) => d.toString().includes('listening on') && resolve()));
    return async () => {
      // tcpdump prints what it has seen when it is interrupted; a moment first lets the last packets in.
      await new Promise((r) => setTimeout(r, 200));
      p.kill('SIGINT');
      await new Promise((r) => p.once('exit', r));
      return out.split('\n').filter((l) => /^\d/.test(l));
    };
  }

  /** Ids of the live processes of `uid` in the client namespace. */
  pidsOf(uid: number): number[] {
    let pids: string;
    try {
      pids = execFileSync('ip', ['netns', 'pids', this.ns('client')], { encoding: 'utf8' });
    } catch {
      return [];
    }
    return pids.split('\n').filter(Boolean).map(Number).filter((pid) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        return new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status) && !/^State:\s+Z/m.test(status);
      } catch {
        return false;
      }
    });
  }

  /** The client namespace's ruleset, rules and routes, as text to compare. */
  async networkState(): Promise<string> {
    const parts = await Promise.all([
      this.exec('client', 'nft', ['list', 'ruleset']),
      this.exec('client', 'ip', ['-4', 'rule']),
      this.exec('client', 'ip', ['-6', 'rule']),
      this.exec('client', 'ip', ['-4', 'route', 'show', 'table', 'all']),
      this.exec('client', 'ip', ['-6', 'route', 'show', 'table', 'all']),
    ]);
    return parts.map((p) => p.stdout).join('\n--\n');
  }

  /** A system user of this run, removed at cleanup. */
  addUser(suffix: string): { name: string; uid: number } {
    const name = `tavro-${this.tag.slice(PREFIX.length)}${suffix}`.slice(0, 30);
    execFileSync('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--user-group', name]);
    this.#users.push(name);
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    return { name, uid };
  }

  async waitListening(role: Role, port: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    while (Date.now() < deadline) {
      const r = await this.exec(role, 'cat', ['/proc/net/tcp', '/proc/net/tcp6']);
      if (r.stdout.split('\n').some((l) => l.trim().split(/\s+/)[1]?.endsWith(hex) && l.trim().split(/\s+/)[3] === '0A')) return;
      await new Promise((res) => setTimeout(res, 20));
    }
    throw new Error(`nothing listens on port ${port} in ${role}`);
  }

  /** Names the resolver of `role` has been asked for since the start. */
  resolverQueries(role: 'remote' | 'lanhost'): string[] {
    const text = readFileSync(join(this.dir, `dns-${role}.log`), 'utf8');
    return [...text.matchAll(/query\[\w+\] (\S+) from/g)].map((m) => m[1]!);
  }

  /** Ends every process of the run, then removes its namespaces, files and users. */
  async cleanup(): Promise<void> {
    await Promise.all(
      this.#procs.map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.exitCode !== null || p.signalCode !== null) return resolve();
            p.once('exit', () => resolve());
            p.kill('SIGKILL');
          }),
      ),
    );
    this.cleanupSync();
  }

  cleanupSync(): void {
    for (const r of ROLES) removeNamespace(this.ns(r));
    for (const u of this.#users.splice(0)) {
      try {
        execFileSync('userdel', [u], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  #dnsmasq(role: 'remote' | 'lanhost', listen: string, answers: string[]): void {
    this.spawnIn(role, 'dnsmasq', [
      '--no-daemon', '--no-resolv', '--no-hosts', '--bind-interfaces', `--listen-address=${listen}`, '--log-queries',
      `--log-facility=${join(this.dir, `dns-${role}.log`)}`, '--user=root', '--pid-file=', ...answers,
    ]);
  }

  #ready(child: ChildProcess): Promise<void> {
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', () => resolve());
      child.once('exit', (code) => reject(new Error(`a peer exited (${code})`)));
    });
  }
}

/** The first line `child` prints. */
export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`exited (${code}) before its first line`)));
  });
}

export interface SystemScreen {
  page: Page;
  browser: Browser;
  /** The running host (root, in system mode), replaced by `restartHost`. */
  host: ChildProcess;
  /** Starts the host anew and opens its page. */
  restartHost(): Promise<void>;
}

/**
 * The catalogue (its nodes pointing at the topology's node), the host in system mode with the core
 * as `user`, and Chromium, all in the client namespace, with the page open on the host's screen.
 */
export async function openSystemScreen(topo: Topology, user: { name: string }): Promise<SystemScreen> {
  const catalogue = topo.spawnIn('client', process.execPath, [PEER, 'catalogue']);
  catalogue.stdin!.end(topo.clientConfig());
  const { resolveArg, caFile } = JSON.parse(await firstLine(catalogue)) as { resolveArg: string; caFile: string };
  // Chromium in the client namespace: Playwright talks to it over the pipes `ip netns exec` keeps.
  const wrapper = join(topo.dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${topo.ns('client')} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const page = await (await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'vi-VN' })).newPage();
  const screen: SystemScreen = {
    page,
    browser,
    host: catalogue,
    async restartHost() {
      screen.host = topo.spawnIn('client', process.execPath, [
        HOST, '--vpn-mode', 'system', '--dns', ADDR.remote, '--core-user', user.name, '--resolve', resolveArg, '--ca', caFile, '--quiet',
      ]);
      const line = await firstLine(screen.host);
      await page.goto(/^TAVRO VPN: (\S+)$/.exec(line)![1]!);
      await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    },
  };
  await screen.restartHost();
  return screen;
}

/** Kills what is left in `ns` and deletes it with its resolver files. */
function removeNamespace(ns: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  } catch {
    // not there
  }
  rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
}

/** Removes the namespaces of earlier runs whose test process has died. */
function sweepDeadRuns(): void {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return;
  }
  for (const name of names) {
    const m = new RegExp(`^${PREFIX}(\\d+)x[0-9a-f]+-`).exec(name);
    if (!m) continue;
    let alive: boolean;
    try {
      alive = !/^State:\s+Z/m.test(readFileSync(`/proc/${m[1]}/status`, 'utf8'));
    } catch {
      alive = false;
    }
    if (!alive) removeNamespace(name);
  }
}
