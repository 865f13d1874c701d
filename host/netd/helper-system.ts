// What the helper does to the machine, behind one seam: the `ip` and `nft`
// programs it runs, the long-lived nft holder, the watch over the routing, the
// core it starts and the port it picks. The helper gets the real ones; a unit
// test gives recorders and sees each line the helper would issue, without root.
import { createSocket } from 'node:dgram';
import { CoreProcess } from '../base/core-process.js';
import type { StartingCore } from '../base/core-ready.js';
import { freePort, portIsFree } from '../base/ports.js';
import { coreBinary, corePrivileges, type CoreUser } from './core-user.js';
import { NftHolder, type NftSession } from './holder.js';
import { systemRunner, type Runner } from './system-tools.js';
import { RoutingWatch, type NetworkEvent } from './watch.js';
import { guestNetworks } from './guests.js';
import { ResolvedLink } from './resolved.js';
import type { Cidr } from '../base/cidr.js';

/** A core the helper started. */
export interface HelperCore extends StartingCore {
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  stop(): Promise<unknown>;
}

export type { NftSession, Runner };

export interface HelperSystem {
  runner: Runner;
  nft(): NftSession;
  /** Starts watching the routing; `onEvents` gets each batch of kinds, and once at the start with none. */
  watch(onEvents: (events: ReadonlySet<NetworkEvent>) => void): { stop(): void };
  /** Starts the core on `config` (JSON text) with the routing data of `assets`, as `user`. */
  core(config: string, assets: string, user: CoreUser): HelperCore;
  /** A port free for both transparent inbounds. */
  port(): Promise<number>;
  /** Two more ports, none of `not`: DNS over UDP (on 127.0.0.1 and ::1), and device-bound sockets (on every address). */
  morePorts(not: readonly number[]): Promise<{ dns: number; bound: number }>;
  /** Two ports free on every address for the guests' inbounds (TCP, and DNS), none of `not`. */
  guestPorts(not: readonly number[]): Promise<{ tcp: number; dns: number }>;
  /** Gives systemd-resolved the tunnel's resolvers on a link of ours, where it runs in this network namespace; null elsewhere. */
  resolved(dns: readonly string[]): Promise<ResolvedLink | null>;
  /** The networks of the machine's guests: subnets on links without a default route (never one of `uplinks`). */
  guests(uplinks: Set<string>): Promise<Cidr[]>;
}

export const realSystem: HelperSystem = {
  runner: systemRunner,
  nft: () => new NftHolder(),
  watch: (onEvents) => new RoutingWatch(onEvents),
  core: (config, assets, user) => new CoreProcess(coreBinary(), config, { assets, privileges: corePrivileges(user) }),
  port: freeTransparentPort,
  morePorts: async (not) => {
    const dns = await freePortOn(FAMILY_LOOPBACKS, not);
    return { dns, bound: await freePortOn(WILDCARDS, [...not, dns]) };
  },
  guestPorts: freeGuestPorts,
  resolved: (dns) => ResolvedLink.open({ dns }),
  guests: (uplinks) => guestNetworks(uplinks, systemRunner),
};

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

/** Two ports free on every address, for the guests' inbounds: TCP, and DNS (TCP and UDP). */
async function freeGuestPorts(not: readonly number[] = []): Promise<{ tcp: number; dns: number }> {
  const found: number[] = [];
  for (let i = 0; i < 40 && found.length < 2; i++) {
    const port = await freePort();
    if (port <= 0 || not.includes(port) || found.includes(port)) continue;
    const free = await Promise.all([portIsFree(port, '0.0.0.0'), udpIsFree(port, '0.0.0.0')]);
    if (free.every(Boolean)) found.push(port);
  }
  if (found.length < 2) throw new Error("no free ports for the guests' inbounds");
  return { tcp: found[0]!, dns: found[1]! };
}

/** A port free for TCP and UDP on each of `hosts`, none of `not`, tried by binding it. */
async function freePortOn(hosts: readonly string[], not: readonly number[]): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (port <= 0 || not.includes(port)) continue;
    const free = await Promise.all(hosts.flatMap((h) => [portIsFree(port, h), udpIsFree(port, h)]));
    if (free.every(Boolean)) return port;
  }
  throw new Error('no free port for the core\'s inbounds');
}
