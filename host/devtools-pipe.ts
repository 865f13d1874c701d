// Chromium's DevTools protocol over the pipe that `--remote-debugging-pipe`
// opens on the browser's fds 3 (commands in) and 4 (answers out): messages are
// JSON texts ended by a NUL. Only the process holding the pipe can drive the
// browser; no port is opened. Chromium ends when the pipe closes.
import type { Readable, Writable } from 'node:stream';

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class DevToolsPipe {
  #nextId = 1;
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  #buffer = '';
  #closed = false;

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

  /** Sends one command; resolves with its result, rejects with the browser's error or when the pipe closes. */
  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the browser closed its DevTools pipe'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: Answer;
      try {
        message = JSON.parse(text) as Answer;
      } catch {
        continue;
      }
      const waiting = message.id === undefined ? undefined : this.#pending.get(message.id);
      if (!waiting) continue; // an event: none is subscribed to
      this.#pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    }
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
