// systemd-resolved while the tunnel is up: where resolved runs, it is given the
// tunnel's resolver over its D-Bus API (org.freedesktop.resolve1), on a link of
// ours, with the routing domain "~." so that every name goes there, as
// Tailscale does. The table takes those queries into the core like all DNS.
//
// The link: resolved refuses lo, ignores a link without carrier, and the dummy
// module is missing on some kernels; a TUN device has carrier only while a
// process holds it open, which Node cannot (TUNSETIFF is an ioctl). So it is a
// veth pair whose other end lives in a network namespace that a child of ours
// holds: the child ends with its stdin, that is when the helper ends however it
// ends, the namespace goes with it, and the pair with the namespace. resolved
// forgets a link that is gone, so nothing is left configured after a crash.
// The D-Bus library is loaded only where resolved runs.
import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { readFile, readlink } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import type { MessageBus } from '@jellybrick/dbus-next';
import { run, systemTool } from './system-tools.js';

export const RESOLVED_LINK = 'tavro-dns';
/** The link's own address: one of its own, so that resolved takes the link for one it may use. */
const LINK_ADDRESS = '169.254.74.77/32';
const RESOLVE1 = 'org.freedesktop.resolve1';
const PATH = '/org/freedesktop/resolve1';
const MANAGER = 'org.freedesktop.resolve1.Manager';
const CALL_TIMEOUT_MS = 3000;
const AF_INET = 2;
const AF_INET6 = 10;

export interface ResolvedOptions {
  /** The tunnel's resolvers, as addresses. */
  dns: readonly string[];
  /** Told of what happened, one short line of our own each. */
  log?(text: string): void;
}

/** The DNS servers of SetLinkDNS: (family, address bytes). */
export function linkDnsServers(dns: readonly string[]): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  for (const a of dns) {
    if (isIPv4(a)) out.push([AF_INET, Buffer.from(a.split('.').map(Number))]);
    else if (isIPv6(a) && !a.includes('.')) out.push([AF_INET6, ipv6Bytes(a)]);
  }
  return out;
}

function ipv6Bytes(a: string): Buffer {
  const [head, tail = ''] = a.split('::') as [string, string?];
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const h = part(head);
  const t = part(tail ?? '');
  const groups = a.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  const b = Buffer.alloc(16);
  groups.forEach((g, i) => b.writeUInt16BE(parseInt(g, 16), i * 2));
  return b;
}

/** The link given to resolved while up; `close` takes it back. */
type DBus = typeof import('@jellybrick/dbus-next');

export class ResolvedLink {
  #dbus: DBus | null = null;
  #bus: MessageBus | null = null;
  #holder: ChildProcess | null = null;
  #index = 0;
  #closed = false;

  private constructor(readonly options: ResolvedOptions) {}

