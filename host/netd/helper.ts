// The network helper's work: the core of system mode, the nft table that takes
// the machine's traffic into it, and the policy routing; each taken back on
// `down`, and cleared of what an earlier run left at start.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { coreReady } from '../base/core-ready.js';
import { realSystem, type HelperCore, type HelperSystem, type NftSession } from './helper-system.js';
import { addRouting, missingRouting, removeRouting, repairRouting, runsToAdd, runsToRemove, type FamilyRuns, type Missing } from './policy-routing.js';
import { guestElements, provingElement, reachElements, COUNTER_DOWN, COUNTER_UP, type RuleValues } from './rules.js';
import { removal, transaction, type FirewallPolicy } from './firewall.js';
import { proofAddresses, roundTrip } from './ipv6-proof.js';
import type { NetworkEvent } from './watch.js';
import { RestoreLimit, type RestoreLimits } from './restore-limit.js';
import { coreReach, nodeHosts } from './node-addresses.js';
import { cidrText, parseCidr, type Cidr } from '../base/cidr.js';
import type { CoreUser } from './core-user.js';
import { transparentConfig } from './transparent-config.js';
import { reachesNode } from './reachability.js';
import { DeviceBound } from './device-bound.js';
import { ResolvedLink } from './resolved.js';
import { lookupAs } from './outside-lookup.js';
import { fitForCore } from '../base/routing-data.js';
import { readConfig, type NodeConfig } from '../base/allowlist.js';
import type { NetworkKind, UpRequest } from '../base/netd-messages.js';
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
 * The connection mark bit of the core's own connections, set on their first packet: a bit of its
 * own, clear of our mark's and of the same markers' bits (Mullvad's 0x6d6f6c65 among them).
 */
export const CORE_MARK = 0x02000000;
/**
 * Our routing table and rule preference ("tv"): clear of the kernel's 0, 32766 and 32767, of
 * wg-quick's table 51820 (its rules go just ahead of main, at 32764 and 32765), of Tailscale's
 * table 52 (preferences 5210 to 5270) and of the 100–250 range other tools often pick by hand.
 */
export const ROUTE_TABLE = 7476;
const routing = { mark: MARK, mask: MARK_MASK, table: ROUTE_TABLE };

export const SECOND_HELPER = 'Another TAVRO VPN is already connected on this machine';
export const CORE_NOT_READY = 'V2Ray core did not become ready in time';
export const CORE_EXITED = 'V2Ray core exited during start';

export interface HelperOptions {
  user: CoreUser;
  readyTimeoutMs?: number;
  /** Told when the core ends on its own while up; `blocked` once the table refuses what it carried. */
  onCoreExit(code: number | null, signal: string | null, blocked: boolean): void;
  /** Told of each repair of our routing, each change of the machine's network, and of the node's addresses going unreachable and back, while up. */
  onNetwork(kind: NetworkKind, what: string): void;
  /** Told of the guests' networks each time the table's set changes while up. */
  onGuests?(guests: readonly Cidr[]): void;
  /** Told how long the steps of an `up` or a `down` took, in ms, in their order. */
  onSteps?(what: 'up' | 'down', steps: [string, number][]): void;
  /** What the helper runs and starts on the machine; the real programs unless a test gives its own. */
  system?: HelperSystem;
  /** How often our routing is put back while another program keeps taking it. */
  repairLimits?: RestoreLimits;
}

/** A few repairs at once, then at most that many every 10 s. */
const REPAIR_LIMITS: RestoreLimits = { burst: 5, windowMs: 10_000 };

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
/** How often IPv6 is tried again while the node has not proven it carries it. */
const PROVE_AGAIN_MS = 60_000;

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

/** The values of a loaded table: its sets grow while it is loaded, and a table that replaces it keeps them. */
interface LoadedValues extends RuleValues {
  coreMay: Cidr[];
  coreDns: Cidr[];
  guests: Cidr[];
  proving: Cidr[];
}

export class Helper {
  #core: HelperCore | null = null;
  #holder: NftSession | null = null;
  #tableLoaded = false;
  #routed = false;
  #watch: { stop(): void } | null = null;
  /** The check of our routing under way, and whether events came in while it ran. */
  #checking: Promise<void> | null = null;
  #again = new Set<NetworkEvent>();
  /** A node given by name: its configuration, and what the core may reach so far. */
  #reach: { config: NodeConfig; known: Set<string> } | null = null;
  #resolveTimer: NodeJS.Timeout | null = null;
  /** The `ip` runs of the next routing change, started ahead so that a tap waits for no program's start. */
  #toAdd: FamilyRuns | null = null;
  #toRemove: FamilyRuns | null = null;
  /** The values of the loaded table, and the state it was loaded for. */
  #values: LoadedValues | null = null;
  #policy: FirewallPolicy | null = null;
  /** Counts every `up` and `down`: work of an earlier one sees it is stale and does nothing. */
  #session = 0;
  /** Links seen with a default route: never a guests' link. */
  readonly #uplinks = new Set<string>();
  /** The probe that proves IPv6 through the tunnel, while IPv6 is refused. */
  #proof: { url: URL; running: boolean; timer: NodeJS.Timeout | null } | null = null;
  /** The node's addresses while up, and whether one of them had a route at the last change. */
  #nodes: Cidr[] = [];
  #online = true;
  /** The links' routes and addresses for device-bound sockets, while up. */
  #bound: DeviceBound | null = null;
  /** The link given to systemd-resolved while up, and the resolvers it was given. */
  #resolved: { link: Promise<ResolvedLink | null>; dns: string } | null = null;

  readonly #system: HelperSystem;
  readonly #repairs: RestoreLimit;
  /** The check put off by the limit on repairs. */
  #repairLater: NodeJS.Timeout | null = null;

  constructor(readonly options: HelperOptions) {
    this.#system = options.system ?? realSystem;
    this.#repairs = new RestoreLimit(options.repairLimits ?? REPAIR_LIMITS);
  }

  /** Removes a table, rules and routes that an earlier run left behind. */
  async clearStale(): Promise<void> {
    await this.#system.runner.run('nft', ['delete', 'table', 'inet', TABLE]);
    await removeRouting(routing, runsToRemove(this.#system.runner));
  }

  /**
   * Starts a core for `req` (ending any earlier one) and, while it starts, routes and loads the
   * table, replacing the old table in one transaction so traffic is never let through in the gap;
   * resolves once the table is in and the core's transparent inbounds listen.
   */
  async up(req: UpRequest): Promise<void> {
    const clock = stepClock();
    const session = ++this.#session;
    this.#stopProof();
    await this.#stopCore();
    // The host has read the configuration through the allowlist, but the core runs here with
    // network privileges: the same reading holds on this side too, on purpose a second time.
    const node = readConfig(req.config);
    // The routing data of this installation, never a directory the host names.
    const assets = fitForCore(node);
    // The guests' networks are read while the core starts: only the table needs them.
    const guestsRead = this.#system.guests(this.#uplinks);
    guestsRead.catch(() => {});
    const [{ port, dnsPort, boundPort, guestPorts }, reach] = await Promise.all([this.#ports(), coreReach(node, lookupAs(this.options.user))]);
    const config = transparentConfig(node, { port, dns: req.dns, guests: guestPorts, boundPort, dnsPort });
    const core = this.#system.core(config, assets, this.options.user);
    this.#core = core;
    // Routing before the table is harmless (nothing is marked yet), so it is set while the core starts.
    const add = () => {
      const toAdd = this.#toAdd ?? runsToAdd(this.#system.runner);
      this.#toAdd = null;
      return addRouting(routing, toAdd);
    };
    const routed = (this.#routed ? Promise.resolve() : add()).then(() => clock.mark('routing'));
    routed.catch(() => {});
    if (!this.#holder?.alive) {
      this.#holder = this.#system.nft();
      this.#tableLoaded = false;
    }
    const holder = this.#holder!;
    // The table follows the routing and does not wait for the core: until the core listens, what
    // the table takes is refused (no transparent socket), never let through in the clear.
    const tabled = routed.then(async () => {
      this.#routed = true;
      const guests = await guestsRead;
      const values: LoadedValues = {
        table: TABLE,
        coreUid: this.options.user.uid,
        port,
        dnsPort,
        boundPort,
        mark: MARK,
        mask: MARK_MASK,
        coreMark: CORE_MARK,
        bypass: req.bypass,
        coreMay: [...reach.nodes],
        coreDns: [...reach.resolvers],
        guests,
        guestPorts,
        proving: [],
      };
      const policy: FirewallPolicy = { kind: 'connecting' };
      await holder.apply(transaction(policy, values, { replace: this.#tableLoaded }));
      this.#tableLoaded = true;
      this.#values = values;
      this.#policy = policy;
      // Neither of these two is waited for: until they are in, what they serve is held by the table
      // (device-bound packets) or taken into the tunnel all the same (resolved's queries).
      this.#bound = new DeviceBound(TABLE, ROUTE_TABLE, (line) => holder.apply(line), this.#system.runner);
      void this.#bound.refresh();
      // Where systemd-resolved runs, it sends every name to the tunnel's resolver (the table takes
      // the queries into the core); given once per connection, anew when the resolvers change.
      const dnsKey = req.dns.join(' ');
      if (this.#resolved?.dns !== dnsKey) {
        const old = this.#dropResolved();
        this.#resolved = { dns: dnsKey, link: old.then(() => this.#system.resolved(req.dns)).catch(() => null) };
      }
      this.#watch ??= this.#system.watch((events) => this.#onEvents(events));
      this.#nodes = reach.nodes;
      this.#online = true;
      // The core resolves a node's name by itself, and the answer may change (a CDN, a new network):
      // the name is looked up again now and then and after each change, and new addresses let in.
      const byName = nodeHosts(node).length > 0;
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
    // Listening, the core carries: the table of "connected" is the one of "connecting", IPv6 still
    // refused until it is proven.
    this.#policy = { kind: 'connected', ipv6: 'refused' };
    if (req.probe) {
      this.#proof = { url: req.probe, running: false, timer: null };
      void this.#prove(session);
    }
    void core.exited.then(async (exit) => {
      if (this.#core !== core) return;
      this.#core = null;
      this.#stopProof();
      // Blocked: what the core carried is refused at once, by the state's own table.
      const blocked = await this.#load(session, { kind: 'blocked' });
      this.options.onCoreExit(exit.code, exit.signal, blocked);
    });
    this.options.onSteps?.('up', clock.steps);
    // Started once the answer has gone: starting a program holds this process up for milliseconds.
    setImmediate(() => (this.#toRemove ??= runsToRemove(this.#system.runner)));
  }

  /**
   * Ends the core, the table and the routing; the network is as it was before `up`. The core and
   * the table go at once (without the core, the table refuses what it would have taken), the
   * routing after the table, so that nothing is marked for a route that is gone. The holder stays
   * for the next `up`; should it fail to drop the table, it is ended, and the table with it.
   */
  async down(): Promise<void> {
    this.#session++;
    this.#stopProof();
    this.#values = null;
    this.#policy = null;
    this.#watch?.stop();
    this.#watch = null;
    this.#reach = null;
    this.#bound = null;
    if (this.#resolveTimer) clearInterval(this.#resolveTimer);
    this.#resolveTimer = null;
    if (this.#repairLater) clearTimeout(this.#repairLater);
    this.#repairLater = null;
    await this.#checking;
    const clock = stepClock();
    const holder = this.#holder;
    const loaded = this.#tableLoaded;
    this.#tableLoaded = false;
    const dropTable = async () => {
      if (!holder) return;
      if (loaded && holder.alive) {
        try {
          await holder.apply(removal(TABLE));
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
    const toRemove = this.#toRemove ?? runsToRemove(this.#system.runner);
    this.#toRemove = null;
    await removeRouting(routing, toRemove);
    this.#routed = false;
    clock.mark('routing');
    setImmediate(() => (this.#toAdd ??= runsToAdd(this.#system.runner)));
    this.options.onSteps?.('down', clock.steps);
  }

  /** The bytes sent into the tunnel and delivered from it, from the table's counters. */
  async counters(): Promise<{ up: number; down: number }> {
    if (!this.#tableLoaded) return { up: 0, down: 0 };
    // Asked of the holder, which runs already: no program is started for a reading.
    if (!this.#holder?.alive) throw new Error('the counters cannot be read');
    const found = counterBytes(await this.#holder.list(`list counters table inet ${TABLE}`));
    return { up: found.get(COUNTER_UP) ?? 0, down: found.get(COUNTER_DOWN) ?? 0 };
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
        const missing = await missingRouting(routing, this.#system.runner);
        const wait = missing.length > 0 ? this.#repairs.wait() : 0;
        if (wait > 0) {
          // Taken again and again: checked again once the limit allows, the traffic held meanwhile.
          this.#repairLater ??= setTimeout(() => {
            this.#repairLater = null;
            this.#onEvents(new Set(['rule']));
          }, wait).unref();
        } else if (missing.length > 0 && this.#watch) {
          this.#repairs.made();
          await repairRouting(routing, missing, this.#system.runner);
          for (const m of missing) this.options.onNetwork('repaired', repairText(m));
        }
        for (const e of events) if (CHANGES[e] && this.#watch) this.options.onNetwork('changed', CHANGES[e]);
        if ([...events].some((e) => e !== 'rule')) {
          await this.#guestsAgain();
          const online = await reachesNode(this.#nodes, this.#system.runner);
          if (online !== this.#online && this.#watch) {
            this.#online = online;
            this.options.onNetwork(online ? 'online' : 'offline', online ? 'the node has a route again' : 'no route to the node');
          }
        }
        if ([...events].some((e) => CHANGES[e])) {
          await this.#resolveAgain();
          if (this.#proof && !this.#proof.running) void this.#prove(this.#session);
        }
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
      this.#nodes = [...this.#nodes, ...coreMay];
      for (const c of coreDns) r.known.add(reachKey('dns', c));
      // A table that replaces this one (another state) keeps them.
      this.#values?.coreMay.push(...coreMay);
      this.#values?.coreDns.push(...coreDns);
    } catch {
      // The table is being replaced or taken down: the next look-up tries again.
    }
  }

  /**
   * Loads the table of `policy` in place of the loaded one, in one transaction, its counters going on
   * from where they stood; whether it was loaded. Nothing is loaded once `session` is over.
   */
  async #load(session: number, policy: FirewallPolicy): Promise<boolean> {
    const values = this.#values;
    const holder = this.#holder;
    if (!values || !holder?.alive || session !== this.#session) return false;
    const counted = await this.counters().catch(() => undefined);
    // Checked again right before the line is written: a `down` or `up` since then wins.
    if (session !== this.#session || !this.#tableLoaded) return false;
    try {
      await holder.apply(transaction(policy, { ...values, counted }, { replace: true }));
      this.#policy = policy;
      return true;
    } catch {
      return false;
    }
  }

  /** The guests' networks looked at again; the table's set follows them. */
  async #guestsAgain(): Promise<void> {
    const values = this.#values;
    if (!values || !this.#holder?.alive) return;
    const guests = await this.#system.guests(this.#uplinks);
    const key = (list: readonly Cidr[]) => list.map(cidrText).sort().join(' ');
    if (key(guests) === key(values.guests ?? []) || this.#values !== values) return;
    try {
      await this.#holder.apply(guestElements(TABLE, guests));
      values.guests = guests;
      this.options.onGuests?.(guests);
    } catch {
      // The table is being replaced or taken down: the next event looks again.
    }
  }

  /**
   * Tries a round trip over IPv6 through the tunnel to the probe's addresses; once one is answered,
   * the table carries IPv6. Tried again after each change of the network and every minute.
   */
  async #prove(session: number): Promise<void> {
    const proof = this.#proof;
    if (!proof || proof.running || session !== this.#session) return;
    proof.running = true;
    if (proof.timer) clearTimeout(proof.timer);
    proof.timer = null;
    try {
      for (const address of await proofAddresses(proof.url)) {
        const c = parseCidr(address);
        const values = this.#values;
        if (!c || !values || session !== this.#session || !this.#holder?.alive) return;
        if (!values.proving.some((p) => p.address === c.address)) {
          await this.#holder.apply(provingElement(TABLE, c));
          values.proving.push(c);
        }
        if (await roundTrip(proof.url, address)) {
          const policy = this.#policy;
          if (policy?.kind === 'connected' && (await this.#load(session, { kind: 'connected', ipv6: 'carried' }))) this.#proof = null;
          return;
        }
      }
    } catch {
      // The table is being replaced or taken down: tried again below, if still wanted.
    } finally {
      proof.running = false;
      if (this.#proof === proof && session === this.#session) proof.timer = setTimeout(() => void this.#prove(session), PROVE_AGAIN_MS).unref();
    }
  }

  #stopProof(): void {
    if (this.#proof?.timer) clearTimeout(this.#proof.timer);
    this.#proof = null;
  }

  async #dropResolved(): Promise<void> {
    const r = this.#resolved;
    this.#resolved = null;
    await (await r?.link)?.close();
  }

  /** The ports of the core's inbounds: transparent, DNS over UDP, device-bound sockets, and the guests'; no two alike. */
  async #ports(): Promise<{ port: number; dnsPort: number; boundPort: number; guestPorts: { tcp: number; dns: number } }> {
    const port = await this.#system.port();
    const { dns: dnsPort, bound: boundPort } = await this.#system.morePorts([port]);
    const guestPorts = await this.#system.guestPorts([port, dnsPort, boundPort]);
    return { port, dnsPort, boundPort, guestPorts };
  }

  async #stopCore(): Promise<void> {
    const core = this.#core;
    this.#core = null;
    await core?.stop();
  }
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

/** The first and the longest pause between two looks at the sockets when the core has not said it started. */
const FIRST_LOOK_MS = 4;
const LONGEST_LOOK_MS = 100;

/**
 * Resolves once the core listens on `port` for IPv4 and IPv6; fails when it exits or takes too long.
 * The core's "started" line is taken as it is; a core that writes no such line is looked at in the
 * socket tables, after pauses that double up to a tenth of a second.
 */
function waitListening(core: HelperCore, port: number, timeoutMs: number): Promise<void> {
  // Its failure (CoreNotReady) says in its message why, which is what the host is told.
  return coreReady(core, { look: () => listensOnBoth(port), timeoutMs, firstPauseMs: FIRST_LOOK_MS, longestPauseMs: LONGEST_LOOK_MS });
}

/** The bytes of each named counter in nft's listing of a table's counters. */
export function counterBytes(listing: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const m of listing.matchAll(/counter (\S+) \{\s*packets \d+ bytes (\d+)/g)) found.set(m[1]!, Number(m[2]));
  return found;
}
