// What system mode adds to a prepared client configuration: the transparent
// inbounds the nft table hands traffic to, and DNS answered through the node:
// every query the table takes (UDP or TCP, to any address, of any type) goes
// to the tunnel's resolvers through the node, never to where it was sent.
import { LOOPBACK, foldKey, isLoopbackListen } from '../core/config.js';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Socket options the core can act on only with the capabilities it has here: a firewall mark
 * (which escapes policy routing, this table's and any other's) and IP_TRANSPARENT (which, with
 * `sendThrough`, sends from any address). Under the core's `sockopt`, in any spelling the core reads.
 */
const PRIVILEGED_SOCKOPTS = new Set(['mark', 'tproxy'].map(foldKey));

function dropPrivilegedSockopts(b: Json): void {
  const stream = b['streamSettings'];
  const sockopt = isObject(stream) ? stream['sockopt'] : undefined;
  if (!isObject(sockopt)) return;
  for (const key of Object.keys(sockopt)) if (PRIVILEGED_SOCKOPTS.has(foldKey(key))) delete sockopt[key];
}

export interface TransparentValues {
  port: number;
  /** The resolvers the core asks, through the node. */
  dns: readonly string[];
}

/** The configuration the core of system mode reads, as JSON text. */
export function transparentConfig(config: Json, { port, dns }: TransparentValues): string {
  const c: Json = structuredClone(config);
  const inbounds = Array.isArray(c['inbounds']) ? (c['inbounds'] as unknown[]).filter(isObject) : [];
  const outbounds = Array.isArray(c['outbounds']) ? (c['outbounds'] as unknown[]).filter(isObject) : [];
  if (outbounds.length === 0) throw new Error('the configuration has no outbound');
  const tags = new Set([...inbounds, ...outbounds].map((b) => b['tag']).filter((t) => typeof t === 'string'));
  const fresh = (base: string) => {
    let tag = base;
    for (let i = 2; tags.has(tag); i++) tag = `${base}-${i}`;
    tags.add(tag);
    return tag;
  };
  // The default outbound (the first) carries the node's traffic; give it a tag to route DNS to.
  const proxy = outbounds[0]!;
  if (typeof proxy['tag'] !== 'string' || proxy['tag'] === '') proxy['tag'] = fresh('proxy');

  for (const inbound of inbounds) if (!isLoopbackListen(inbound['listen'])) inbound['listen'] = LOOPBACK;
  for (const b of [...inbounds, ...outbounds]) dropPrivilegedSockopts(b);
  const transparent = (listen: string) => ({
    tag: fresh('transparent'),
    listen,
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
    sniffing: { enabled: false },
  });
  const t4 = transparent(LOOPBACK);
  const t6 = transparent('::1');
  const dnsOut = fresh('dns-out');
  const dnsTag = fresh('dns-internal');
  c['inbounds'] = [...inbounds, t4, t6];
  // A and AAAA are answered by the core's DNS below; every other type, and each query the core's
  // DNS cannot take, is sent on to the first of our resolvers (the source's transport kept) by a
  // dialler that goes through the node: the query's own destination is never dialled.
  c['outbounds'] = [...outbounds, { tag: dnsOut, protocol: 'dns', settings: { address: dns[0], port: 53 }, proxySettings: { tag: proxy['tag'] } }];
  c['dns'] = { servers: [...dns], tag: dnsTag };
  const routing = isObject(c['routing']) ? c['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  c['routing'] = {
    ...routing,
    rules: [
      { type: 'field', inboundTag: [t4.tag, t6.tag], network: 'tcp,udp', port: 53, outboundTag: dnsOut },
      { type: 'field', inboundTag: [dnsTag], outboundTag: proxy['tag'] },
      ...rules,
    ],
  };
  c['log'] = { access: 'none', loglevel: 'warning' };
  return JSON.stringify(c);
}
