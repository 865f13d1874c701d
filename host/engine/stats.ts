// The core's stats service over gRPC (HTTP/2 without TLS), with the two
// messages it needs encoded by hand: two small messages and one unary call do
// not justify a gRPC stack and a protobuf compiler in the host.
import { connect, constants, type ClientHttp2Session } from 'node:http2';

const QUERY_STATS = '/v2ray.core.app.stats.command.StatsService/QueryStats';

export interface Stat {
  name: string;
  value: bigint;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; }: the counters are only read, so `reset` stays false and is never written. */
export function encodeQueryStatsRequest(pattern: string): Uint8Array {
  const bytes: number[] = [];
  const text = Buffer.from(pattern, 'utf8');
  if (text.length > 0) {
    bytes.push(0x0a, ...varint(BigInt(text.length)), ...text);
  }
  return Uint8Array.from(bytes);
}

/** QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1; int64 value = 2; } */
export function decodeQueryStatsResponse(bytes: Uint8Array): Stat[] {
  const stats: Stat[] = [];
  for (const f of fields(bytes)) {
    if (f.no !== 1 || !(f.value instanceof Uint8Array)) continue;
    let name = '';
    let value = 0n;
    for (const g of fields(f.value)) {
      if (g.no === 1 && g.value instanceof Uint8Array) name = Buffer.from(g.value).toString('utf8');
      else if (g.no === 2 && typeof g.value === 'bigint') value = BigInt.asIntN(64, g.value);
    }
    stats.push({ name, value });
  }
  return stats;
}

/** A gRPC message in its 5-byte frame: not compressed, 4-byte big-endian length. */
export function grpcFrame(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

/** The one message of a unary answer. */
export function grpcUnframe(body: Uint8Array): Uint8Array {
  if (body.length < 5) throw new Error('gRPC answer too short');
  if (body[0] !== 0) throw new Error('compressed gRPC answers are not accepted');
  const length = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(1);
  if (5 + length > body.length) throw new Error('gRPC answer cut short');
  return body.subarray(5, 5 + length);
}

function varint(n: bigint): number[] {
  const out: number[] = [];
  let v = BigInt.asUintN(64, n);
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) b |= 0x80;
    out.push(b);
  } while (v !== 0n);
  return out;
}

interface Field {
  no: number;
  value: bigint | Uint8Array | null;
}

function* fields(bytes: Uint8Array): Generator<Field> {
  let i = 0;
  const readVarint = (): bigint => {
    let result = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (i >= bytes.length) throw new Error('protobuf varint cut short');
      const b = bytes[i++]!;
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return result;
    }
    throw new Error('protobuf varint too long');
  };
  const skip = (n: number) => {
    if (i + n > bytes.length) throw new Error('protobuf field cut short');
    i += n;
  };
  while (i < bytes.length) {
    const key = readVarint();
    const no = Number(key >> 3n);
    switch (Number(key & 7n)) {
      case 0:
        yield { no, value: readVarint() };
        break;
      case 1:
        skip(8);
        yield { no, value: null };
        break;
      case 2: {
        const len = Number(readVarint());
        const start = i;
        skip(len);
        yield { no, value: bytes.subarray(start, start + len) };
        break;
      }
      case 5:
        skip(4);
        yield { no, value: null };
        break;
      default:
        throw new Error('protobuf wire type not supported');
    }
  }
}

/** One HTTP/2 connection to the core's API inbound. */
export class StatsClient {
  #session: ClientHttp2Session | null = null;

  constructor(readonly port: number) {}

  /** The counters whose names contain `pattern`; fails after `timeoutMs` or on a gRPC error. */
  async query(pattern: string, timeoutMs = 900): Promise<Stat[]> {
    const session = this.#connect();
    const body = await new Promise<Uint8Array>((resolve, reject) => {
      const req = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: QUERY_STATS,
        [constants.HTTP2_HEADER_CONTENT_TYPE]: 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = setTimeout(() => req.close(constants.NGHTTP2_CANCEL), timeoutMs);
      const grpcStatus = (h: Record<string, unknown>) => {
        const s = h['grpc-status'];
        if (s !== undefined) status = String(s);
      };
      req.on('response', grpcStatus);
      req.on('trailers', grpcStatus);
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.on('close', () => {
        clearTimeout(timer);
        if (status === '0') resolve(Buffer.concat(chunks));
        else reject(new Error(status === undefined ? 'stats query ended without a status' : `stats query failed: grpc-status ${status}`));
      });
      req.end(grpcFrame(encodeQueryStatsRequest(pattern)));
    });
    return decodeQueryStatsResponse(grpcUnframe(body));
  }

  close(): void {
    this.#session?.destroy();
    this.#session = null;
  }

  #connect(): ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = connect(`http://127.0.0.1:${this.port}`);
    session.on('error', () => {
      if (this.#session === session) this.#session = null;
    });
    session.on('close', () => {
      if (this.#session === session) this.#session = null;
    });
    session.unref();
    this.#session = session;
    return session;
  }
}

/** Sums of the outbound traffic counters, leaving out the API's own. */
export function outboundTotals(stats: Stat[], apiTag: string): { up: bigint; down: bigint } {
  let up = 0n;
  let down = 0n;
  for (const { name, value } of stats) {
    const parts = name.split('>>>');
    if (parts.length !== 4 || parts[0] !== 'outbound' || parts[2] !== 'traffic' || parts[1] === apiTag) continue;
    if (parts[3] === 'uplink') up += value;
    else if (parts[3] === 'downlink') down += value;
  }
  return { up, down };
}
