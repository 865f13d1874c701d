// The page's end of the bridge to the host.
import {
  BRIDGE_PATH,
  decodeFrame,
  encodeFrame,
  type EventMap,
  type EventName,
  type Method,
  type Params,
  type Result,
} from '../../protocol/index.js';

export interface CallAnswer<M extends Method> {
  result: Result<M>;
  payload: Uint8Array;
}

type EventHandler<E extends EventName> = (data: EventMap[E]) => void;

/** The host's error answer to a call, with the host's message. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export class BridgeClient {
  readonly #socket: WebSocket;
  readonly #opened: Promise<void>;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (a: CallAnswer<Method>) => void; reject: (e: Error) => void }>();
  readonly #handlers = new Map<EventName, Set<(data: unknown) => void>>();
  #closedError: Error | null = null;

  constructor(url: string) {
    this.#socket = new WebSocket(url);
    this.#socket.binaryType = 'arraybuffer';
    this.#opened = new Promise((resolve, reject) => {
      this.#socket.addEventListener('open', () => resolve(), { once: true });
      this.#socket.addEventListener('close', () => reject(new Error('the bridge to the host is closed')), { once: true });
    });
    this.#opened.catch(() => {});
    this.#socket.addEventListener('message', (e) => this.#onMessage(e));
    this.#socket.addEventListener('close', () => {
      this.#closedError = new Error('the bridge to the host is closed');
      for (const p of this.#pending.values()) p.reject(this.#closedError);
      this.#pending.clear();
    });
  }

  /** The bridge of the page the host served: its address and launch token come with the page's URL. */
  static fromLocation(location: Location): BridgeClient {
    const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient(`${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
  }

  /** Sends one call; resolves with its one answer, rejects with the host's error. */
  async call<M extends Method>(method: M, params: Params<M>, payload?: Uint8Array): Promise<CallAnswer<M>> {
    await this.#opened;
    if (this.#closedError) throw this.#closedError;
    const id = this.#nextId++;
    return new Promise<CallAnswer<M>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (a: CallAnswer<Method>) => void, reject });
      this.#socket.send(encodeFrame({ t: 'call', id, method, params }, payload));
    });
  }

  on<E extends EventName>(event: E, handler: EventHandler<E>): () => void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    const h = handler as (data: unknown) => void;
    set.add(h);
    return () => set.delete(h);
  }

  close(): void {
    this.#socket.close();
  }

  #onMessage(e: MessageEvent): void {
    if (!(e.data instanceof ArrayBuffer)) return;
    let frame;
    try {
      frame = decodeFrame(new Uint8Array(e.data));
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
