// What system mode's core runs for a node's configuration, read through the
// allowlist: the transparent inbounds the nft table hands traffic to, and DNS
// answered through the node: every query the table takes (UDP or TCP, to any
// address, of any type) goes to the tunnel's resolvers through the node, never
// to where it was sent.
import type { NodeConfig } from '../base/allowlist.js';
import { LOOPBACK } from '../base/allowlist.js';
import { prepareConfig, tagAllocator } from '../base/config.js';
import { isObject, type Json } from '../base/json.js';

/** How long a DNS-over-UDP session of the core outlives its last datagram, in seconds. */
const DNS_SESSION_S = 10;

export interface TransparentValues {
  port: number;
  /** The resolvers the core asks, through the node. */
  dns: readonly string[];
  /** The ports of the inbounds for the machine's guests, whose connections the table redirects (see rules.ts). */
  guests?: { tcp: number; dns: number };
  /** The port of the inbound for device-bound sockets, on every address (the table sends them there). */
  boundPort?: number;
  /** The port of the transparent inbounds for DNS over UDP (the table sends it there). */
  dnsPort?: number;
}

/**
 * The configuration the core of system mode reads, as JSON text: the node's outbounds and routing
 * as the allowlist read them, and none of its inbounds, since the transparent ones carry everything.
 */
export function transparentConfig(node: NodeConfig, { port, dns, guests, boundPort, dnsPort }: TransparentValues): string {
  if (node.outbounds.length === 0) throw new Error('the configuration has no outbound');
  const c = prepareConfig(node, { system: true }).config;
  const outbounds = c['outbounds'] as Json[];
  const fresh = tagAllocator(outbounds.map((o) => o['tag']));
  // The default outbound (the first) carries the node's traffic; its tag routes DNS to it.
  const proxy = outbounds[0]!;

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
  // Device-bound sockets, sent by the table's dnat to their link's own address: TCP to where it was
  // going (the connection's original destination), UDP (DNS only) to the tunnel's resolver. UDP has
  // an inbound of its own on the same port: with followRedirect, the core would take a datagram's
  // destination after the dnat (this inbound itself) for where it was going.
  const onBound = (network: 'tcp' | 'udp') => ({
    tag: fresh(`bound-${network}`),
    listen: '0.0.0.0',
    port: boundPort,
    protocol: 'dokodemo-door',
    settings: { address: dns[0], port: 53, network, followRedirect: network === 'tcp' },
    ...(network === 'tcp' ? { streamSettings: { sockopt: { tproxy: 'redirect' } } } : {}),
    sniffing: { enabled: false },
  });
  const bound = boundPort === undefined ? [] : [onBound('tcp'), onBound('udp')];
  // DNS over UDP has no end of its own: a session of the core lives until it has been idle for its
  // timeout, and each holds a connection to the node. The default (300 s) made them pile up with
  // every query (and the core's memory with them); these end 10 s after the last datagram.
  const dnsUdp = (listen: string) => ({
    tag: fresh('transparent-dns'),
    listen,
    port: dnsPort,
    protocol: 'dokodemo-door',
    settings: { network: 'udp', followRedirect: true, timeout: DNS_SESSION_S },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
    sniffing: { enabled: false },
  });
  const dnsIns = dnsPort === undefined ? [] : [dnsUdp(LOOPBACK), dnsUdp('::1')];
  const dnsOut = fresh('dns-out');
  const dnsTag = fresh('dns-internal');
  // The guests' TCP, redirected: its destination read from the connection's NAT; their DNS, to our resolvers.
  const g = guests
    ? [
        { tag: fresh('guests'), listen: '0.0.0.0', port: guests.tcp, protocol: 'dokodemo-door', settings: { network: 'tcp', followRedirect: true }, streamSettings: { sockopt: { tproxy: 'redirect' } }, sniffing: { enabled: false } },
        { tag: fresh('guests-dns'), listen: '0.0.0.0', port: guests.dns, protocol: 'dokodemo-door', settings: { address: dns[0], port: 53, network: 'tcp,udp' }, sniffing: { enabled: false } },
      ]
    : [];
  c['inbounds'] = [t4, t6, ...dnsIns, ...bound, ...g];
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
      { type: 'field', inboundTag: [t4.tag, t6.tag, ...dnsIns.map((d) => d.tag), ...bound.map((b) => b.tag), ...g.map((i) => i.tag)], network: 'tcp,udp', port: 53, outboundTag: dnsOut },
      { type: 'field', inboundTag: [dnsTag], outboundTag: proxy['tag'] },
      ...rules,
    ],
  };
  return JSON.stringify(c);
}
