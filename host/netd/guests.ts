// The networks of the machine's guests: a Docker bridge, libvirt's NAT, a
// hotspot's clients. They are the subnets the kernel routes on a link of the
// machine's own that carries no default route: the uplinks carry the machine's
// way out, the other links are networks the machine itself serves.
import { parseCidr, type Cidr } from '../base/cidr.js';
import { systemRunner, type Runner } from './system-tools.js';

interface RouteRow {
  dst?: unknown;
  dev?: unknown;
  gateway?: unknown;
  protocol?: unknown;
  type?: unknown;
}

/**
 * The guests' networks in the rows of `ip -j route show table main` (either family). `uplinks` holds
 * the links seen with a default route so far, and gets those of `rows`: a link that comes back up
 * has its own subnet's route before its default route, and is no guest's for that moment.
 */
export function guestsOf(rows: readonly RouteRow[], uplinks: Set<string> = new Set()): Cidr[] {
  for (const r of rows) if (r.dst === 'default' && typeof r.dev === 'string') uplinks.add(r.dev);
  const found: Cidr[] = [];
  for (const r of rows) {
    if (r.protocol !== 'kernel' || r.gateway !== undefined || (r.type !== undefined && r.type !== 'unicast')) continue;
    if (typeof r.dev !== 'string' || r.dev === 'lo' || uplinks.has(r.dev) || typeof r.dst !== 'string') continue;
    const c = parseCidr(r.dst);
    if (!c || (c.family === 6 && c.address.startsWith('fe80:'))) continue;
    found.push(c);
  }
  return found;
}

/** The guests' networks now, of both families; none when `ip` cannot tell. */
export async function guestNetworks(uplinks: Set<string> = new Set(), runner: Runner = systemRunner): Promise<Cidr[]> {
  const read = await Promise.all(['-4', '-6'].map((family) => runner.run('ip', [family, '-j', 'route', 'show', 'table', 'main'])));
  const rows: RouteRow[] = [];
  for (const r of read) {
    try {
      const parsed = r.ok ? (JSON.parse(r.stdout) as unknown) : [];
      if (Array.isArray(parsed)) rows.push(...(parsed as RouteRow[]));
    } catch {
      // no rows of this family
    }
  }
  return guestsOf(rows, uplinks);
}
