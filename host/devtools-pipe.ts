// Chromium's DevTools protocol over the pipe that `--remote-debugging-pipe`
// opens on the browser's fds 3 (commands in) and 4 (answers out): messages are
// JSON texts ended by a NUL. Only the process holding the pipe can drive the
// browser; no port is opened. Chromium ends when the pipe closes.
import type { Readable, Writable } from 'node:stream';

interface Message {
  id?: number;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: unknown;
  sessionId?: string;
}

/** An event's handler: the event's params, and the session it came from (none for the browser's own). */
export type EventHandler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class DevToolsPipe {
  #nextId = 1;
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  #buffer = '';
  #closed = false;
  #events = new Map<string, Set<EventHandler>>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
    fromBrowser.on('close', () => this.#fail(new Error('the browser closed its DevTools pipe')));
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  /**
   * Sends one command, to the browser or to the target of `sessionId` (a session attached with
   * `flatten`); resolves with its result, rejects with the browser's error or when the pipe closes.
   */
  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the browser closed its DevTools pipe'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `fn` with each event named `method`, of any session; returns the unsubscribe. */
  on(method: string, fn: EventHandler): () => void {
    let set = this.#events.get(method);
    if (!set) this.#events.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Whether the pipe has closed (the browser is gone). */
  get closed(): boolean {
    return this.#closed;
  }

  #receive(chunk: string): void {
    // A message may come in many chunks (a page's posted body): only the new chunk is searched for its end.
    let end = chunk.indexOf('\0');
    if (end < 0) {
      this.#buffer += chunk;
      return;
    }
    let text = this.#buffer + chunk;
    end += this.#buffer.length;
    this.#buffer = '';
    for (; end >= 0; end = text.indexOf('\0')) {
      const one = text.slice(0, end);
      text = text.slice(end + 1);
      this.#dispatch(one);
    }
    this.#buffer = text;
  }

  #dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id === undefined) {
      if (typeof message.method !== 'string') return;
      for (const fn of [...(this.#events.get(message.method) ?? [])]) fn((message.params ?? {}) as Record<string, unknown>, message.sessionId);
      return;
    }
    const waiting = this.#pending.get(message.id);
    if (!waiting) return;
    this.#pending.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  }

  #fail(error: Error): void {
    this.#closed = true;
    for (const p of this.#pending.values()) p.reject(error);
    this.#pending.clear();
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Brings the browser's windows showing a page under `origin` to the front, restoring a minimised one. */
export async function bringToFront(pipe: DevToolsPipe, origin: string): Promise<number> {
  const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  const pages = targetInfos.filter((t) => t.type === 'page' && (t.url === origin || t.url.startsWith(`${origin}/`)));
  for (const page of pages) {
    const { windowId, bounds } = await pipe.send<{ windowId: number; bounds: { windowState: string } }>('Browser.getWindowForTarget', { targetId: page.targetId });
    if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await pipe.send('Target.activateTarget', { targetId: page.targetId });
  }
  return pages.length;
}
