// Where the core of system mode may send: the addresses of the node(s) its
// configuration names, those given by name resolved here, and, when a name was
// given, the system's resolvers (which the core asks as well).
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { parseCidr, type Cidr } from '../base/cidr.js';

import { isObject } from '../base/json.js';
const LOOKUP_MS = 5000;

/** The server addresses of every outbound (`settings.vnext[]` and `settings.servers[]`), as written. */
export function nodeHosts(config: { readonly outbounds?: readonly unknown[] }): string[] {
  const hosts = new Set<string>();
  const outbounds = config.outbounds ?? [];
  for (const o of outbounds) {
    const settings = isObject(o) ? o['settings'] : undefined;
    if (!isObject(settings)) continue;
    for (const key of ['vnext', 'servers']) {
      const list = settings[key];
      if (!Array.isArray(list)) continue;
      for (const s of list) if (isObject(s) && typeof s['address'] === 'string' && s['address'] !== '') hosts.add(s['address']);
    }
  }
  return [...hosts];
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
export async function coreReach(config: { readonly outbounds?: readonly unknown[] }, resolve: Lookup = lookupHere): Promise<CoreReach> {
  const hosts = nodeHosts(config);
  const nodes: Cidr[] = [];
  const names = hosts.filter((h) => isIP(h.replace(/^\[|\]$/g, '')) === 0);
  for (const h of hosts) {
    const c = parseCidr(h.replace(/^\[|\]$/g, ''));
    if (c) nodes.push(c);
  }
  const resolved = await Promise.all(
    names.map((name) =>
      Promise.race([
        resolve(name).catch(() => []),
        new Promise<[]>((r) => setTimeout(() => r([]), LOOKUP_MS).unref()),
      ]),
    ),
  );
  for (const list of resolved) for (const { address } of list) {
    const c = parseCidr(address);
    if (c) nodes.push(c);
  }
  const resolvers = names.length > 0 ? resolvConfServers(await readFile('/etc/resolv.conf', 'utf8').catch(() => '')) : [];
  return { nodes: dedupe(nodes), resolvers: dedupe(resolvers) };
}

function dedupe(list: Cidr[]): Cidr[] {
  const seen = new Map<string, Cidr>();
  for (const c of list) seen.set(`${c.address}/${c.prefix}`, c);
  return [...seen.values()];
}
