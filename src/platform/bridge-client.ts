// The page's end of the bridge to the host.
import {
  BRIDGE_PATH,
  PIPE_ORIGIN,
  decodeFrame,
  encodeFrame,
  type EventMap,
  type EventName,
  type Method,
  type Params,
  type Result,
} from '../../protocol/index';
import { BridgeError } from '../../protocol/errors';
import type { FrameTransport } from '../../protocol/transport';
import { webSocketTransport } from './websocket-transport';
import { pipeTransport } from './pipe-transport';

/** A name for this load of the page that no other load has. */
function randomLoad(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export { BridgeError };

export interface CallAnswer<M extends Method> {
  result: Result<M>;
  payload: Uint8Array;
}

type EventHandler<E extends EventName> = (data: EventMap[E]) => void;

const CLOSED = 'the bridge to the host is closed';

export class BridgeClient {
  readonly #transport: FrameTransport;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (a: CallAnswer<Method>) => void; reject: (e: Error) => void }>();
  readonly #handlers = new Map<EventName, Set<(data: unknown) => void>>();
  #reached = false;

  constructor(transport: FrameTransport) {
    this.#transport = transport;
    transport.onFrame((frame) => {
      this.#reached = true;
      this.#onFrame(frame);
    });
    transport.onClose(() => {
      const error = new Error(CLOSED);
      for (const p of this.#pending.values()) p.reject(error);
      this.#pending.clear();
    });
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
  async call<M extends Method>(method: M, params: Params<M>, payload?: Uint8Array): Promise<CallAnswer<M>> {
    if (this.#transport.closed) throw new Error(CLOSED);
    const id = this.#nextId++;
    // A call the host would refuse for its size fails here, before it waits for an answer.
    const frame = encodeFrame({ t: 'call', id, method, params }, payload);
    return new Promise<CallAnswer<M>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (a: CallAnswer<Method>) => void, reject });
      this.#transport.send(frame);
    });
  }

  on<E extends EventName>(event: E, handler: EventHandler<E>): () => void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    const h = handler as (data: unknown) => void;
    set.add(h);
    return () => set.delete(h);
  }

  /**
   * Calls `fn` once when the bridge closes (at once, asynchronously, if it already has), with
   * whether the host had ever answered on it: false when the host refused it from the start.
   */
  onClose(fn: (reached: boolean) => void): () => void {
    return this.#transport.onClose(() => fn(this.#reached));
  }

  close(): void {
    this.#transport.close();
  }

  #onFrame(bytes: Uint8Array): void {
    let frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      return;
    }
    const h = frame.header;
    if (h.t === 'event') {
      for (const handler of [...(this.#handlers.get(h.event) ?? [])]) handler(h.data);
      return;
    }
    if (h.t !== 'result' && h.t !== 'error') return;
    const pending = this.#pending.get(h.id);
    if (!pending) return;
    this.#pending.delete(h.id);
    if (h.t === 'result') pending.resolve({ result: h.result as Result<Method>, payload: frame.payload });
    else pending.reject(new BridgeError(h.error.message, h.error.code));
  }
}
