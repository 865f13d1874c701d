// The host's end of the bridge: one handler per method, events to the page.
//
// A host serves one page: the first that comes is the app's, and stays so until
// it goes. A page that comes while it is there (a second tab, a second window)
// waits a moment, for a reload's old page can still be on its way out; then it
// is told that the app is open in another window, its bridge closes, and
// nothing of it ever reaches a handler.
import { encodeFrame, isMethod, type EventMap, type EventName, type Method } from '../protocol/index.js';
import { REFUSED_CODES, type HostLog } from './log.js';
import type { Handler, Handlers } from './handler.js';
import { BadRequest, errorCode } from '../protocol/errors.js';
import type { FrameTransport } from '../protocol/transport.js';
import { RpcPeer, type IncomingCall } from '../protocol/rpc.js';

export interface EventSink {
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

/** How long a page that comes while another is the app's waits for that one to go. */
export const OTHER_PAGE_WAIT_MS = 2000;

export class Bridge implements EventSink {
  readonly #handlers = new Map<Method, Handler<Method>>();
  /** The app's page, once one has come. */
  #page: RpcPeer | null = null;
  /** Pages that came while another was the app's, with the frames they sent meanwhile, in order of coming. */
  readonly #waiting = new Map<FrameTransport, { frames: Uint8Array[]; timer: ReturnType<typeof setTimeout>; offFrame(): void }>();
  readonly #lastGone = new Set<() => void>();

  /** `log` gets one line per refused call or frame. */
  constructor(readonly log: HostLog = { line: () => {} }) {}

  register(handlers: Partial<Handlers>): void {
    for (const [method, handler] of Object.entries(handlers) as [Method, Handler<Method>][]) this.#handlers.set(method, handler);
  }

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    this.#page?.emit(event, data);
  }

  /** Calls `fn` each time the last page's transport closes and no page is left. */
  onLastPageGone(fn: () => void): void {
    this.#lastGone.add(fn);
  }

  /** Serves one page's transport until it closes, if it is the app's page; see the head of this file. */
  attach(transport: FrameTransport): void {
    if (transport.closed) return;
    if (this.#page === null) return this.#serve(transport, []);
    const frames: Uint8Array[] = [];
    const waiting = {
      frames,
      timer: setTimeout(() => {
        this.#waiting.delete(transport);
        transport.send(encodeFrame({ t: 'event', event: 'system.otherPage', data: {} }));
        transport.close('TAVRO VPN is open in another window');
      }, OTHER_PAGE_WAIT_MS),
      offFrame: transport.onFrame((frame) => frames.push(frame)),
    };
    this.#waiting.set(transport, waiting);
    transport.onClose(() => {
      waiting.offFrame();
      clearTimeout(waiting.timer);
      this.#waiting.delete(transport);
    });
  }

  closeAll(): void {
    for (const t of [...this.#waiting.keys(), ...(this.#page ? [this.#page.transport] : [])]) t.close('host stopping');
  }

  #serve(transport: FrameTransport, early: Uint8Array[]): void {
    const peer = new RpcPeer(transport, { answer: (call) => this.#answer(call), failed: (e, frame) => this.#refused(e, frame) });
    this.#page = peer;
    transport.onClose(() => {
      if (this.#page !== peer) return;
      this.#page = null;
      // The page that has waited longest takes its place, or no page is left.
      const next = this.#waiting.entries().next().value;
      if (next) {
        const [t, { frames, timer, offFrame }] = next;
        clearTimeout(timer);
        offFrame();
        this.#waiting.delete(t);
        return this.#serve(t, frames);
      }
      for (const fn of [...this.#lastGone]) fn();
    });
    for (const frame of early) peer.receive(frame);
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
