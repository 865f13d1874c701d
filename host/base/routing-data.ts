// The routing data the core reads (`geoip.dat`), built with the app, the
// check that every list a configuration names is in it, and `fitForCore`,
// which every start runs on its configuration before a core sees it. The core would
// otherwise refuse such a configuration with a bare file error, and a rule
// must never be dropped to make it start: a dropped "proxy" rule would send
// traffic outside the tunnel.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NodeConfig } from './allowlist.js';
import { SaidFailure } from './failure.js';
import { isObject, type Json } from './json.js';

/** The file beside `geoip.dat` that names its lists and where they came from. */
export const LISTS_FILE = 'lists.json';
/** The subdirectory whose `geoip.dat` holds the "private" list alone. */
export const PRIVATE_ONLY_DIR = 'private';

export interface RoutingLists {
  /** The directory handed to the core as V2RAY_LOCATION_ASSET. */
  dir: string;
  /** The lower-case codes of the lists in `geoip.dat` ("private", "vn", …). */
  geoip: ReadonlySet<string>;
}

/** What `lists.json` holds. */
export interface ListsManifest {
  geoip: string[];
  source: string;
  generated: string;
  stamp: string;
}

/** The directory `defaultRoutingDir` found; looked for again while there is none. */
let foundRoutingDir: string | undefined;

/**
 * The built data directory, found from this module's own place: `dist/routing` beside the built
 * host (`dist/host/engine/…`), or from the sources (`host/engine/…`) of a clone that was built.
 */
export function defaultRoutingDir(): string {
  if (foundRoutingDir) return foundRoutingDir;
  const here = fileURLToPath(new URL('.', import.meta.url));
  const candidates = [join(here, '../../routing'), join(here, '../../dist/routing')];
  foundRoutingDir = candidates.find((d) => existsSync(join(d, LISTS_FILE)));
  return foundRoutingDir ?? candidates[0]!;
}

/** The lists in `dir`; none when the directory or its manifest is missing or unreadable. */
export function loadRoutingLists(dir: string): RoutingLists {
  let geoip: string[] = [];
  try {
    const manifest = JSON.parse(readFileSync(join(dir, LISTS_FILE), 'utf8')) as Partial<ListsManifest>;
    if (Array.isArray(manifest.geoip) && existsSync(join(dir, 'geoip.dat'))) geoip = manifest.geoip.map((c) => String(c).toLowerCase());
  } catch {
    // No data: every list a configuration names is reported missing.
  }
  return { dir, geoip: new Set(geoip) };
}

/** A string list as the core reads one: a list of texts, or one text of comma-separated items. */
function texts(v: unknown): string[] {
  if (typeof v === 'string') return v.split(',');
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * `item` of an address field when it names a list that is not here, else null: `geoip:vn` and
 * `ext:geoip.dat:vn` (or `ext-ip:`) name a list of `geoip.dat`; any other file is not ours. This
 * core has no inverse lists (`geoip:!vn`): it looks for a list named "!vn" and finds none.
 */
function missingIpList(item: string, lists: RoutingLists): string | null {
  const code = geoipCode(item);
  if (code !== null) return lists.geoip.has(code) ? null : item;
  return /^ext(?:-ip)?:/.test(item) ? item : null;
}

/** The code of the `geoip.dat` list that `item` names ("vn" of `geoip:vn`), or null. */
function geoipCode(item: string): string | null {
  if (item.startsWith('geoip:')) return item.slice(6).toLowerCase();
  const ext = /^ext(?:-ip)?:geoip\.dat:([^:]*)$/.exec(item);
  return ext ? ext[1]!.toLowerCase() : null;
}

/** Domain fields name `geosite:` lists and `ext:`/`ext-domain:` files, of which no data is built. */
const missingDomainList = (item: string) => (/^(geosite|ext|ext-domain):/.test(item) ? item : null);

/** The items of the routing rules' and the DNS settings' address and domain fields of `node` (read, so spelled as the core spells them). */
function listItems(node: NodeConfig): { ips: string[]; domains: string[] } {
  const rules = asList(node.routing?.['rules']).filter(isObject);
  const items = (objects: Json[], name: string) => objects.flatMap((o) => texts(o[name]));
  const servers = asList(node.dns?.['servers']).filter(isObject);
  const hosts = node.dns?.['hosts'];
  return {
    ips: [...items(rules, 'ip'), ...items(rules, 'source'), ...items(servers, 'expectIPs')],
    domains: [...items(rules, 'domain'), ...items(rules, 'domains'), ...items(servers, 'domains'), ...(isObject(hosts) ? Object.keys(hosts) : [])],
  };
}

/** Every routing list named by the routing rules and the DNS settings of `config` that is not in `lists`, once each. */
export function missingRoutingLists(config: NodeConfig, lists: RoutingLists): string[] {
  const { ips, domains } = listItems(config);
  const missing = [...ips.map((i) => missingIpList(i, lists)), ...domains.map(missingDomainList)];
  return [...new Set(missing.filter((m): m is string => m !== null))];
}

/**
 * The directory to hand the core for `config`: the one holding "private" alone when the config
 * names no other list, since the core decodes all of `geoip.dat` for every list it loads.
 */
export function assetDirFor(config: NodeConfig, lists: RoutingLists): string {
  const codes = listItems(config).ips.map(geoipCode);
  const small = join(lists.dir, PRIVATE_ONLY_DIR);
  return codes.every((c) => c === null || c === 'private') && existsSync(join(small, 'geoip.dat')) ? small : lists.dir;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Fails the start, naming the lists, when `config` names a routing list that has no data here. */
export function checkRoutingLists(config: NodeConfig, lists: RoutingLists): void {
  const missing = missingRoutingLists(config, lists);
  if (missing.length === 0) return;
  const names = missing.slice(0, 3).join(', ');
  throw new SaidFailure((r) => r.noRoutingData(names, missing.length - 3 > 0 ? missing.length - 3 : 0));
}

/** Fails the start when a routing list of `config` has no data here; else the directory to hand the core. */
export function fitForCore(config: NodeConfig, routingDir = defaultRoutingDir()): string {
  const lists = listsOf(routingDir);
  checkRoutingLists(config, lists);
  return assetDirFor(config, lists);
}

/** The lists of each directory a start has read, once found: the built data does not change while the host runs. */
const loaded = new Map<string, RoutingLists>();

/** `dir`'s lists, read again on every start while it has none (the data may be built meanwhile). */
function listsOf(dir: string): RoutingLists {
  const known = loaded.get(dir);
  if (known) return known;
  const lists = loadRoutingLists(dir);
  if (lists.geoip.size > 0) loaded.set(dir, lists);
  return lists;
}
