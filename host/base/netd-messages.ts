// The host ↔ network helper protocol: one JSON object per frame. The helper
// checks every field of what it reads; nothing in a message is a path, a
// command or rule text.
import { isPlainAddress, parseCidrs, type Cidr } from './cidr.js';
import { isObject, type Json } from './json.js';

/** The largest frame either side reads; a longer one is skipped and answered with an error. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_BYPASS = 1024;
const MAX_DNS = 4;

export type Request =
  /** Starts the core with `config` (a prepared client configuration) and takes the machine's traffic. */
  | { t: 'up'; id: number; config: string; bypass: string[]; dns: string[]; probe?: string }
  /** Stops the core and gives the network back as it was. */
  | { t: 'down'; id: number }
  /** The bytes carried since `up`: sent into the tunnel and delivered from it. */
  | { t: 'counters'; id: number };

export type Reply =
  /** Sent once, when the helper holds the machine's lock and has cleared what an earlier run left. */
  | { t: 'ready' }
  | { t: 'ok'; id: number; up?: number; down?: number }
  | { t: 'error'; id: number | null; message: string }
  /** The core ended on its own; the rules stay, so traffic is blocked until `down` or the next `up`. */
  | { t: 'core-exit'; code: number | null; signal: string | null; blocked?: boolean }
  /**
   * The machine's network changed under the tunnel while up: `repaired` when the helper put back
   * a rule or route another program took away, `changed` for a link, address or default route
   * that came or went, `offline` once no address of the node has a route (a link down, a default
   * route gone), `online` once one has again. `what` is a short text of the helper's own (never a
   * name it was given).
   */
  | { t: 'network'; kind: NetworkKind; what: string };

export type NetworkKind = 'repaired' | 'changed' | 'offline' | 'online';

/** A checked `up`: the subnets already parsed. */
export interface UpRequest {
  id: number;
  config: Json;
  bypass: Cidr[];
  dns: string[];
  /** Where a round trip over IPv6 through the tunnel proves the node carries IPv6 (the host's probe). */
  probe: URL | null;
}

export type CheckedRequest = { t: 'up'; up: UpRequest } | { t: 'down'; id: number } | { t: 'counters'; id: number };

/** The request in `value`, or a text saying why it is not one (with its id when one could be read). */
export function checkRequest(value: unknown): CheckedRequest | { bad: string; id: number | null } {
  if (!isObject(value)) return { bad: 'a message must be an object', id: null };
  const id = Number.isSafeInteger(value['id']) && (value['id'] as number) >= 0 ? (value['id'] as number) : null;
  if (id === null) return { bad: 'id must be a non-negative integer', id: null };
  const bad = (text: string) => ({ bad: text, id });
  const only = (...keys: string[]) => Object.keys(value).every((k) => keys.includes(k));
  switch (value['t']) {
    case 'down':
    case 'counters':
      if (!only('t', 'id')) return bad(`${value['t']} takes no fields`);
      return { t: value['t'], id };
    case 'up': {
      if (!only('t', 'id', 'config', 'bypass', 'dns', 'probe')) return bad('up has unknown fields');
      const { config, bypass, dns, probe } = value;
      if (typeof config !== 'string') return bad('config must be a text');
      let parsed: unknown;
      try {
        parsed = JSON.parse(config);
      } catch {
        return bad('config is not JSON');
      }
      if (!isObject(parsed)) return bad('config is not a JSON object');
      if (!Array.isArray(bypass) || bypass.length > MAX_BYPASS || !bypass.every((b) => typeof b === 'string')) {
        return bad(`bypass must be a list of at most ${MAX_BYPASS} texts`);
      }
      const subnets = parseCidrs(bypass);
      if ('bad' in subnets) return bad(`not a subnet: ${JSON.stringify(subnets.bad.slice(0, 80))}`);
      if (!Array.isArray(dns) || dns.length < 1 || dns.length > MAX_DNS || !dns.every(isPlainAddress)) {
        return bad(`dns must be a list of 1 to ${MAX_DNS} IP addresses`);
      }
      const url = probe === undefined ? null : probeUrl(probe);
      if (url === undefined) return bad('probe must be an http or https URL');
      return { t: 'up', up: { id, config: parsed, bypass: subnets.ok, dns: [...dns], probe: url } };
    }
    default:
      return bad('unknown message');
  }
}

/** `text` as an http or https URL of at most 2048 characters, or undefined. */
function probeUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string' || text.length > 2048) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
