// The network helper's work: the core of system mode, the nft table that takes
// the machine's traffic into it, and the policy routing; each taken back on
// `down`, and cleared of what an earlier run left at start.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { isIP } from 'node:net';
import { readFile } from 'node:fs/promises';
import { CoreProcess } from '../base/core-process.js';
import { NftHolder } from './holder.js';
import { addRouting, missingRouting, removeRouting, repairRouting, runsToAdd, runsToRemove, type FamilyRuns, type Missing } from './policy-routing.js';
import { reachElements, ruleset, COUNTER_DOWN, COUNTER_UP } from './rules.js';
import { RoutingWatch, type NetworkEvent } from './watch.js';
import { coreReach, nodeHosts } from './node-addresses.js';
import { cidrText, type Cidr } from '../base/cidr.js';
import { run } from './system-tools.js';
import { coreBinary, corePrivileges, type CoreUser } from './core-user.js';
import { transparentConfig } from './transparent-config.js';
import { DeviceBound } from './device-bound.js';
import { ResolvedLink } from './resolved.js';
import { lookupAs } from './outside-lookup.js';
import { fitForCore } from '../base/routing-data.js';
import { readConfig, type NodeConfig } from '../base/allowlist.js';
import { freePort, portIsFree } from '../base/ports.js';
import type { UpRequest } from '../base/netd-messages.js';
import { parseSocketTable, TCP_LISTEN } from '../base/proc-net.js';

export const TABLE = 'tavro_vpn';
/**
 * Our firewall mark: one bit, with itself as the mask, so that every other bit stays as other
 * programs set it and only this bit decides our rule. It is none of the bits the usual markers use:
 * wg-quick's 0xca6c (NetworkManager's WireGuard: its table number), Tailscale's 0xff0000 byte,
 * kube-proxy's 0x4000/0x8000, Cilium's 0x0f00/0xf000, Mullvad's 0x6d6f6c65. Docker and libvirt
 * mark nothing; they keep to their own nft tables, as we keep to ours.
 */
export const MARK = 0x10000000;
export const MARK_MASK = MARK;
/**
 * Our routing table and rule preference ("tv"): clear of the kernel's 0, 32766 and 32767, of
 * wg-quick's table 51820 (its rules go just ahead of main, at 32764 and 32765), of Tailscale's
 * table 52 (preferences 5210 to 5270) and of the 100–250 range other tools often pick by hand.
 */
export const ROUTE_TABLE = 7476;
const routing = { mark: MARK, mask: MARK_MASK, table: ROUTE_TABLE };

export const SECOND_HELPER = 'Another TAVRO VPN is already connected on this machine';
const CORE_NOT_READY = 'V2Ray core did not become ready in time';
const CORE_EXITED = 'V2Ray core exited during start';

export interface HelperOptions {
  user: CoreUser;
  readyTimeoutMs?: number;
  /** Told when the core ends on its own while up. */
  onCoreExit(code: number | null, signal: string | null): void;
  /** Told of each repair of our routing, and each change of the machine's network, while up. */
  onNetwork(kind: 'repaired' | 'changed', what: string): void;
  /** Told how long the steps of an `up` or a `down` took, in ms, in their order. */
  onSteps?(what: 'up' | 'down', steps: [string, number][]): void;
}

/** The times of a request's steps, each from the request's start. */
function stepClock(): { mark(step: string): void; steps: [string, number][] } {
  const t0 = performance.now();
  const steps: [string, number][] = [];
  return { steps, mark: (step) => steps.push([step, performance.now() - t0]) };
}

const CHANGES: Partial<Record<NetworkEvent, string>> = {
  link: 'a link changed state',
  address: 'an address came or went',
  'default-route': 'the default route changed',
};
/** How often the names of a node given by name are looked up again while up. */
const RESOLVE_AGAIN_MS = 60_000;
const reachKey = (kind: 'node' | 'dns', c: Cidr) => `${kind} ${cidrText(c)}`;

const repairText = (m: Missing) =>
  [m.rule ? 'rule' : '', m.route ? 'route' : ''].filter(Boolean).join(' and ') + ` of the tunnel (IPv${m.family === '-4' ? 4 : 6}) put back`;

/**
 * Starts the guard that removes our routing once this process is gone, however it ends: it holds
 * the read end of a pipe whose write end only this process has.
 */
