// What the engine adds to a node's client configuration before the core reads it.
import { LOOPBACK, type NodeConfig } from './allowlist.js';
import { isObject, type Json } from './json.js';
import type { Endpoint } from './ports.js';

export const DEFAULT_SOCKS_PORT = 10808;

/** A local proxy the core opens, for the notification. */
export interface ProxyAddress extends Endpoint {
  kind: 'SOCKS5' | 'HTTP';
  /** Set when the proxy asks a user name and password. */
  password?: true;
}

export interface PreparedConfig {
  /** The configuration the core reads, and the same as JSON text. */
  config: Json;
  json: string;
  /** The loopback TCP addresses that accept connections once the core is ready. */
  listeners: Endpoint[];
  proxies: ProxyAddress[];
}

/**
 * A tag maker that never gives a tag among `taken` or one it gave before: `base`, else `base-2`,
 * `base-3`, …
 */
export function tagAllocator(taken: Iterable<unknown>): (base: string) => string {
  const tags = new Set([...taken].filter((t) => typeof t === 'string'));
  return (base) => {
    let tag = base;
    for (let i = 2; tags.has(tag); i++) tag = `${base}-${i}`;
    tags.add(tag);
    return tag;
  };
}

export interface PrepareOptions {
  /** For system mode: no inbounds of the configuration's own, since the transparent ones carry everything. */
  system?: boolean;
}

/**
 * The configuration the core runs for `node`: in proxy mode its local proxies, with a SOCKS one
 * on 127.0.0.1:10808 when it asks for none; its routing; the core's log in its pipes; every
 * outbound tagged, so that routing can name each. The core counts nothing: the kernel counts the
 * traffic (socket-counters.ts, the helper's table), and the core's own counters would cost it its
 * vectored reads and writes.
 */
export function prepareConfig(node: NodeConfig, { system = false }: PrepareOptions = {}): PreparedConfig {
  const inbounds: Json[] = system ? [] : structuredClone([...node.inbounds]);
  const outbounds: Json[] = structuredClone([...node.outbounds]);
  const freshTag = tagAllocator([...inbounds, ...outbounds].map((b) => b['tag']));

  if (!system && !inbounds.some((b) => b['protocol'] === 'socks')) {
    inbounds.push({
      tag: freshTag('socks'),
      listen: LOOPBACK,
      port: DEFAULT_SOCKS_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: LOOPBACK },
    });
  }
  outbounds.forEach((o, i) => {
    if (typeof o['tag'] !== 'string' || o['tag'] === '') o['tag'] = freshTag(`out-${i}`);
  });

  const listeners = new Map<string, Endpoint>();
  const proxies: ProxyAddress[] = [];
  for (const inbound of inbounds) {
    const host = inbound['listen'] as string;
    const port = inbound['port'] as number;
    listeners.set(`${host} ${port}`, { host, port });
    if (inbound['protocol'] === 'socks') {
      const settings = isObject(inbound['settings']) ? inbound['settings'] : {};
      proxies.push({ kind: 'SOCKS5', host, port, ...(settings['auth'] === 'password' ? { password: true as const } : {}) });
    } else proxies.push({ kind: 'HTTP', host, port });
  }

  const c: Json = {};
  if (node.transport) c['transport'] = structuredClone(node.transport);
  if (node.dns) c['dns'] = structuredClone(node.dns);
  c['inbounds'] = inbounds;
  c['outbounds'] = outbounds;
  c['policy'] = { system: { statsInboundUplink: false, statsInboundDownlink: false, statsOutboundUplink: false, statsOutboundDownlink: false } };
  const routing = node.routing ? structuredClone(node.routing) : {};
  const rules = Array.isArray(routing['rules']) ? (routing['rules'] as unknown[]) : [];
  c['routing'] = { ...routing, rules };
  // The core's log stays in its pipes, never in a file; the access log is off.
  c['log'] = { access: 'none', loglevel: 'warning' };

  return { config: c, json: JSON.stringify(c), listeners: [...listeners.values()], proxies };
}
