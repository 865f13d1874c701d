// Device-bound sockets while the tunnel is up (SO_BINDTODEVICE: `curl --interface`,
// NetworkManager's connectivity check, a DHCP client; and IPv6 link-local
// destinations, which the kernel pins to their link). A marked packet of theirs
// cannot take our `local default dev lo` route, whose device is not their link.
// So our routing table also gives each link a route of its own, through a
// gateway that exists nowhere, which only such pinned lookups take: the table
// knows them by that next hop and sends them to the link's own address, where
// the core listens (rules.ts, deviceBoundChains). This file keeps those routes
// and the map of the links' addresses in step with the machine's links.
import { isIP } from 'node:net';
import { BOUND_GATEWAY4, BOUND_GATEWAY6, boundAddressElements } from './rules.js';
import { systemRunner, type Runner } from './system-tools.js';

export interface BoundLink {
  name: string;
  index: number;
  /** The link's own IPv4 address (its first global one), where its device-bound IPv4 is sent. */
  v4: string | null;
  /** The link's IPv6 link-local address, where its device-bound IPv6 is sent. */
  v6: string | null;
}

/** The metric of a link's route in our table: past the local route (0 for IPv4, 1024 for IPv6). */
const METRIC_BASE = 10_000;
const NAME = /^[A-Za-z0-9_.@-]{1,15}$/;

/** The links that are up (loopback left out), from `ip -j addr show`. */
export function parseLinks(json: string): BoundLink[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const links: BoundLink[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const name = item['ifname'];
    const index = item['ifindex'];
    const flags = Array.isArray(item['flags']) ? (item['flags'] as unknown[]) : [];
    if (typeof name !== 'string' || !NAME.test(name) || !Number.isInteger(index) || flags.includes('LOOPBACK') || !flags.includes('UP')) continue;
    const addrs = Array.isArray(item['addr_info']) ? (item['addr_info'] as Record<string, unknown>[]) : [];
    const pick = (family: 'inet' | 'inet6', scope: string) =>
      addrs.find((a) => a['family'] === family && a['scope'] === scope && typeof a['local'] === 'string' && isIP(a['local']) === (family === 'inet' ? 4 : 6))?.['local'] as
        | string
        | undefined;
    links.push({ name, index: index as number, v4: pick('inet', 'global') ?? null, v6: pick('inet6', 'link') ?? null });
  }
  return links;
}

/** The `ip -batch` lines that give each link its route in `table`, for the links `have` lacks. */
export function routeLines(links: readonly BoundLink[], table: number, have: { '-4': string; '-6': string }): { '-4': string; '-6': string } {
  const lines = { '-4': '', '-6': '' };
  for (const l of links) {
    const metric = METRIC_BASE + l.index;
    if (!new RegExp(`via ${BOUND_GATEWAY4.replace(/\./g, '\\.')} dev ${l.name.replace(/\./g, '\\.')} .*metric ${metric}\\b`).test(have['-4'])) {
      lines['-4'] += `route replace default via ${BOUND_GATEWAY4} dev ${l.name} onlink metric ${metric} table ${table}\n`;
    }
    if (l.v6 && !new RegExp(`via ${BOUND_GATEWAY6} dev ${l.name.replace(/\./g, '\\.')} .*metric ${metric}\\b`).test(have['-6'])) {
      lines['-6'] += `route replace default via ${BOUND_GATEWAY6} dev ${l.name} metric ${metric} table ${table}\n`;
    }
  }
  return lines;
}

/** Keeps the links' routes in our table and the table's map of their addresses; one refresh at a time. */
export class DeviceBound {
  #applied = '';
  #running: Promise<void> | null = null;
  #again = false;

  constructor(
    readonly nftTable: string,
    readonly routeTable: number,
    readonly apply: (line: string) => Promise<void>,
    readonly runner: Runner = systemRunner,
  ) {}

  /** Looks at the links and puts in what is missing; what changes meanwhile is looked at once more. */
  refresh(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.#once().catch(() => {});
      } while (this.#again);
    })().finally(() => (this.#running = null));
    return this.#running;
  }

  async #once(): Promise<void> {
    const [addrs, have4, have6] = await Promise.all([
      this.runner.run('ip', ['-j', 'addr', 'show']),
      this.runner.run('ip', ['-4', 'route', 'show', 'table', String(this.routeTable)]),
      this.runner.run('ip', ['-6', 'route', 'show', 'table', String(this.routeTable)]),
    ]);
    if (!addrs.ok) return;
    const links = parseLinks(addrs.stdout);
    // The addresses first: a packet that takes a link's route before its address is in is refused.
    const elements = boundAddressElements(this.nftTable, links);
    if (elements !== this.#applied) {
      await this.apply(elements);
      this.#applied = elements;
    }
    const lines = routeLines(links, this.routeTable, { '-4': have4.stdout, '-6': have6.stdout });
    await Promise.all((['-4', '-6'] as const).filter((f) => lines[f] !== '').map((f) => this.runner.run('ip', [f, '-force', '-batch', '-'], lines[f])));
  }
}
