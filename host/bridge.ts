// The host's end of the bridge: one handler per method, events to every page.
import {
  decodeFrame,
  encodeFrame,
  isMethod,
  type EventMap,
  type EventName,
  type Method,
} from '../protocol/index.js';
import { REFUSED_CODES, type HostLog } from './log.js';
import type { Handler, Handlers } from './handler.js';
import { BadRequest, errorCode } from '../protocol/errors.js';
import type { FrameTransport } from '../protocol/transport.js';

export interface EventSink {
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

export class Bridge implements EventSink {
  readonly #handlers = new Map<Method, Handler<Method>>();
  readonly #transports = new Set<FrameTransport>();
  readonly #lastGone = new Set<() => void>();

  /** `log` gets one line per refused call or frame. */
  constructor(readonly log: HostLog = { line: () => {} }) {}

  register(handlers: Partial<Handlers>): void {
    for (const [method, handler] of Object.entries(handlers) as [Method, Handler<Method>][]) this.#handlers.set(method, handler);
  }

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    const frame = encodeFrame({ t: 'event', event, data });
    for (const t of this.#transports) t.send(frame);
  }

  /** Calls `fn` each time the last page's transport closes and no page is left. */
  onLastPageGone(fn: () => void): void {
    this.#lastGone.add(fn);
  }

  /** Serves one page's transport until it closes. */
  attach(transport: FrameTransport): void {
    if (transport.closed) return;
    this.#transports.add(transport);
    const gone = new AbortController();
    transport.onClose(() => {
      this.#transports.delete(transport);
      gone.abort();
      if (this.#transports.size === 0) for (const fn of [...this.#lastGone]) fn();
    });
    transport.onFrame((frame) => void this.#onFrame(transport, frame, gone.signal));
  }

  closeAll(): void {
    for (const t of this.#transports) t.close('host stopping');
  }

  async #onFrame(transport: FrameTransport, bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    let id = 0;
    let method: Method | null = null;
    let decoded = false;
    try {
      const { header, payload } = decodeFrame(bytes);
      decoded = true;
      if (header.t !== 'call') throw new BadRequest('only calls are accepted');
      id = header.id;
      method = isMethod(header.method) ? header.method : null;
      const handler = method ? this.#handlers.get(method) : undefined;
      if (!handler) throw new BadRequest(`unknown method: ${String(header.method).slice(0, 64)}`, 'unknown_method');
      const { result, payload: out } = await handler(header.params, payload, signal);
      transport.send(encodeFrame({ t: 'result', id, result }, out));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const code = errorCode(e);
      // The page's own text (a broken header, an unknown method's name) is never echoed into the log.
      if (!decoded) this.log.line('refused a frame that does not decode');
      else if (code === 'unknown_method') this.log.line('refused a call to an unknown method');
      else if (code !== undefined && REFUSED_CODES.has(code)) this.log.line(`refused ${method ?? 'a frame'}: ${message}`);
      transport.send(encodeFrame({ t: 'error', id, error: { message, ...(code !== undefined ? { code } : {}) } }));
    }
  }
}
