// What the engine drives: one tunnel of a mode (the proxy tunnel, the core
// of ours; the system tunnel, the network helper's core and rules), opened
// for a start and stopped by the engine.
import type { EngineStartParams } from '../../protocol/index.js';
import type { NodeConfig } from '../base/allowlist.js';
import type { PreparedConfig } from '../base/config.js';
import type { CoreExit } from '../base/core-process.js';
import type { Endpoint } from '../base/ports.js';
import type { TrafficSource } from './traffic.js';
import { SaidFailure } from '../base/failure.js';
import { address } from './notification.js';

/** Why a start failed that a later request took the place of. */
export const START_CANCELLED = 'V2Ray core start was cancelled by a later request';
/** A listener of the config whose port another program holds. */
export const portTaken = (host: string, port: number) => new SaidFailure((r) => r.portTaken(address(host, port)));

/** What the tunnel says of the node's way: see `Tunnel.onTrouble`. */
export type Trouble = 'hint' | 'offline' | 'online' | 'repaired';

/** A start as the engine has read it, before any tunnel is opened for it. */
export interface TunnelStart {
  request: EngineStartParams;
  /** The node config, read once into its canonical form. */
  config: NodeConfig;
  /** The routing data folder the core reads. */
  assets: string;
  signal: AbortSignal;
  /** Throws if the start was cancelled or the engine is closing. */
  cancelled(): void;
}

/** An open tunnel. */
export interface Tunnel {
  /** Whether it carries the whole machine's traffic. */
  readonly system: boolean;
  /** The local proxies it opens, for the notification (none in system mode). */
  readonly config: Pick<PreparedConfig, 'proxies'>;
  readonly traffic: TrafficSource;
  /** Settles once its core has ended, by itself or by `stop`. */
  readonly exited: Promise<CoreExit>;
  /**
   * Where the node check's request goes: a SOCKS5 proxy of the tunnel, 'system' for an ordinary
   * connection that the machine's rules take into it, or null when there is no way in to check by.
   */
  readonly probeVia: Endpoint | 'system' | null;
  /**
   * Calls `fn` whenever something says the node may be gone ('hint': an outbound the core could
   * not serve, a network change under the tunnel), or the machine's network went away ('offline':
   * no route to the node), came back ('online'), or had the tunnel's routing put back ('repaired').
   */
  onTrouble(fn: (what: Trouble) => void): () => void;
  /**
   * Gives the tunnel up without taking its rules down, where it has rules: traffic stays blocked
   * until the mode's `release`. Absent where stopping leaves nothing unprotected.
   */
  hold?(): void;
  /** The core's process id, when the core is ours. */
  readonly pid?: number;
  /** Stops its core; `graceMs` between SIGTERM and SIGKILL where the core is ours. */
  stop(graceMs?: number): Promise<unknown>;
}

/** One way of carrying traffic. */
export interface TunnelMode {
  /** A tunnel for `start`, resolved once it carries traffic; fails with a short text of ours. */
  open(start: TunnelStart): Promise<Tunnel>;
  /** Gives back what this mode still holds once no tunnel of it runs (the rules of a core that died). */
  release(): Promise<void>;
}