export function startGuard(): void {
  const guard = spawn(process.execPath, [new URL('./guard.js', import.meta.url).pathname, String(MARK), String(MARK_MASK), String(ROUTE_TABLE)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  guard.unref();
}

export class Helper {
  #core: CoreProcess | null = null;
  #holder: NftHolder | null = null;
  #tableLoaded = false;
  #routed = false;
  #watch: RoutingWatch | null = null;
  /** The check of our routing under way, and whether events came in while it ran. */
  #checking: Promise<void> | null = null;
  #again = new Set<NetworkEvent>();
  /** A node given by name: its configuration, and what the core may reach so far. */
  #reach: { config: NodeConfig; known: Set<string> } | null = null;
  #resolveTimer: NodeJS.Timeout | null = null;
  /** The `ip` runs of the next routing change, started ahead so that a tap waits for no program's start. */
  #toAdd: FamilyRuns | null = null;
  #toRemove: FamilyRuns | null = null;
  /** The links' routes and addresses for device-bound sockets, while up. */
  #bound: DeviceBound | null = null;
  /** The link given to systemd-resolved while up, and the resolvers it was given. */
  #resolved: { link: Promise<ResolvedLink | null>; dns: string } | null = null;

  constructor(readonly options: HelperOptions) {}

  /** Removes a table, rules and routes that an earlier run left behind. */
  async clearStale(): Promise<void> {
    await run('nft', ['delete', 'table', 'inet', TABLE]);
    await removeRouting(routing);
  }

  /**
   * Starts a core for `req` (ending any earlier one) and, while it starts, routes and loads the
   * table, replacing the old table in one transaction so traffic is never let through in the gap;
   * resolves once the table is in and the core's transparent inbounds listen.
   */
  async up(req: UpRequest): Promise<void> {
    const clock = stepClock();
    await this.#stopCore();
    // The host has read the configuration through the allowlist, but the core runs here with
    // network privileges: the same reading holds on this side too, on purpose a second time.
    const node = readConfig(req.config);
    // The routing data of this installation, never a directory the host names.
    const assets = fitForCore(node);
    const [[port, dnsPort, boundPort], reach] = await Promise.all([freeTransparentPorts(), coreReach(node, lookupAs(this.options.user))]);
    const config = transparentConfig(node, { port, dns: req.dns, boundPort, dnsPort });
    const core = new CoreProcess(coreBinary(), config, { assets, privileges: corePrivileges(this.options.user) });
    this.#core = core;
    // Routing before the table is harmless (nothing is marked yet), so it is set while the core starts.
    const add = () => {
      const toAdd = this.#toAdd ?? undefined;
      this.#toAdd = null;
      return addRouting(routing, toAdd);
    };
    const routed = (this.#routed ? Promise.resolve() : add()).then(() => clock.mark('routing'));
    routed.catch(() => {});
    if (!this.#holder?.alive) {
      this.#holder = new NftHolder();
      this.#tableLoaded = false;
    }
    const holder = this.#holder!;
    // The table follows the routing and does not wait for the core: until the core listens, what
    // the table takes is refused (no transparent socket), never let through in the clear.
    const tabled = routed.then(async () => {
      this.#routed = true;
      await holder.apply(
        ruleset(
          { table: TABLE, coreUid: this.options.user.uid, port, dnsPort, boundPort, mark: MARK, mask: MARK_MASK, bypass: req.bypass, coreMay: reach.nodes, coreDns: reach.resolvers },
          { replace: this.#tableLoaded },
        ),
      );
      this.#tableLoaded = true;
      // Neither of these two is waited for: until they are in, what they serve is held by the table
      // (device-bound packets) or taken into the tunnel all the same (resolved's queries).
      this.#bound = new DeviceBound(TABLE, ROUTE_TABLE, (line) => holder.apply(line));
      void this.#bound.refresh();
      // Where systemd-resolved runs, it sends every name to the tunnel's resolver (the table takes
      // the queries into the core); given once per connection, anew when the resolvers change.
      const dnsKey = req.dns.join(' ');
      if (this.#resolved?.dns !== dnsKey) {
        const old = this.#dropResolved();
        this.#resolved = { dns: dnsKey, link: old.then(() => ResolvedLink.open({ dns: req.dns })).catch(() => null) };
      }
      this.#watch ??= new RoutingWatch((events) => this.#onEvents(events));
      // The core resolves a node's name by itself, and the answer may change (a CDN, a new network):
      // the name is looked up again now and then and after each change, and new addresses let in.
      const byName = nodeHosts(node).some((h) => isIP(h.replace(/^\[|\]$/g, '')) === 0);
      this.#reach = byName
        ? { config: node, known: new Set([...reach.nodes.map((c) => reachKey('node', c)), ...reach.resolvers.map((c) => reachKey('dns', c))]) }
        : null;
      if (byName) this.#resolveTimer ??= setInterval(() => void this.#resolveAgain(), RESOLVE_AGAIN_MS).unref();
      clock.mark('table');
    });
    tabled.catch(() => {});
    const listening = waitListening(core, port, this.options.readyTimeoutMs ?? 5000).then(() => clock.mark('core listening'));
    try {
      await Promise.all([listening, tabled]);
    } catch (e) {
      // Both settled first, so that nothing is loaded after the down below.
      await Promise.allSettled([listening, tabled]);
      await this.down();
      throw e;
    }
    void core.exited.then((exit) => {
      if (this.#core === core) {
        this.#core = null;
        this.options.onCoreExit(exit.code, exit.signal);
      }
    });
    this.options.onSteps?.('up', clock.steps);
    // Started once the answer has gone: starting a program holds this process up for milliseconds.
    setImmediate(() => (this.#toRemove ??= runsToRemove()));
  }

  /**
   * Ends the core, the table and the routing; the network is as it was before `up`. The core and
   * the table go at once (without the core, the table refuses what it would have taken), the
   * routing after the table, so that nothing is marked for a route that is gone. The holder stays
   * for the next `up`; should it fail to drop the table, it is ended, and the table with it.
   */
  async down(): Promise<void> {
    this.#watch?.stop();
    this.#watch = null;
    this.#reach = null;
    this.#bound = null;
    if (this.#resolveTimer) clearInterval(this.#resolveTimer);
    this.#resolveTimer = null;
    await this.#checking;
    const clock = stepClock();
    const holder = this.#holder;
    const loaded = this.#tableLoaded;
    this.#tableLoaded = false;
    const dropTable = async () => {
      if (!holder) return;
      if (loaded && holder.alive) {
        try {
          await holder.apply(`delete table inet ${TABLE}`);
          return;
        } catch {
          // ended below
        }
      }
      if (!holder.alive || loaded) {
        if (this.#holder === holder) this.#holder = null;
        await holder.close();
      }
    };
    await Promise.all([this.#stopCore().then(() => clock.mark('core stopped')), dropTable().then(() => clock.mark('table')), this.#dropResolved()]);
    const toRemove = this.#toRemove ?? undefined;
    this.#toRemove = null;
    await removeRouting(routing, toRemove);
    this.#routed = false;
    clock.mark('routing');
    setImmediate(() => (this.#toAdd ??= runsToAdd()));
    this.options.onSteps?.('down', clock.steps);
  }

  /** The bytes sent into the tunnel and delivered from it, from the table's counters. */
  async counters(): Promise<{ up: number; down: number }> {
    if (!this.#tableLoaded) return { up: 0, down: 0 };
    const listed = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', TABLE]);
    if (!listed.ok) throw new Error('the counters cannot be read');
    const found: Record<string, number> = {};
    const items = (JSON.parse(listed.stdout) as { nftables?: unknown[] }).nftables ?? [];
    for (const item of items) {
      const c = (item as { counter?: { name?: unknown; bytes?: unknown } }).counter;
      if (c && typeof c.name === 'string' && typeof c.bytes === 'number') found[c.name] = c.bytes;
    }
    return { up: found[COUNTER_UP] ?? 0, down: found[COUNTER_DOWN] ?? 0 };
  }

  /** Puts back what another program took of our routing, and says what changed. One check at a time. */
  #onEvents(events: ReadonlySet<NetworkEvent>): void {
    if (this.#checking) {
      for (const e of events) this.#again.add(e);
      return;
    }
    this.#checking = (async () => {
      try {
        if (!this.#watch || !this.#routed) return;
        // A link, an address or our table's routes changed: the device-bound routes follow.
        if (events.has('link') || events.has('address') || events.has('route') || events.has('default-route')) void this.#bound?.refresh();
        const missing = await missingRouting(routing);
        if (missing.length > 0 && this.#watch) {
          await repairRouting(routing, missing);
          for (const m of missing) this.options.onNetwork('repaired', repairText(m));
        }
        for (const e of events) if (CHANGES[e] && this.#watch) this.options.onNetwork('changed', CHANGES[e]);
        if ([...events].some((e) => CHANGES[e])) await this.#resolveAgain();
      } catch {
        // ip failed (a device going away under it): the next event checks again.
      }
    })().finally(() => {
      this.#checking = null;
      if (this.#again.size > 0) {
        const next = this.#again;
        this.#again = new Set();
        this.#onEvents(next);
      }
    });
  }

  /** Looks the node's names (and the system's resolvers) up again; adds what is new to the table. */
  async #resolveAgain(): Promise<void> {
    const r = this.#reach;
    if (!r) return;
    // As the core's user: the table lets it ask the system's resolvers outside the tunnel.
    const fresh = await coreReach(r.config, lookupAs(this.options.user));
    const coreMay = fresh.nodes.filter((c) => !r.known.has(reachKey('node', c)));
    const coreDns = fresh.resolvers.filter((c) => !r.known.has(reachKey('dns', c)));
    const line = reachElements(TABLE, { coreMay, coreDns });
    if (!line || this.#reach !== r || !this.#holder?.alive) return;
    try {
      await this.#holder.apply(line);
      for (const c of coreMay) r.known.add(reachKey('node', c));
      for (const c of coreDns) r.known.add(reachKey('dns', c));
    } catch {
      // The table is being replaced or taken down: the next look-up tries again.
    }
  }

  async #dropResolved(): Promise<void> {
    const r = this.#resolved;
    this.#resolved = null;
    await (await r?.link)?.close();
  }

  async #stopCore(): Promise<void> {
    const core = this.#core;
    this.#core = null;
    await core?.stop();
  }
}

/** Whether a UDP socket can be bound to `host`:`port` now. */
function udpIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

const FAMILY_LOOPBACKS = ['127.0.0.1', '::1'];
// An IPv6 wildcard socket takes the port for IPv4 too.
const WILDCARDS = ['::'];

/**
 * A port free for TCP and UDP on each of `hosts`, tried by binding it: /proc/net would tell too,
 * but its files are read over every socket of the machine.
 */
async function freeTransparentPort(hosts: readonly string[], not: readonly number[] = []): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (port <= 0 || not.includes(port)) continue;
    const free = await Promise.all(hosts.flatMap((h) => [portIsFree(port, h), udpIsFree(port, h)]));
    if (free.every(Boolean)) return port;
  }
  throw new Error('no free port for the transparent inbounds');
}

/**
 * The port of the transparent inbounds and that of their DNS-over-UDP ones (on 127.0.0.1 and ::1),
 * and that of the device-bound one (on every address).
 */
async function freeTransparentPorts(): Promise<[number, number, number]> {
  const port = await freeTransparentPort(FAMILY_LOOPBACKS);
  const dnsPort = await freeTransparentPort(FAMILY_LOOPBACKS, [port]);
  return [port, dnsPort, await freeTransparentPort(WILDCARDS, [port, dnsPort])];
}

/**
 * Whether TCP `port` listens on 127.0.0.1 and on ::1, from the kernel's socket tables. Never by
 * binding the port to see it taken: a bind of ours in the moment the core binds would make the
 * core fail to listen and exit. The tables are walked over every socket of the machine, so they
 * are read seldom (the pauses below), and not at all once the core has said it started.
 */
async function listensOnBoth(port: number): Promise<boolean> {
  const [v4, v6] = await Promise.all(['tcp', 'tcp6'].map((f) => readFile(`/proc/net/${f}`, 'latin1').catch(() => '')));
  const listening = (text: string, host: string) =>
    parseSocketTable(text).some((e) => e.state === TCP_LISTEN && e.localPort === port && e.localAddress === host);
  return listening(v4!, '127.0.0.1') && listening(v6!, '::1');
}

/** The line the core writes once every inbound of its configuration listens. */
const CORE_STARTED = /V2Ray \S+ started/;
/** The first and the longest pause between two looks at the sockets when the core has not said it started. */
const FIRST_LOOK_MS = 4;
const LONGEST_LOOK_MS = 100;

/**
 * Resolves once the core listens on `port` for IPv4 and IPv6; fails when it exits or takes too long.
 * The core's "started" line comes once every inbound of its configuration has bound its socket,
 * so it is taken as it is; a core that writes no such line is looked at in the socket tables,
 * after pauses that double up to a tenth of a second.
 */
async function waitListening(core: CoreProcess, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let wake = () => {};
  let said = false;
  let sayStarted = () => {};
  const started = new Promise<true>((resolve) => (sayStarted = () => resolve(true)));
  const off = core.onOutput((text) => {
    if (CORE_STARTED.test(text)) {
      said = true;
      sayStarted();
      wake();
    }
  });
  void core.exited.then(() => wake());
  try {
    for (let pause = FIRST_LOOK_MS; ; pause = Math.min(pause * 2, LONGEST_LOOK_MS)) {
      if (!core.running) throw new Error(CORE_EXITED);
      // A read of the tables takes long on a machine of many sockets: the line, should it come
      // meanwhile, ends the wait at once.
      if (said || (await Promise.race([listensOnBoth(port), started]))) return;
      if (Date.now() > deadline) throw new Error(CORE_NOT_READY);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, Math.min(pause, deadline + 1 - Date.now())));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    off();
  }
}