  /**
   * Makes the link and, where resolve1 is on the system bus, configures it there (again each time
   * resolve1 comes back). Resolves with null where the link cannot be made or there is no system bus.
   */
  static async open(options: ResolvedOptions): Promise<ResolvedLink | null> {
    if (!(await stubListensHere())) return null;
    const link = new ResolvedLink(options);
    try {
      link.#dbus = await import('@jellybrick/dbus-next');
      link.#bus = await connect(link.#dbus);
    } catch {
      return null;
    }
    if (!(await link.#makeLink())) {
      await link.close();
      return null;
    }
    const bus = link.#bus;
    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const dbus = dbusObj.getInterface('org.freedesktop.DBus');
    dbus.on('NameOwnerChanged', (...args: unknown[]) => {
      const [name, , owner] = args;
      if (name === RESOLVE1 && typeof owner === 'string' && owner !== '' && !link.#closed) void link.#apply('resolved came back');
    });
    await link.#apply('resolved runs');
    return link;
  }

  /** Gives the link back to resolved's own defaults and removes it. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#bus && this.#index > 0) await this.#call('RevertLink', 'i', [this.#index]).catch(() => {});
    const holder = this.#holder;
    if (holder && holder.exitCode === null && holder.signalCode === null) {
      const gone = new Promise((r) => holder.once('exit', r));
      holder.stdin?.end();
      await gone;
    }
    this.#bus?.disconnect();
  }

  /** A veth pair, its other end in a namespace that only the holder child keeps. */
  async #makeLink(): Promise<boolean> {
    const unshare = systemTool('unshare');
    const cat = systemTool('cat');
    const nsenter = systemTool('nsenter');
    if (!unshare || !cat || !nsenter) return false;
    await run('ip', ['link', 'del', RESOLVED_LINK]);
    const holder = spawn(unshare, ['--net', '--', cat], { stdio: ['pipe', 'ignore', 'ignore'] });
    this.#holder = holder;
    holder.stdin!.on('error', () => {});
    const pid = await new Promise<number | null>((resolve) => {
      holder.once('spawn', () => resolve(holder.pid ?? null));
      holder.once('error', () => resolve(null));
    });
    if (pid === null) return false;
    // unshare has made the namespace once it runs cat: it is the same process, so wait for the exec.
    for (let i = 0; i < 100 && (await namespaceOf(pid)) === (await namespaceOf(process.pid)); i++) await new Promise((r) => setTimeout(r, 5));
    const made =
      (await run('ip', ['link', 'add', RESOLVED_LINK, 'type', 'veth', 'peer', 'name', 'peer', 'netns', String(pid)])).ok &&
      (await runTool(nsenter, [`--net=/proc/${pid}/ns/net`, systemTool('ip')!, 'link', 'set', 'peer', 'up'])) &&
      (await run('ip', ['addr', 'add', LINK_ADDRESS, 'dev', RESOLVED_LINK, 'scope', 'global'])).ok &&
      (await run('ip', ['link', 'set', RESOLVED_LINK, 'up'])).ok;
    if (!made) return false;
    const shown = await run('ip', ['-j', 'link', 'show', 'dev', RESOLVED_LINK]);
    const index = shown.ok ? (JSON.parse(shown.stdout) as { ifindex?: number }[])[0]?.ifindex : undefined;
    if (!Number.isInteger(index)) return false;
    this.#index = index!;
    return true;
  }

  async #apply(why: string): Promise<void> {
    const servers = linkDnsServers(this.options.dns);
    try {
      await this.#call('SetLinkDNS', 'ia(iay)', [this.#index, servers]);
      await this.#call('SetLinkDomains', 'ia(sb)', [this.#index, [['.', true]]]);
      await this.#call('SetLinkDefaultRoute', 'ib', [this.#index, true]);
      await this.#call('SetLinkLLMNR', 'is', [this.#index, 'no']).catch(() => {});
      await this.#call('SetLinkMulticastDNS', 'is', [this.#index, 'no']).catch(() => {});
      await this.#call('FlushCaches', '', []);
      this.options.log?.(`systemd-resolved sends every name to the tunnel's resolver (${why})`);
    } catch {
      // resolved is not running (yet): NameOwnerChanged applies it once it is.
    }
  }

  async #call(member: string, signature: string, body: unknown[]): Promise<void> {
    const bus = this.#bus;
    if (!bus || !this.#dbus) throw new Error('no bus');
    const msg = new this.#dbus.Message({ destination: RESOLVE1, path: PATH, interface: MANAGER, member, signature, body });
    await Promise.race([
      bus.call(msg),
      new Promise((_, reject) => setTimeout(() => reject(new Error('resolved did not answer')), CALL_TIMEOUT_MS).unref()),
    ]);
  }
}

/** The system bus, connected; fails within a few seconds when there is none. */
function connect(dbus: DBus): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.systemBus();
    } catch (e) {
      reject(e as Error);
      return;
    }
    const errors = bus as unknown as EventEmitter;
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error('no system bus'));
    }, CALL_TIMEOUT_MS);
    const onError = (e: unknown) => {
      clearTimeout(timer);
      bus.disconnect();
      reject(e as Error);
    };
    errors.on('error', onError);
    bus.once('connect', () => {
      clearTimeout(timer);
      errors.off('error', onError);
      errors.on('error', () => {});
      resolve(bus);
    });
  });
}

const namespaceOf = (pid: number): Promise<string> => readlink(`/proc/${pid}/ns/net`).catch(() => '');

/**
 * Whether resolved's stub (127.0.0.53:53) listens in this network namespace: only then is the
 * resolved on the system bus the one that serves this namespace's links.
 */
async function stubListensHere(): Promise<boolean> {
  const udp = await readFile('/proc/net/udp', 'latin1').catch(() => '');
  return /^\s*\d+: 3500007F:0035 /m.test(udp);
}

function runTool(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { stdio: 'ignore', env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' } });
    child.once('exit', (code) => resolve(code === 0));
    child.once('error', () => resolve(false));
  });
}
