// The host's end of the bridge: one handler per method, events to every page.
import type { WebSocket } from 'ws';
import {
  decodeFrame,
  encodeFrame,
  isMethod,
  type EventMap,
  type EventName,
  type Method,
  type Result,
} from '../protocol/index.js';
import { REFUSED_CODES, type HostLog } from './log.js';

export interface Answer<M extends Method> {
  result: Result<M>;
  payload?: Uint8Array;
}

/** Handles one call. `params` is unchecked input from the page: the handler validates it. A throw becomes the error answer. */
export type Handler<M extends Method> = (params: unknown, payload: Uint8Array) => Promise<Answer<M>>;
export type Handlers = { [M in Method]?: Handler<M> };

export interface EventSink {
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

/** Fails a call whose params are not what the method takes. */
export class BadRequest extends Error {
  readonly code = 'bad_request';
}

export class Bridge implements EventSink {
  readonly #handlers: Handlers = {};
  readonly #sockets = new Set<WebSocket>();

  /** `log` gets one line per refused call or frame. */
  constructor(readonly log: HostLog = { line: () => {} }) {}

  register(handlers: Handlers): void {
    Object.assign(this.#handlers, handlers);
  }

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    const frame = encodeFrame({ t: 'event', event, data });
    for (const s of this.#sockets) if (s.readyState === s.OPEN) s.send(frame);
  }

  /** Serves one accepted socket until it closes. */
  attach(socket: WebSocket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    // On an oversized or broken frame ws closes the socket itself, with the code that says why (1009 for
    // a message over the limit); cutting the connection here would lose that close frame.
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.log.line('refused a text frame on the bridge');
        socket.send(encodeFrame({ t: 'error', id: 0, error: { message: 'text frames are not accepted', code: 'bad_frame' } }));
        return;
      }
      void this.#onFrame(socket, toBytes(data));
    });
  }

  closeAll(): void {
    for (const s of this.#sockets) s.close(1001, 'host stopping');
  }

  async #onFrame(socket: WebSocket, bytes: Uint8Array): Promise<void> {
    let id = 0;
    let method: Method | null = null;
    const answer = (frame: Uint8Array) => {
      if (socket.readyState === socket.OPEN) socket.send(frame);
    };
    let decoded = false;
    try {
      const { header, payload } = decodeFrame(bytes);
      decoded = true;
      if (header.t !== 'call') throw new BadRequest('only calls are accepted');
      id = header.id;
      method = isMethod(header.method) ? header.method : null;
      const handler = method ? (this.#handlers[method] as Handler<Method> | undefined) : undefined;
      if (!handler) throw Object.assign(new BadRequest(`unknown method: ${String(header.method).slice(0, 64)}`), { code: 'unknown_method' });
      const { result, payload: out } = await handler(header.params, payload);
      answer(encodeFrame({ t: 'result', id, result }, out));
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      const code = (err as { code?: unknown }).code;
      // The page's own text (a broken header, an unknown method's name) is never echoed into the log.
      if (!decoded) this.log.line('refused a frame that does not decode');
      else if (code === 'unknown_method') this.log.line('refused a call to an unknown method');
      else if (typeof code === 'string' && REFUSED_CODES.has(code)) this.log.line(`refused ${method ?? 'a frame'}: ${err.message}`);
      answer(encodeFrame({ t: 'error', id, error: { message: err.message, ...(typeof code === 'string' ? { code } : {}) } }));
    }
  }
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** Reads `params` as an object, or fails the call. */
export function objectParams(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new BadRequest('params must be an object');
  return params as Record<string, unknown>;
}

export function stringParam(params: Record<string, unknown>, name: string): string {
  const v = params[name];
  if (typeof v !== 'string') throw new BadRequest(`${name} must be a string`);
  return v;
}
