// What the engine adds to a node's client configuration before the core reads it.

/** A start that cannot go on, with a short text of ours that the page may see. */
export class StartFailure extends Error {
  readonly code = 'engine_start_failed';
}

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_SOCKS_PORT = 10808;

/** A local proxy the core opens, for the notification. */
export interface ProxyAddress {
  kind: 'SOCKS5' | 'HTTP';
  port: number;
}

export interface PreparedConfig {
  /** The configuration the core reads, as JSON text. */
  json: string;
  /** The loopback TCP ports that accept connections once the core is ready, the API's included. */
  ports: number[];
  apiPort: number;
  apiTag: string;
  proxies: ProxyAddress[];
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads `text` as a configuration object, or fails the start. */
export function parseConfig(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StartFailure('The configuration is not valid JSON');
  }
  if (!isObject(value)) throw new StartFailure('The configuration is not a JSON object');
  return value;
}

/**
 * Binds every inbound to 127.0.0.1, adds a SOCKS inbound when there is none, and adds the
 * stats service on `apiPort`. The config's own routing is kept behind the API's rule.
 */
export function prepareConfig(config: Json, apiPort: number): PreparedConfig {
  const c: Json = structuredClone(config);
  // The older single and detour forms go into the lists, in the order the core reads them.
  const inbounds = collect(c, 'inbound', 'inboundDetour', 'inbounds');
  const outbounds = collect(c, 'outbound', 'outboundDetour', 'outbounds');

  const tags = new Set<string>();
  for (const b of [...inbounds, ...outbounds]) if (typeof b['tag'] === 'string') tags.add(b['tag']);
  const freshTag = (base: string) => {
    let tag = base;
    for (let i = 2; tags.has(tag); i++) tag = `${base}-${i}`;
    tags.add(tag);
    return tag;
  };

  for (const inbound of inbounds) inbound['listen'] = LOOPBACK;
  if (!inbounds.some((b) => protocolOf(b) === 'socks')) {
    inbounds.push({
      tag: freshTag('socks'),
      listen: LOOPBACK,
      port: DEFAULT_SOCKS_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: LOOPBACK },
    });
  }
  // The core counts traffic only for tagged outbounds.
  outbounds.forEach((o, i) => {
    if (typeof o['tag'] !== 'string' || o['tag'] === '') o['tag'] = freshTag(`out-${i}`);
  });

  const ports: number[] = [];
  const proxies: ProxyAddress[] = [];
  for (const inbound of inbounds) {
    const port = firstPort(inbound['port']);
    if (port === null) continue;
    if (acceptsTcp(inbound)) ports.push(port);
    const protocol = protocolOf(inbound);
    if (protocol === 'socks') proxies.push({ kind: 'SOCKS5', port });
    else if (protocol === 'http') proxies.push({ kind: 'HTTP', port });
  }

  const apiTag = freshTag('api');
  inbounds.push({ tag: apiTag, listen: LOOPBACK, port: apiPort, protocol: 'dokodemo-door', settings: { address: LOOPBACK } });
  ports.push(apiPort);
  c['inbounds'] = inbounds;
  c['outbounds'] = outbounds;
  c['api'] = { tag: apiTag, services: ['StatsService'] };
  c['stats'] = {};
  const policy = isObject(c['policy']) ? c['policy'] : {};
  const system = isObject(policy['system']) ? policy['system'] : {};
  c['policy'] = { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } };
  const routing = isObject(c['routing']) ? c['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  c['routing'] = { ...routing, rules: [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }, ...rules] };
  // The core's log stays in its pipes, never in a file; the access log is off.
  c['log'] = { access: 'none', loglevel: 'warning' };

  return { json: JSON.stringify(c), ports: [...new Set(ports)], apiPort, apiTag, proxies };
}

function collect(c: Json, single: string, detours: string, list: string): Json[] {
  const out: unknown[] = [];
  if (c[single] !== undefined) out.push(c[single]);
  for (const key of [detours, list]) {
    const v = c[key];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new StartFailure(`The configuration's ${key} is not a list`);
    out.push(...(v as unknown[]));
  }
  delete c[single];
  delete c[detours];
  if (!out.every(isObject)) throw new StartFailure(`The configuration's ${list} are not all objects`);
  return out;
}

const protocolOf = (b: Json) => (typeof b['protocol'] === 'string' ? b['protocol'].toLowerCase() : '');

/** The port of an inbound ("1080", 1080, or the first of a range "1080-1090"), or null. */
function firstPort(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(/^\s*(\d+)\s*(?:-\s*\d+\s*)?$/.exec(v)?.[1]) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** Whether the inbound listens on TCP (a dokodemo-door may be UDP only). */
function acceptsTcp(b: Json): boolean {
  const settings = isObject(b['settings']) ? b['settings'] : {};
  const network = settings['network'];
  if (protocolOf(b) !== 'dokodemo-door' || network === undefined) return true;
  const names = Array.isArray(network) ? network : String(network).split(',');
  return names.some((n) => String(n).trim().toLowerCase() === 'tcp');
}
