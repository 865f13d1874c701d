// The host's end of the network helper: sends typed requests over its stdin
// and reads the answers from its stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import type { FrameTransport } from '../../protocol/transport.js';
import { stdioTransport } from '../base/stdio-transport.js';
import { MAX_MESSAGE_BYTES, type NetworkKind, type Reply, type Request } from '../base/netd-messages.js';

const HELPER_ENDED = 'The network helper has ended';

type Ok = Extract<Reply, { t: 'ok' }>;

/** What system mode asks of the network helper, over its stdio or the system bus. */
export interface NetdChannel {
  /** Null while the helper serves; then why it stopped. */
  readonly ended: string | null;
  /** Settles once the channel is gone. */
  readonly exited: Promise<void>;
  /** Starts the core with `config` and takes the machine's traffic into it, but for `bypass`. */
  up(config: string, bypass: readonly string[], dns: readonly string[], probe?: string): Promise<void>;
  /** Stops the core and gives the network back as it was. */
  down(): Promise<void>;
  /** Bytes sent into and delivered from the tunnel since `up`. */
  counters(): Promise<{ up: number; down: number }>;
  /** Calls `fn` with each report of a network change or repair under the tunnel. */
  onNetwork(fn: (kind: NetworkKind, what: string) => void): () => void;
  /** Calls `fn` each time the core ends on its own; the helper keeps traffic blocked until `down` or `up`. */
  onCoreExit(fn: (blocked: boolean) => void): () => void;
  /** Ends the channel: the helper takes the tunnel down. */
  close(): Promise<void>;
}
type Body<R> = R extends { id: number } ? Omit<R, 'id'> : never;

export class NetdClient implements NetdChannel {
  readonly #transport: FrameTransport;
  readonly #pending = new Map<number, { resolve(reply: Ok): void; reject(e: Error): void }>();
  readonly #coreExit = new Set<(blocked: boolean) => void>();
  readonly #network = new Set<(kind: NetworkKind, what: string) => void>();
  /** Settles when the helper says it is ready; fails with its words when it ends first. */
  readonly ready: Promise<void>;
  /** Settles when the helper is gone. */
  readonly exited: Promise<void>;
  #markReady!: () => void;
  #failReady!: (e: Error) => void;
  #nextId = 1;
  #lastWord: string | null = null;
  #ended: string | null = null;

  constructor(transport: FrameTransport, exited: Promise<void> = new Promise((r) => transport.onClose(() => r()))) {
    this.#transport = transport;
    this.ready = new Promise((resolve, reject) => {
      this.#markReady = resolve;
      this.#failReady = reject;
    });
    this.ready.catch(() => {});
    this.exited = exited;
    transport.onFrame((frame) => this.#onFrame(frame));
    void exited.then(() => this.#end());
  }

  /** Starts the helper as `command[0]` with the rest as arguments; `stderr` gets its lines. */
  static spawn(command: readonly string[], { stderr }: { stderr?: (text: string) => void } = {}): { client: NetdClient; child: ChildProcess } {
    const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', stderr ? 'pipe' : 'inherit'] });
    if (stderr) {
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', stderr);
    }
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const transport = stdioTransport(child.stdout!, child.stdin!, { maxFrameBytes: MAX_MESSAGE_BYTES });
    return { client: new NetdClient(transport, exited), child };
  }

  /** Null while the helper runs; then the text it ended with. */
  get ended(): string | null {
    return this.#ended;
  }

  /** Starts the core with `config` and takes the machine's traffic into it, but for `bypass`. */
  async up(config: string, bypass: readonly string[], dns: readonly string[], probe?: string): Promise<void> {
    await this.#call({ t: 'up', config, bypass: [...bypass], dns: [...dns], ...(probe === undefined ? {} : { probe }) });
  }

  /** Stops the core and gives the network back as it was. */
  async down(): Promise<void> {
    await this.#call({ t: 'down' });
  }

  /** Bytes sent into and delivered from the tunnel since `up`. */
  async counters(): Promise<{ up: number; down: number }> {
    const r = await this.#call({ t: 'counters' });
    return { up: r.up ?? 0, down: r.down ?? 0 };
  }

  /** Calls `fn` with each report of a network change or repair under the tunnel. */
  onNetwork(fn: (kind: NetworkKind, what: string) => void): () => void {
    this.#network.add(fn);
    return () => this.#network.delete(fn);
  }

  /** Calls `fn` each time the core ends on its own, with whether the helper's table now blocks traffic until `down` or `up`. */
  onCoreExit(fn: (blocked: boolean) => void): () => void {
    this.#coreExit.add(fn);
    return () => this.#coreExit.delete(fn);
  }

  /** Closes the helper's stdin: it takes everything down and exits. */
  async close(): Promise<void> {
    this.#transport.close();
    await this.exited;
  }

  #call<R extends Request>(body: Body<R>): Promise<Ok> {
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
    if (reply.t === 'ready') return this.#markReady();
    if (reply.t === 'core-exit') {
      for (const fn of [...this.#coreExit]) fn(reply.blocked === true);
      return;
    }
    if (reply.t === 'network') {
      for (const fn of [...this.#network]) fn(reply.kind, reply.what);
      return;
    }
    if (reply.t === 'error' && reply.id === null) {
      // Not the answer to a request: why the helper cannot serve, said before it ends.
      this.#lastWord = reply.message;
      return;
    }
    const pending = this.#pending.get(reply.id as number);
    if (!pending) return;
    this.#pending.delete(reply.id as number);
    if (reply.t === 'ok') pending.resolve(reply);
    else pending.reject(new Error(reply.message));
  }

  #end(): void {
    if (this.#ended !== null) return;
    this.#ended = this.#lastWord ?? HELPER_ENDED;
    const e = new Error(this.#ended);
    this.#failReady(e);
    for (const p of this.#pending.values()) p.reject(e);
    this.#pending.clear();
  }
}
