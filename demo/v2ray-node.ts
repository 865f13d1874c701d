// A local V2Ray node for the demo and the tests: VMess on a free loopback
// port, with an id made at start, and a freedom outbound. Given a proof page,
// it resolves the page's name itself and sends its requests there.
import { randomUUID } from 'node:crypto';
import { CoreProcess } from '../host/base/core-process.js';
import { findExecutable } from '../host/base/executables.js';
import { freePort, waitAccepting } from '../host/base/ports.js';

export interface V2rayNode {
  /** The VMess port on 127.0.0.1. */
  readonly port: number;
  /** The VMess user id clients must present. */
  readonly id: string;
  /** A complete V2Ray client configuration (JSON text) with a SOCKS inbound and a VMess outbound to this node. */
  clientConfig(options?: { socksPort?: number; httpPort?: number }): string;
  /** Stops the node's core; resolves once it has exited. */
  close(): Promise<void>;
}

/** Where the node sends requests for `name`, and the address they come from. */
export interface ProofRoute {
  name: string;
  port: number;
  source: string;
}

/** Starts a node; given the `port` and `id` of one that was closed, the same node comes back. */
export async function startV2rayNode({ v2ray = 'v2ray', proof, port: samePort, id: sameId }: { v2ray?: string; proof?: ProofRoute; port?: number; id?: string } = {}): Promise<V2rayNode> {
  const binary = findExecutable(v2ray);
  if (!binary) throw new Error(`V2Ray core not found: ${v2ray}`);
  const id = sameId ?? randomUUID();
  const port = samePort ?? (await freePort());
  const server = {
    log: { access: 'none', loglevel: 'warning' },
    inbounds: [
      {
        tag: 'vmess-in',
        listen: '127.0.0.1',
        port,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
      },
    ],
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      ...(proof
        ? [
            { tag: 'proof', protocol: 'freedom', sendThrough: proof.source, settings: { redirect: `127.0.0.1:${proof.port}` } },
            { tag: 'no-such-name', protocol: 'blackhole' },
          ]
        : []),
    ],
    // Another demo's proof name (every one ends in .invalid) goes nowhere, not to the resolver.
    ...(proof
      ? {
          routing: {
            rules: [
              { type: 'field', domain: [`full:${proof.name}`], outboundTag: 'proof' },
              { type: 'field', domain: ['domain:invalid'], outboundTag: 'no-such-name' },
            ],
          },
        }
      : {}),
  };
  const core = new CoreProcess(binary, JSON.stringify(server));
  const ready = new AbortController();
  const timer = setTimeout(() => ready.abort(), 5000);
  const exitedEarly = core.exited.then(() => {
    throw new Error('the demo V2Ray node exited during start');
  });
  exitedEarly.catch(() => {});
  try {
    await Promise.race([waitAccepting([port], ready.signal), exitedEarly]);
  } catch (e) {
    await core.stop();
    throw ready.signal.aborted ? new Error('the demo V2Ray node did not become ready in time') : e;
  } finally {
    clearTimeout(timer);
    ready.abort();
  }

  return {
    port,
    id,
    clientConfig({ socksPort = 10808, httpPort }: { socksPort?: number; httpPort?: number } = {}) {
      const inbounds: unknown[] = [
        { tag: 'socks', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth', udp: true } },
      ];
      if (httpPort !== undefined) inbounds.push({ tag: 'http', listen: '127.0.0.1', port: httpPort, protocol: 'http', settings: {} });
      return JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds,
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vmess',
            settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id, alterId: 0, security: 'auto' }] }] },
          },
        ],
      });
    },
    async close() {
      await core.stop();
    },
  };
}
