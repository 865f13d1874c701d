// Where the core of system mode may send: the addresses of the node(s) its
// routing can send to (base/reach.ts), those given by name resolved here, and,
// when a name was given, the system's resolvers (which the core asks as well).
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { parseCidr, type Cidr } from '../base/cidr.js';
import type { NodeConfig } from '../base/allowlist.js';
import { nodeReach, resolvedReach } from '../base/reach.js';

const LOOKUP_MS = 5000;

/** The nodes the core may reach by name: those of the outbounds its routing can send to. */
export function nodeHosts(config: NodeConfig): string[] {
  return nodeReach(config).names;
}

/** The name servers of a resolv.conf text, as single-host blocks. */
export function resolvConfServers(text: string): Cidr[] {
  const found: Cidr[] = [];
  for (const m of text.matchAll(/^\s*nameserver\s+(\S+)/gm)) {
    // A scoped link-local server (fe80::1%eth0) is named without its zone.
    const c = parseCidr(m[1]!.replace(/%.*$/, ''));
    if (c && c.prefix === (c.family === 4 ? 32 : 128)) found.push(c);
  }
  return found;
}

export interface CoreReach {
  /** The node's addresses. */
  nodes: Cidr[];
  /** The resolvers the core may ask on port 53 (only when a node is given by name). */
  resolvers: Cidr[];
}

/** Looks a name up: every address of it, none when it cannot be resolved. */
export type Lookup = (name: string) => Promise<{ address: string }[]>;
const lookupHere: Lookup = (name) => lookup(name, { all: true, verbatim: true });

/**
 * What the core may reach for `config`: names that cannot be resolved add nothing (the core then
 * cannot reach them). `resolve` looks a name up (outside the tunnel once the table is loaded).
 */
export async function coreReach(config: NodeConfig, resolve: Lookup = lookupHere): Promise<CoreReach> {
  const { addresses, names } = nodeReach(config);
  const nodes: Cidr[] = [...addresses];
  const resolved = await Promise.all(
    names.map((name) =>
      Promise.race([
        resolve(name).catch(() => []),
        new Promise<[]>((r) => setTimeout(() => r([]), LOOKUP_MS).unref()),
      ]),
    ),
  );
  for (const list of resolved) nodes.push(...resolvedReach(list.map((a) => a.address)));
  const resolvers = names.length > 0 ? resolvConfServers(await readFile('/etc/resolv.conf', 'utf8').catch(() => '')) : [];
  return { nodes: dedupe(nodes), resolvers: dedupe(resolvers) };
}

function dedupe(list: Cidr[]): Cidr[] {
  const seen = new Map<string, Cidr>();
  for (const c of list) seen.set(`${c.address}/${c.prefix}`, c);
  return [...seen.values()];
}
