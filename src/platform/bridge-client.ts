// The page's end of the bridge to the host: the calling end of the bridge's
// peer (protocol/rpc.ts), over the host's window's pipe or the page's WebSocket.
import { BRIDGE_PATH, PIPE_ORIGIN, type EventMap, type EventName, type Method, type Params } from '../../protocol/index';
import { BridgeError } from '../../protocol/errors';
import { BridgeClosed, RpcPeer, type CallAnswer } from '../../protocol/rpc';
import type { FrameTransport } from '../../protocol/transport';
import { webSocketTransport } from './websocket-transport';
import { pipeTransport } from './pipe-transport';

/** A name for this load of the page that no other load has. */
function randomLoad(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export { BridgeClosed, BridgeError, type CallAnswer };

export class BridgeClient {
  readonly #peer: RpcPeer;
  #reached = false;

  constructor(transport: FrameTransport) {
    transport.onFrame(() => (this.#reached = true));
    this.#peer = new RpcPeer(transport);
  }

  /**
   * The bridge of the page the host served. On the private origin of the host's own window, over its
   * pipe (`load` names this load of the page); elsewhere (the loopback server) a WebSocket, whose
   * launch token comes with the page's URL: none when the URL carries no token, since the host
   * refuses such a bridge.
   */
  static fromLocation(location: Location, load: () => string = randomLoad): BridgeClient | null {
    if (location.origin === PIPE_ORIGIN) return new BridgeClient(pipeTransport(load()));
    const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
    if (token === '') return null;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient(webSocketTransport(`${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`));
  }

  /** Sends one call; resolves with its one answer, rejects with the host's error or when the bridge closes first. */
  call<M extends Method>(method: M, params: Params<M>, payload?: Uint8Array): Promise<CallAnswer<M>> {
    return this.#peer.call(method, params, payload);
  }

  on<E extends EventName>(event: E, handler: (data: EventMap[E]) => void): () => void {
    return this.#peer.on(event, handler);
  }

  /**
   * Calls `fn` once when the bridge closes (at once, asynchronously, if it already has), with
   * whether the host had ever answered on it: false when the host refused it from the start.
   */
  onClose(fn: (reached: boolean) => void): () => void {
    return this.#peer.transport.onClose(() => fn(this.#reached));
  }

  close(): void {
    this.#peer.transport.close();
  }
}
