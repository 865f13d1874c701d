// One end of the bridge over a frame transport: the calling end (the page)
// sends calls and gets each one answer, and hears events; the serving end (the
// host) answers each call through one function and sends events. Both keep to
// the frames of index.ts and the method and event maps there.
import {
  decodeFrame,
  encodeFrame,
  type EventMap,
  type EventName,
  type Method,
  type Params,
  type Result,
} from './index.js';
import { BadRequest, BridgeError, errorCode } from './errors.js';
import type { FrameTransport } from './transport.js';

export interface CallAnswer<M extends Method> {
  result: Result<M>;
  payload: Uint8Array;
}

/** A call as the serving end hands it on; `method` is the page's text, not yet known to be a method. */
export interface IncomingCall {
  method: string;
  params: unknown;
  payload: Uint8Array;
  /** Aborts when the transport closes: the caller is gone. */
  signal: AbortSignal;
}

export interface ServeOptions {
  /** Answers one call, or throws the error the caller gets (its `code` goes with it). */
  answer(call: IncomingCall): Promise<{ result: unknown; payload?: Uint8Array }>;
  /**
   * Told of each frame that got an error, for the log: whether it decoded, and the call's method
   * (the page's text) when it was a call.
   */
  failed?(error: unknown, frame: { decoded: boolean; method: string | null }): void;
}

const BRIDGE_CLOSED = 'the bridge to the host is closed';

/** A call that failed because the transport closed (or had closed) before its answer. */
export class BridgeClosed extends Error {
  constructor() {
    super(BRIDGE_CLOSED);
    this.name = 'BridgeClosed';
  }
}

type Pending = { resolve: (a: CallAnswer<Method>) => void; reject: (e: Error) => void };

export class RpcPeer {
  readonly #transport: FrameTransport;
  readonly #serve: ServeOptions | null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Map<string, Set<(data: unknown) => void>>();
  readonly #gone = new AbortController();

  /** The calling end, or with `serve` the serving end, of `transport`. */
  constructor(transport: FrameTransport, serve?: ServeOptions) {
    this.#transport = transport;
    this.#serve = serve ?? null;
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => {
      this.#gone.abort();
      const error = new BridgeClosed();
      for (const p of this.#pending.values()) p.reject(error);
      this.#pending.clear();
    });
  }

  /** Takes one frame as if the transport had just delivered it (frames that came before this peer did). */
  receive(frame: Uint8Array): void {
    if (this.#serve) void this.#answer(frame);
    else this.#hear(frame);
  }

  get transport(): FrameTransport {
    return this.#transport;
  }

  /** Sends one call; resolves with its one answer, rejects with the peer's error or when the transport closes first. */
  async call<M extends Method>(method: M, params: Params<M>, payload?: Uint8Array): Promise<CallAnswer<M>> {
    if (this.#transport.closed) throw new BridgeClosed();
    const id = this.#nextId++;
    // A call the peer would refuse for its size fails here, before it waits for an answer.
    const frame = encodeFrame({ t: 'call', id, method, params }, payload);
    return new Promise<CallAnswer<M>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.#transport.send(frame);
    });
  }

  /** Calls `handler` with each `event` from the peer; returns the unsubscribe. */
  on<E extends EventName>(event: E, handler: (data: EventMap[E]) => void): () => void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    const h = handler as (data: unknown) => void;
    set.add(h);
    return () => set.delete(h);
  }

  /** Sends one event, which is never answered. */
  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    this.#transport.send(encodeFrame({ t: 'event', event, data }));
  }

  /** The calling end: answers settle their calls, events go to their handlers; anything else is dropped. */
  #hear(bytes: Uint8Array): void {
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

  /** The serving end: each call gets exactly one result or error with its id; anything else an error. */
  async #answer(bytes: Uint8Array): Promise<void> {
    const serve = this.#serve!;
    let id = 0;
    const seen = { decoded: false, method: null as string | null };
    try {
      const { header, payload } = decodeFrame(bytes);
      seen.decoded = true;
      if (header.t !== 'call') throw new BadRequest('only calls are accepted');
      id = header.id;
      seen.method = String(header.method);
      const { result, payload: out } = await serve.answer({ method: seen.method, params: header.params, payload, signal: this.#gone.signal });
      this.#transport.send(encodeFrame({ t: 'result', id, result }, out));
    } catch (e) {
      serve.failed?.(e, seen);
      const code = errorCode(e);
      const message = e instanceof Error ? e.message : String(e);
      this.#transport.send(encodeFrame({ t: 'error', id, error: { message, ...(code !== undefined ? { code } : {}) } }));
    }
  }
}
