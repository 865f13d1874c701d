// The platform's HTTP client: one HTTPS POST with the redirect rules of a
// phone's client, a new connection per exchange, the whole answer as bytes.
import http from 'node:http';
import https from 'node:https';
import { isIP, isIPv6, type Socket } from 'node:net';
import tls from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { HttpAnswer } from '../protocol/index.js';
import { BadRequest } from '../protocol/errors.js';
import { objectParams, stringParam, type Handlers } from './bridge.js';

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
  readonly #ca: string[] | undefined;

  constructor(readonly options: HttpClientOptions) {
    this.#ca = options.extraCa.length > 0 ? [...tls.rootCertificates, ...options.extraCa] : undefined;
  }

  /** Posts `body` to `url`, each leg on a new connection, following at most 5 redirects in a row; no time-out; rejects with the client's own error on a transport failure. */
  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpAnswer> {
    let leg: Leg = { url: new URL(url), method: 'POST', headers: requestHeaders(headers, body.length), body };
    for (let redirects = 0; ; redirects++) {
      const answer = await this.#send(leg);
      const location = answer.headers['location'];
      const redirected = leg.method === 'POST' ? answer.status === 303 : GET_REDIRECTS.has(answer.status);
      if (!redirected || location === undefined) return decompressed(answer);
      if (redirects === MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects in a row`);
      const next = URL.canParse(location, leg.url.href) ? new URL(location, leg.url) : undefined;
      if (!next) throw new Error(`Invalid redirect location: ${location}`);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`Redirect to an unsupported scheme: ${next.protocol}`);
      leg = { url: next, method: 'GET', headers: redirectHeaders(leg.headers, next.origin === leg.url.origin) };
    }
  }

  /** One request on a new connection, destroyed once the answer is read or the exchange fails. */
  #send(leg: Leg): Promise<HttpAnswer> {
    const { url } = leg;
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`Unsupported protocol: ${url.protocol}`));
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
    if (secure && this.#ca) options.ca = this.#ca;
    if (secure && rule) {
      // The certificate is checked against the URL's host, not the address connected to.
      if (!isIP(name)) options.servername = name;
      options.checkServerIdentity = (_address, cert) => tls.checkServerIdentity(name, cert);
    }

    return new Promise((resolve, reject) => {
      let socket: Socket | undefined;
      let settled = false;
      const end = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        req.destroy();
        outcome();
      };
      const fail = (e: unknown) => end(() => reject(e instanceof Error ? e : new Error(String(e))));
      const req = (secure ? https : http).request(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (!res.complete) return fail(new Error('The answer broke off before its end'));
          end(() => resolve({ status: res.statusCode ?? 0, headers: joinHeaders(res.rawHeaders), body: Buffer.concat(chunks) }));
        });
      });
      req.on('socket', (s) => (socket = s));
      req.on('error', fail);
      req.end(leg.body);
    });
  }
}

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

const DECODERS: Record<string, (b: Buffer) => Buffer> = {
  gzip: (b) => gunzipSync(b),
  'x-gzip': (b) => gunzipSync(b),
  // "deflate" is meant zlib-wrapped; some servers send it raw, and clients accept both.
  deflate: (b) => (b.length >= 2 && (b[0]! & 0x0f) === 8 && ((b[0]! << 8) | b[1]!) % 31 === 0 ? inflateSync(b) : inflateRawSync(b)),
  br: (b) => brotliDecompressSync(b),
};

/**
 * Undoes the answer's Content-Encoding (the last applied first) and drops that header and Content-Length, which
 * described the compressed bytes. An encoding we do not know leaves the answer as it came.
 */
function decompressed(answer: HttpAnswer): HttpAnswer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === undefined || answer.body.length === 0) return answer;
  const codings = encoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (!codings.every((c) => Object.hasOwn(DECODERS, c))) return answer;
  let body: Buffer = Buffer.from(answer.body);
  for (const c of codings.reverse()) body = DECODERS[c]!(body);
  const headers = withoutHeaders(answer.headers, ['content-encoding', 'content-length']);
  return { status: answer.status, headers, body };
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
    'http.post': async (params, payload) => {
      const p = objectParams(params);
      const url = stringParam(p, 'url');
      if (!URL.canParse(url) || new URL(url).protocol !== 'https:') throw new BadRequest('url must be an https: URL');
      const answer = await client.post(url, headersParam(p['headers']), payload);
      return { result: { status: answer.status, headers: answer.headers }, payload: answer.body };
    },
  };
}
