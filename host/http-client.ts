// The platform's HTTP client: one HTTPS POST with the redirect rules of a
// phone's client, a new connection per exchange, the whole answer as bytes.
import http from 'node:http';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import { isIP, isIPv6, type Socket } from 'node:net';
import tls from 'node:tls';
import { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { MAX_PAYLOAD_BYTES, type HttpAnswer } from '../protocol/index.js';
import { BadRequest } from '../protocol/errors.js';
import { objectParams, stringParam, type Handlers, type LogLines } from './handler.js';
import { linkIn } from './log.js';
import { collectYoung } from './memory.js';
import { kindedFailure } from './http-failure.js';

/** `--resolve HOST:PORT:ADDRESS:PORT`: connect there instead, keeping the name for TLS and Host. */
export interface ResolveRule {
  host: string;
  port: number;
  address: string;
  toPort: number;
}

export interface HttpClientOptions {
  resolve: ResolveRule[];
  /** Extra trusted CA certificates (PEM), added to the default ones. */
  extraCa: string[];
}

const MAX_REDIRECTS = 5;
// A POST is redirected by 303 alone; the GET that follows it by any of these, as a phone's client does for GET.
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ACCEPT_ENCODING = 'gzip, deflate, br';

interface Leg {
  url: URL;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: Uint8Array;
}

export class NodeHttpClient {
  /** The trust store with the extra CAs, made once: reading some 150 certificates takes tens of ms. */
  readonly #trust: tls.SecureContext | undefined;

  constructor(readonly options: HttpClientOptions) {
    this.#trust = options.extraCa.length > 0 ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.extraCa] }) : undefined;
  }

  /**
   * Posts `body` to `url`, each leg on a new connection, following at most 5 redirects in a row, none off
   * https:; no time-out, but cancelled when `signal` aborts; rejects with the client's own error on a
   * transport failure, an answer over 32 MiB (as sent or decoded) among them.
   */
  async post(url: string, headers: Record<string, string>, body: Uint8Array, signal?: AbortSignal): Promise<HttpAnswer> {
    let leg: Leg = { url: new URL(url), method: 'POST', headers: requestHeaders(headers, body.length), body };
    for (let redirects = 0; ; redirects++) {
      const answer = await this.#send(leg, signal);
      if (!answer.redirect) return answer;
      const location = answer.headers['location']!;
      if (redirects === MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects in a row`);
      const next = URL.canParse(location, leg.url.href) ? new URL(location, leg.url) : undefined;
      // A header's value is the catalogue's: these texts reach the log, and never quote it.
      if (!next) throw new Error('Invalid redirect location');
      // The answer carries node credentials: it never comes over plain HTTP.
      if (next.protocol !== 'https:') throw new Error('Redirect off HTTPS refused');
      leg = { url: next, method: 'GET', headers: redirectHeaders(leg.headers, next.origin === leg.url.origin) };
    }
  }

  /**
   * One request on a new connection, destroyed once the answer is read or the exchange fails. A redirect
   * is answered at its head, its body unread; any other answer is read whole, decoded as it comes.
   */
  #send(leg: Leg, signal?: AbortSignal): Promise<HttpAnswer & { redirect: boolean }> {
    const { url } = leg;
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`Unsupported protocol: ${url.protocol}`));
    if (signal?.aborted) return Promise.reject(new Error(CANCELLED));
    const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const rule = this.options.resolve.find((r) => r.host === name && r.port === port);
    const options: https.RequestOptions = {
      method: leg.method,
      host: rule?.address ?? name,
      port: rule?.toPort ?? port,
      path: url.pathname + url.search,
      headers: rule ? { Host: url.host, ...leg.headers } : leg.headers,
      agent: false,
    };
    if (secure && this.#trust) (options as tls.ConnectionOptions).secureContext = this.#trust;
    if (secure && rule) {
      // The certificate is checked against the URL's host, not the address connected to.
      if (!isIP(name)) options.servername = name;
      options.checkServerIdentity = (_address, cert) => tls.checkServerIdentity(name, cert);
    }

    return new Promise((resolve, reject) => {
      let socket: Socket | undefined;
      let settled = false;
      let decoder: Decoder | null = null;
      let req: ClientRequest | undefined;
      const onAbort = () => fail(new Error(CANCELLED));
      const end = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        socket?.destroy();
        req?.destroy();
        decoder?.destroy();
        outcome();
      };
      const fail = (e: unknown) => end(() => reject(e instanceof Error ? ownText(e, name) : new Error(String(e))));
      try {
        req = (secure ? https : http).request(options, (res) => {
          const status = res.statusCode ?? 0;
          const headers = joinHeaders(res.rawHeaders);
          const redirect = headers['location'] !== undefined && (leg.method === 'POST' ? status === 303 : GET_REDIRECTS.has(status));
          if (redirect) return end(() => resolve({ status, headers, body: new Uint8Array(), redirect }));
          const codings = contentCodings(headers['content-encoding']);
          const length = Number(headers['content-length']);
          const body = new Collector(fail, !codings && Number.isSafeInteger(length) && length > 0 ? length : undefined);
          let sent = 0;
          const finish = () =>
            end(() => {
              const out = codings ? withoutHeaders(headers, ['content-encoding', 'content-length']) : headers;
              resolve({ status, headers: sent === 0 ? headers : out, body: body.bytes(), redirect });
            });
          res.on('data', (c: Buffer) => {
            sent += c.length;
            if (sent > MAX_ANSWER_BYTES) return fail(new Error(TOO_LARGE));
            if (!codings) return body.add(c);
            decoder ??= new Decoder(codings, (d) => body.add(d), fail);
            decoder.write(c, res);
          });
          res.on('error', fail);
          res.on('end', () => {
            if (!res.complete) return fail(new Error('The answer broke off before its end'));
            if (decoder) decoder.end(finish);
            else finish();
          });
        });
      } catch (e) {
        // A header the request cannot carry (a line break in it, say) throws here, before anything is sent.
        return fail(e);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('socket', (s) => (socket = s));
      req.on('error', fail);
      req.end(leg.body);
    });
  }
}

const CANCELLED = 'The exchange was cancelled';
// Far above the largest real answer (14.3 MB for 10,000 nodes), and a bound on what one answer may cost:
// 32 MiB, the largest payload the bridge's frames are made for.
const MAX_ANSWER_BYTES = MAX_PAYLOAD_BYTES;
const TOO_LARGE = 'The answer is larger than 32 MiB';

/**
 * The answer's body as it comes, failing the exchange once past the size bound. Each piece is copied
 * into one buffer (of the announced length when there is one, else grown by doubling), and every few
 * MiB the young generation is collected, so the socket's pieces are given back as the answer comes
 * instead of all of them being held until its end: a 14 MB answer is some 900 pieces.
 */
class Collector {
  #buffer: Buffer | null = null;
  #size = 0;
  #sinceCollected = 0;

  constructor(
    readonly fail: (e: Error) => void,
    readonly expected?: number,
  ) {}

  add(chunk: Buffer): void {
    const size = this.#size + chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      this.#buffer = null;
      return this.fail(new Error(TOO_LARGE));
    }
    if (this.#buffer === null || size > this.#buffer.length) {
      const first = this.#buffer === null && this.expected !== undefined && this.expected <= MAX_ANSWER_BYTES ? this.expected : 0;
      const grown = Buffer.allocUnsafeSlow(Math.min(MAX_ANSWER_BYTES, Math.max(size, first, 2 * (this.#buffer?.length ?? 32 * 1024))));
      this.#buffer?.copy(grown, 0, 0, this.#size);
      this.#buffer = grown;
    }
    chunk.copy(this.#buffer, this.#size);
    this.#size = size;
    this.#sinceCollected += chunk.length;
    if (this.#sinceCollected >= COLLECT_EVERY_BYTES) {
      this.#sinceCollected = 0;
      collectYoung();
    }
  }

  bytes(): Uint8Array {
    return this.#buffer === null ? new Uint8Array() : this.#buffer.subarray(0, this.#size);
  }
}

/** How much of an answer comes between two collections of the young generation. */
const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

function withoutHeaders(headers: Record<string, string>, drop: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop.includes(name.toLowerCase())));
}

function requestHeaders(headers: Record<string, string>, length: number): Record<string, string> {
  const out = withoutHeaders(headers, ['content-length', 'transfer-encoding']);
  if (!Object.keys(out).some((n) => n.toLowerCase() === 'accept-encoding')) out['Accept-Encoding'] = ACCEPT_ENCODING;
  out['Content-Length'] = String(length);
  return out;
}

function redirectHeaders(headers: Record<string, string>, sameOrigin: boolean): Record<string, string> {
  const drop = ['content-type', 'content-length', 'transfer-encoding'];
  return withoutHeaders(headers, sameOrigin ? drop : [...drop, 'authorization']);
}

/** Header names in lower case; a repeated header's values joined with ",". */
function joinHeaders(raw: string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const prior = joined.get(name);
    joined.set(name, prior === undefined ? raw[i + 1]! : `${prior},${raw[i + 1]!}`);
  }
  return Object.fromEntries(joined);
}

/**
 * The answer's Content-Encoding as the codings to undo, the last applied first; null for an encoding we do
 * not know, which leaves the answer as it came.
 */
function contentCodings(encoding: string | undefined): string[] | null {
  if (encoding === undefined) return null;
  const codings = encoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length === 0 || !codings.every((c) => Object.hasOwn(DECODERS, c))) return null;
  return codings.reverse();
}

const DECODERS: Record<string, () => Transform> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => inflateEither(),
  br: () => createBrotliDecompress(),
};

/** "deflate" is meant zlib-wrapped; some servers send it raw, and clients accept both: the first two bytes tell. */
function inflateEither(): Transform {
  let inner: Transform | null = null;
  let head = Buffer.alloc(0);
  const start = (t: Transform) => {
    const wrapped = head.length >= 2 && (head[0]! & 0x0f) === 8 && ((head[0]! << 8) | head[1]!) % 31 === 0;
    inner = wrapped ? createInflate() : createInflateRaw();
    inner.on('data', (d: Buffer) => t.push(d));
    inner.on('error', (e) => t.destroy(e));
    const first = head;
    head = Buffer.alloc(0);
    return first;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!inner) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 2) return done();
        chunk = start(this);
      }
      if (inner!.write(chunk)) done();
      else inner!.once('drain', () => done());
    },
    flush(done) {
      if (!inner) start(this);
      inner!.once('end', () => done());
      inner!.end();
    },
  });
}

/**
 * Undoes the content codings of a body as its bytes arrive, in zlib's threads (the host's loop never blocks
 * on a large or hostile body), handing each decoded piece to `out`; `res` is paused while the decoders catch up.
 */
class Decoder {
  readonly #stages: Transform[];

  constructor(codings: string[], out: (piece: Buffer) => void, fail: (e: Error) => void) {
    this.#stages = codings.map((c) => DECODERS[c]!());
    this.#stages.forEach((stage, i) => {
      stage.on('error', fail);
      const next = this.#stages[i + 1];
      if (next) stage.pipe(next);
      else stage.on('data', out);
    });
  }

  write(chunk: Buffer, res: { pause(): void; resume(): void }): void {
    const first = this.#stages[0]!;
    if (!first.write(chunk)) {
      res.pause();
      first.once('drain', () => res.resume());
    }
  }

  end(done: () => void): void {
    this.#stages.at(-1)!.once('end', done);
    this.#stages[0]!.end();
  }

  destroy(): void {
    for (const stage of this.#stages) stage.destroy();
  }
}

const RESOLVE_FORM = /^(\[[^\]]*\]|[^:[\]]+):([^:]*):(\[[^\]]*\]|[^:[\]]+):([^:]*)$/;

/** Reads one `--resolve HOST:PORT:ADDRESS:PORT` rule (an IPv6 address in brackets); throws a message naming what is wrong. */
export function parseResolve(text: string): ResolveRule {
  const m = RESOLVE_FORM.exec(text);
  if (!m) throw new Error(`--resolve: expected HOST:PORT:ADDRESS:PORT, got "${text}"`);
  const host = unbracket(m[1]!, text);
  const address = unbracket(m[3]!, text);
  return { host: host.toLowerCase(), port: portOf(m[2]!, text), address, toPort: portOf(m[4]!, text) };
}

function unbracket(part: string, text: string): string {
  if (!part.startsWith('[')) return part;
  const inner = part.slice(1, -1);
  if (!isIPv6(inner)) throw new Error(`--resolve: not an IPv6 address in brackets: "${part}" in "${text}"`);
  return inner;
}

function portOf(part: string, text: string): number {
  const port = /^\d{1,5}$/.test(part) ? Number(part) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`--resolve: not a port number: "${part}" in "${text}"`);
  return port;
}

function headersParam(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('headers must be an object');
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new BadRequest(`headers: the value of ${name.slice(0, 64)} must be a string`);
  }
  return value as Record<string, string>;
}

export function httpHandlers(client: NodeHttpClient): Handlers<'http.post'> {
  return {
    'http.post': async (params, payload, signal) => {
      const p = objectParams(params);
      const url = stringParam(p, 'url');
      if (!URL.canParse(url) || new URL(url).protocol !== 'https:') throw new BadRequest('url must be an https: URL');
      // The page hears only the failure's kind (the bridge's code); the log keeps the client's words.
      const answer = await client.post(url, headersParam(p['headers']), payload, signal).catch((e: unknown) => {
        throw kindedFailure(e);
      });
      return { result: { status: answer.status, headers: answer.headers }, payload: answer.body };
    },
  };
}

/** A catalogue exchange in the host log: where it went, and its status and size or why it failed; never a body or a header. */
export const HTTP_LOG_LINES: LogLines<'http.post'> = {
  'http.post': {
    answered: (params, answer) => `catalogue POST ${linkIn(params)}: ${answer.result.status}, ${answer.payload?.length ?? 0} bytes`,
    failed: (params, error) => `catalogue POST ${linkIn(params)} failed: ${error.message}`,
  },
};

/**
 * `e`, or our own text for an error whose message quotes what the other side sent: the names of a
 * certificate that is not for `host` are the server's, and the log and the page get the host alone.
 */
function ownText(e: Error, host: string): Error {
  if ((e as NodeJS.ErrnoException).code === 'ERR_TLS_CERT_ALTNAME_INVALID') return new Error(`The certificate is not for ${host}`);
  return e;
}
