// A SOCKS5 client's CONNECT, with no authentication, over a socket: what the
// node check asks the core's SOCKS5 inbound, and what the tests ask it.
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { addressValue } from '../base/cidr.js';

/** Exact byte counts from a socket, failing once it ends. */
export class ByteReader {
  #buf = Buffer.alloc(0);
  #want: { n: number; resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  #ended: Error | null = null;
  readonly #onData = (d: Buffer) => {
    this.#buf = Buffer.concat([this.#buf, d]);
    this.#pump();
  };

  constructor(readonly socket: Socket) {
    socket.on('data', this.#onData);
    const end = (e?: Error) => {
      this.#ended ??= e ?? new Error('connection closed');
      this.#pump();
    };
    socket.once('end', () => end());
    socket.once('close', () => end());
    socket.on('error', end);
  }

  /** The next `n` bytes. */
  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#want = { n, resolve, reject };
      this.#pump();
    });
  }

  /** Stops reading, handing the socket on (to TLS, to a test), with what came beyond the reads. */
  release(): Buffer {
    this.socket.off('data', this.#onData);
    return this.#buf;
  }

  #pump(): void {
    const w = this.#want;
    if (!w) return;
    if (this.#buf.length >= w.n) {
      this.#want = null;
      const out = this.#buf.subarray(0, w.n);
      this.#buf = this.#buf.subarray(w.n);
      w.resolve(out);
    } else if (this.#ended) {
      this.#want = null;
      w.reject(this.#ended);
    }
  }
}

/** Asks the SOCKS5 proxy on `socket` for a connection to `host` (an IP address, or a name the proxy resolves):`port`. */
export async function socks5Connect(socket: Socket, reader: ByteReader, host: string, port: number): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await reader.read(2);
  if (hello[0] !== 5 || hello[1] !== 0) throw new Error('SOCKS5 greeting refused');
  const bytes = (value: bigint, n: number) => Array.from({ length: n }, (_, i) => Number((value >> BigInt(8 * (n - 1 - i))) & 0xffn));
  const address = isIPv4(host)
    ? [1, ...bytes(addressValue(host), 4)]
    : isIPv6(host)
      ? [4, ...bytes(addressValue(host), 16)]
      : [3, Buffer.byteLength(host), ...Buffer.from(host)];
  socket.write(Buffer.from([5, 1, 0, ...address, port >> 8, port & 0xff]));
  const head = await reader.read(4);
  if (head[1] !== 0) throw new Error(`SOCKS5 connect failed: ${head[1]}`);
  const atyp = head[3];
  const length = atyp === 1 ? 4 : atyp === 4 ? 16 : (await reader.read(1))[0]!;
  await reader.read(length + 2);
}
