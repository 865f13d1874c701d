// The host's end of the network helper: starts it once, sends typed requests
// over its stdin and reads the answers from its stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { stdioTransport, type FrameTransport } from '../stdio-transport.js';
import { MAX_MESSAGE_BYTES, type Reply, type Request } from './messages.js';

const HELPER_ENDED = 'The network helper has ended';

type Pending = { resolve(reply: Extract<Reply, { t: 'ok' }>): void; reject(e: Error): void };
type Body<R> = R extends { id: number } ? Omit<R, 'id'> : never;

export class NetdClient {
  readonly #transport: FrameTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #coreExit = new Set<() => void>();
  readonly #closed = new Set<() => void>();
  readonly exited: Promise<void>;
  #nextId = 1;
  #ended: string | null = null;

  /** Talks to a helper over `transport`; `exited` settles when the helper is gone. */
  constructor(transport: FrameTransport, exited: Promise<void> = new Promise((r) => transport.onClose(() => r()))) {
    this.#transport = transport;
    this.exited = exited;
    transport.onFrame((frame) => this.#onFrame(frame));
    transport.onClose(() => this.#end(this.#ended ?? HELPER_ENDED));
    void exited.then(() => this.#end(this.#ended ?? HELPER_ENDED));
  }

  /** Starts the helper as `command[0]` with the rest as arguments; its stderr goes to ours. */
  static spawn(command: readonly string[]): { client: NetdClient; child: ChildProcess } {
    const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const transport = stdioTransport(child.stdout!, child.stdin!, { maxFrameBytes: MAX_MESSAGE_BYTES });
    return { client: new NetdClient(transport, exited), child };
  }

  /** The text the helper ended with, once it has ended. */
  get ended(): string | null {
    return this.#ended;
  }

  up(config: string, bypass: readonly string[], dns: readonly string[]): Promise<void> {
    return this.#call({ t: 'up', config, bypass: [...bypass], dns: [...dns] }).then(() => {});
  }

  down(): Promise<void> {
    return this.#call({ t: 'down' }).then(() => {});
  }

  /** Bytes sent into and delivered from the tunnel since `up`. */
  async counters(): Promise<{ up: number; down: number }> {
    const r = await this.#call({ t: 'counters' });
    return { up: r.up ?? 0, down: r.down ?? 0 };
  }

  /** Calls `fn` each time the core ends on its own; the helper keeps traffic blocked. */
  onCoreExit(fn: () => void): void {
    this.#coreExit.add(fn);
  }

  /** Calls `fn` once when the helper is gone. */
  onEnd(fn: () => void): void {
    if (this.#ended !== null) queueMicrotask(fn);
    else this.#closed.add(fn);
  }

  /** Closes the helper's stdin: it takes everything down and exits. */
  async close(): Promise<void> {
    this.#transport.close();
    await this.exited;
  }

  /** Sends raw bytes as one frame (for the tests of hostile input). */
  sendRaw(frame: Uint8Array): void {
    this.#transport.send(frame);
  }

  #call<R extends Request>(body: Body<R>): Promise<Extract<Reply, { t: 'ok' }>> {
    if (this.#ended !== null) return Promise.reject(new Error(this.#ended));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#transport.send(new TextEncoder().encode(JSON.stringify({ ...body, id })));
    });
  }

  #onFrame(frame: Uint8Array): void {
    let reply: Reply;
    try {
      reply = JSON.parse(new TextDecoder().decode(frame)) as Reply;
    } catch {
      return;
    }
    if (reply.t === 'core-exit') {
      for (const fn of this.#coreExit) fn();
      return;
    }
    if (reply.t === 'error' && reply.id === null) {
      // Not an answer to any one request: the helper says why it cannot serve (and may end).
      this.#ended ??= null;
      this.#lastWord = reply.message;
      return;
    }
    const pending = this.#pending.get(reply.id as number);
    if (!pending) return;
    this.#pending.delete(reply.id as number);
    if (reply.t === 'ok') pending.resolve(reply);
    else pending.reject(new Error(reply.message));
  }

  #lastWord: string | null = null;

  #end(text: string): void {
    if (this.#ended !== null && this.#pending.size === 0 && this.#closed.size === 0) return;
    this.#ended = this.#lastWord ?? text;
    for (const p of this.#pending.values()) p.reject(new Error(this.#ended));
    this.#pending.clear();
    for (const fn of this.#closed) fn();
    this.#closed.clear();
  }
}
