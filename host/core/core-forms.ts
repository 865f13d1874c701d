// Forms of real node configurations that Debian's V2Ray 4.34 core reads
// differently from the cores they were written for: the ones it would run
// unsafely are refused at start, and the ones it merely cannot parse are
// made plain.
import { foldKey, isObject, type Json } from './config.js';
import { SaidFailure } from './failure.js';

/** Every object of `list` (or `list` itself when it is an object), for fields the core reads as objects or lists. */
const objects = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObject) : isObject(v) ? [v] : []);

/**
 * The entries of `o` whose keys the core reads as `name` (it folds case): all of them, since of
 * two such keys the core keeps one, and a check must see whichever it keeps.
 */
function entries(o: unknown, name: string): [string, unknown][] {
  if (!isObject(o)) return [];
  const want = foldKey(name);
  return Object.entries(o).filter(([k]) => foldKey(k) === want);
}

/** The values of the entries of `o` that the core reads as `name`. */
export const valuesOf = (o: unknown, name: string): unknown[] => entries(o, name).map(([, v]) => v);
const values = valuesOf;
const children = (list: Json[], name: string) => list.flatMap((o) => values(o, name).flatMap(objects));

/**
 * This core knows the stream security "tls" only (in any case) and takes any other value as none:
 * a node set up for "xtls" or "reality" would get the traffic, user id included, unencrypted.
 * Its VLESS has no flows either, so a "flow" would be dropped without a word.
 */
export function refuseUnsafeForms(config: Json): void {
  const outbounds = ['outbounds', 'outbound', 'outboundDetour'].flatMap((k) => values(config, k).flatMap(objects));
  const inbounds = ['inbounds', 'inbound', 'inboundDetour'].flatMap((k) => values(config, k).flatMap(objects));
  for (const stream of children([...outbounds, ...inbounds], 'streamSettings')) {
    for (const security of values(stream, 'security')) {
      if (typeof security !== 'string') continue;
      const s = security.toLowerCase();
      if (s !== '' && s !== 'none' && s !== 'tls') throw new SaidFailure((r) => r.streamSecurity(security));
    }
  }
  const users = children(children(children(outbounds, 'settings'), 'vnext'), 'users');
  for (const user of users) {
    for (const flow of values(user, 'flow')) {
      if (typeof flow === 'string' && flow !== '') throw new SaidFailure((r) => r.vlessFlow(flow));
    }
  }
}

/**
 * The server ports of the outbounds as numbers: real files often write them as texts ("443"),
 * which this core refuses for its servers' ports (it takes texts for inbound ports only).
 */
export function plainServerPorts(config: Json): void {
  const outbounds = ['outbounds', 'outbound', 'outboundDetour'].flatMap((k) => values(config, k).flatMap(objects));
  const settings = children(outbounds, 'settings');
  for (const server of [...children(settings, 'vnext'), ...children(settings, 'servers')]) {
    for (const [key, port] of entries(server, 'port')) {
      if (typeof port === 'string' && /^\s*\d{1,5}\s*$/.test(port)) server[key] = Number(port);
    }
  }
}
