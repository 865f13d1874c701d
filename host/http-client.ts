// The platform's HTTP client: one HTTPS POST with the redirect rules of a
// phone's client, a new connection per exchange, the whole answer as bytes.
import type { Handlers } from './bridge.js';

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

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export class NodeHttpClient {
  constructor(readonly options: HttpClientOptions) {}

  async post(_url: string, _headers: Record<string, string>, _body: Uint8Array): Promise<HttpAnswer> {
    throw new Error('not built yet');
  }
}

export function parseResolve(_text: string): ResolveRule {
  throw new Error('not built yet');
}

export function httpHandlers(_client: NodeHttpClient): Handlers {
  return {};
}
