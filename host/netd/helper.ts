// The network helper's work: the core of system mode, the nft table that takes
// the machine's traffic into it, and the policy routing; each taken back on
// `down`, and cleared of what an earlier run left at start.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { CoreProcess } from '../core/core-process.js';
import { NftHolder } from './holder.js';
import { addRouting, removeRouting } from './policy-routing.js';
import { ruleset, COUNTER_DOWN, COUNTER_UP } from './rules.js';
import { run } from './system-tools.js';
import { coreBinary, corePrivileges, type CoreUser } from './core-user.js';
import { transparentConfig } from './transparent-config.js';
import { fitForCore } from '../core/routing-data.js';
import { readConfig } from '../core/allowlist.js';
import { freePort } from '../core/ports.js';
import { listeningPorts as portsOf, parseSocketTable } from '../core/proc-net.js';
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

  constructor(readonly options: HelperOptions) {}

  /** Removes a table, rules and routes that an earlier run left behind. */
  async clearStale(): Promise<void> {
    await run('nft', ['delete', 'table', 'inet', TABLE]);
    await removeRouting(routing);
  }

  /**
   * Starts a core for `req` (ending any earlier one), waits until its transparent inbounds listen,
   * then routes and loads the table, replacing the old table in one transaction so traffic is never
   * let through in the gap.
   */
  async up(req: UpRequest): Promise<void> {
    await this.#stopCore();
    // The host has read the configuration through the allowlist, but the core runs here with
    // network privileges: the same reading holds on this side too, on purpose a second time.
    const node = readConfig(req.config);
    // The routing data of this installation, never a directory the host names.
    const assets = fitForCore(node);
    const port = await freeTransparentPort();
    const config = transparentConfig(node, { port, dns: req.dns });
    const core = new CoreProcess(coreBinary(), config, { assets, privileges: corePrivileges(this.options.user) });
    this.#core = core;
    // Routing before the table is harmless (nothing is marked yet), so it is set while the core starts.
    const routed = this.#routed ? Promise.resolve() : addRouting(routing);
    routed.catch(() => {});
    if (!this.#holder?.alive) {
      this.#holder = new NftHolder();
      this.#tableLoaded = false;
    }
    try {
      await waitListening(core, port, this.options.readyTimeoutMs ?? 5000);
      await routed;
      this.#routed = true;
      await this.#holder!.apply(
        ruleset({ table: TABLE, coreUid: this.options.user.uid, port, mark: MARK, bypass: req.bypass }, { replace: this.#tableLoaded }),
      );
      this.#tableLoaded = true;
    } catch (e) {
      await this.down();
      throw e;
    }
    void core.exited.then((exit) => {
      if (this.#core === core) {
        this.#core = null;
        this.options.onCoreExit(exit.code, exit.signal);
      }
    });
  }

  /** Ends the core, the table and the routing; the network is as it was before `up`. */
  async down(): Promise<void> {
    await this.#stopCore();
    const holder = this.#holder;
    this.#holder = null;
    this.#tableLoaded = false;
    await holder?.close();
    await removeRouting(routing);
    this.#routed = false;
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

/** A port free for both transparent inbounds (TCP and UDP, 127.0.0.1 and ::1). */
async function freeTransparentPort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (port > 0 && !(await listeningPorts()).has(port)) return port;
  }
  throw new Error('no free port for the transparent inbounds');
}

/** The local ports with a listening TCP socket or a bound UDP socket in `files` of /proc/net (this network namespace). */
async function listeningPorts(files: readonly string[] = ['tcp', 'tcp6', 'udp', 'udp6']): Promise<Set<number>> {
  const ports = new Set<number>();
  for (const f of files) {
    const text = await readFile(`/proc/net/${f}`, 'utf8').catch(() => '');
    for (const port of portsOf(parseSocketTable(text), f.startsWith('tcp') ? 'tcp' : 'udp')) ports.add(port);
  }
  return ports;
}

/** Resolves once the core listens on `port` for IPv4 and IPv6; fails when it exits or takes too long. */
async function waitListening(core: CoreProcess, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!core.running) throw new Error(CORE_EXITED);
    if ((await listeningPorts(['tcp'])).has(port) && (await listeningPorts(['tcp6'])).has(port)) return;
    if (Date.now() > deadline) throw new Error(CORE_NOT_READY);
    await new Promise((r) => setTimeout(r, 2));
  }
}
