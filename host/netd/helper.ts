// The network helper's work: the core of system mode, the nft table that takes
// the machine's traffic into it, and the policy routing; each taken back on
// `down`, and cleared of what an earlier run left at start.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { CoreProcess } from '../core/core-process.js';
import { NftHolder } from './holder.js';
import { addRouting, removeRouting, runsToAdd, runsToRemove, type FamilyRuns } from './policy-routing.js';
import { ruleset, COUNTER_DOWN, COUNTER_UP } from './rules.js';
import { run } from './system-tools.js';
import { coreBinary, corePrivileges, type CoreUser } from './core-user.js';
import { transparentConfig } from './transparent-config.js';
import { fitForCore } from '../core/routing-data.js';
import { prepareConfig } from '../core/config.js';
import { freePort, portIsFree } from '../core/ports.js';
import type { UpRequest } from '../core/netd-messages.js';

export const TABLE = 'tavro_vpn';
/** Firewall mark, routing table and rule preference of ours ("tv"). */
export const MARK = 0x7476;
export const ROUTE_TABLE = 7476;
const routing = { mark: MARK, table: ROUTE_TABLE };

export const SECOND_HELPER = 'Another TAVRO VPN is already connected on this machine';
const CORE_NOT_READY = 'V2Ray core did not become ready in time';
const CORE_EXITED = 'V2Ray core exited during start';

export interface HelperOptions {
  user: CoreUser;
  readyTimeoutMs?: number;
  /** Told when the core ends on its own while up. */
  onCoreExit(code: number | null, signal: string | null): void;
  /** Told how long the steps of an `up` or a `down` took, in ms, in their order. */
  onSteps?(what: 'up' | 'down', steps: [string, number][]): void;
}

/** The times of a request's steps, each from the request's start. */
function stepClock(): { mark(step: string): void; steps: [string, number][] } {
  const t0 = performance.now();
  const steps: [string, number][] = [];
  return { steps, mark: (step) => steps.push([step, performance.now() - t0]) };
}

/**
 * Starts the guard that removes our routing once this process is gone, however it ends: it holds
 * the read end of a pipe whose write end only this process has.
 */
export function startGuard(): void {
  const guard = spawn(process.execPath, [new URL('./guard.js', import.meta.url).pathname, String(MARK), String(ROUTE_TABLE)], {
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
  /** The `ip` runs of the next routing change, started ahead so that a tap waits for no program's start. */
  #toAdd: FamilyRuns | null = null;
  #toRemove: FamilyRuns | null = null;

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
    // The host has prepared the configuration, but the core runs here with network privileges:
    // the same guard holds on this side too (keys as the core reads them, loopback listens only,
    // no domain sockets, no log files, no control API).
    const guarded = JSON.parse(prepareConfig(req.config, null).json) as Record<string, unknown>;
    // The routing data of this installation, never a directory the host names.
    const assets = fitForCore(guarded);
    const port = await freeTransparentPort();
    const config = transparentConfig(guarded, { port, dns: req.dns });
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
      await holder.apply(ruleset({ table: TABLE, coreUid: this.options.user.uid, port, mark: MARK, bypass: req.bypass }, { replace: this.#tableLoaded }));
      this.#tableLoaded = true;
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
    await Promise.all([this.#stopCore().then(() => clock.mark('core stopped')), dropTable().then(() => clock.mark('table'))]);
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

/**
 * A port free for both transparent inbounds (TCP and UDP, 127.0.0.1 and ::1), tried by binding it:
 * /proc/net would tell too, but its files are read over every socket of the machine.
 */
async function freeTransparentPort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (port <= 0) continue;
    const free = await Promise.all(FAMILY_LOOPBACKS.flatMap((h) => [portIsFree(port, h), udpIsFree(port, h)]));
    if (free.every(Boolean)) return port;
  }
  throw new Error('no free port for the transparent inbounds');
}

/** Whether TCP `port` of `host` is taken: binding it fails with EADDRINUSE (any other failure says nothing). */
function tcpInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** Whether something listens on TCP `port` of 127.0.0.1 and of ::1. */
async function listensOnBoth(port: number): Promise<boolean> {
  return (await Promise.all(FAMILY_LOOPBACKS.map((h) => tcpInUse(port, h)))).every(Boolean);
}

/** The line the core writes once every inbound of its configuration listens. */
const CORE_STARTED = /V2Ray \S+ started/;
/** The first and the longest pause between two looks at the sockets when the core has not said it started. */
const FIRST_LOOK_MS = 4;
const LONGEST_LOOK_MS = 100;

/**
 * Resolves once the core listens on `port` for IPv4 and IPv6; fails when it exits or takes too long.
 * The ports are looked at when the core says it has started, and otherwise after pauses that
 * double up to a tenth of a second.
 */
async function waitListening(core: CoreProcess, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let wake = () => {};
  // Once the core has said it started, the pauses begin again from the shortest.
  let said = false;
  const off = core.onOutput((text) => {
    if (CORE_STARTED.test(text)) {
      said = true;
      wake();
    }
  });
  void core.exited.then(() => wake());
  try {
    for (let pause = FIRST_LOOK_MS; ; pause = said ? FIRST_LOOK_MS : Math.min(pause * 2, LONGEST_LOOK_MS), said = false) {
      if (!core.running) throw new Error(CORE_EXITED);
      if (await listensOnBoth(port)) return;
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
