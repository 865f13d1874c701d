// The host's end of the bridge: one handler per method, events to every page.
import { isMethod, type EventMap, type EventName, type Method } from '../protocol/index.js';
import { REFUSED_CODES, type HostLog } from './log.js';
import type { Handler, Handlers } from './handler.js';
import { BadRequest, errorCode } from '../protocol/errors.js';
import type { FrameTransport } from '../protocol/transport.js';
import { RpcPeer, type IncomingCall } from '../protocol/rpc.js';

export interface EventSink {
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

export class Bridge implements EventSink {
  readonly #handlers = new Map<Method, Handler<Method>>();
  readonly #peers = new Set<RpcPeer>();
  readonly #lastGone = new Set<() => void>();

  /** `log` gets one line per refused call or frame. */
  constructor(readonly log: HostLog = { line: () => {} }) {}

  register(handlers: Partial<Handlers>): void {
    for (const [method, handler] of Object.entries(handlers) as [Method, Handler<Method>][]) this.#handlers.set(method, handler);
  }

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    for (const p of this.#peers) p.emit(event, data);
  }

  /** Calls `fn` each time the last page's transport closes and no page is left. */
  onLastPageGone(fn: () => void): void {
    this.#lastGone.add(fn);
  }

  /** Serves one page's transport until it closes. */
  attach(transport: FrameTransport): void {
    if (transport.closed) return;
    const peer = new RpcPeer(transport, { answer: (call) => this.#answer(call), failed: (e, frame) => this.#refused(e, frame) });
    this.#peers.add(peer);
    transport.onClose(() => {
      this.#peers.delete(peer);
      if (this.#peers.size === 0) for (const fn of [...this.#lastGone]) fn();
    });
  }

  closeAll(): void {
    for (const p of this.#peers) p.transport.close('host stopping');
  }

  async #answer({ method, params, payload, signal }: IncomingCall): Promise<{ result: unknown; payload?: Uint8Array }> {
    const handler = isMethod(method) ? this.#handlers.get(method) : undefined;
    if (!handler) throw new BadRequest(`unknown method: ${method.slice(0, 64)}`, 'unknown_method');
    return handler(params, payload, signal);
  }

  /** One line for a refused frame; the page's own text (a broken header, an unknown method's name) is never echoed into it. */
  #refused(e: unknown, { decoded, method }: { decoded: boolean; method: string | null }): void {
    const code = errorCode(e);
    const message = e instanceof Error ? e.message : String(e);
    if (!decoded) this.log.line('refused a frame that does not decode');
    else if (code === 'unknown_method') this.log.line('refused a call to an unknown method');
    else if (code !== undefined && REFUSED_CODES.has(code)) this.log.line(`refused ${method !== null && isMethod(method) ? method : 'a frame'}: ${message}`);
  }
}
