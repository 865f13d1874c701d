// The host's log: one line per thing the host did for the page or refused it,
// on stderr. It never holds a body, a header value, a node's configuration or
// the launch token: a line names what happened, and the page's own input only
// where it is one of ours (a method name) or cut to the parts that say where a
// request went (scheme and host).
import type { Method } from '../protocol/index.js';
import { BRIDGE_ERROR_CODES, errorCode } from '../protocol/errors.js';
import type { Handlers } from './bridge.js';

export interface HostLog {
  /** Writes `text` as one line; control characters in it are escaped, so one call is one line. */
  line(text: string): void;
}

/** A log on `out` (stderr unless given), or a silent one when `quiet`. */
export function hostLog({ quiet = false, out = process.stderr }: { quiet?: boolean; out?: { write(text: string): unknown } } = {}): HostLog {
  if (quiet) return { line: () => {} };
  return { line: (text) => void out.write(`tavro-vpn: ${oneLine(text)}\n`) };
}

/**
 * `text` with every control character written as an escape: a forged line break stays on its line,
 * and a bidirectional override or isolate (U+202A–E, U+2066–9) cannot reorder what a reader sees.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Scheme and host of a link, never its user, path, query or fragment; "a link" when it is none. */
export function whereTo(link: string): string {
  if (!URL.canParse(link)) return 'a link that does not parse';
  const url = new URL(link);
  return url.host === '' ? url.protocol : `${url.protocol}//${url.host}`;
}

/** The error codes of a call the bridge refused, as against one that failed on its way. */
export const REFUSED_CODES: ReadonlySet<string> = new Set(BRIDGE_ERROR_CODES);

/**
 * The same handlers, each call's outcome written to `log`: a catalogue exchange as its status
 * and size, an opener call as its answer. Refused calls are the bridge's to write, and the
 * engine writes its own lines (it knows why a start failed).
 */
export function loggedHandlers<K extends Method>(handlers: Handlers<K>, log: HostLog): Handlers<K> {
  const out = {} as Handlers<K>;
  for (const [method, handler] of Object.entries(handlers) as [K, Handlers[K]][]) {
    const wrapped = async (params: unknown, payload: Uint8Array, signal?: AbortSignal) => {
      const link = linkOf(params);
      try {
        const answer = await handler(params, payload, signal);
        if (method === 'http.post') {
          const status = (answer.result as { status: number }).status;
          log.line(`catalogue POST ${link}: ${status}, ${answer.payload?.length ?? 0} bytes`);
        } else if (method === 'url.open' || method === 'url.canHandle') {
          log.line(`opener ${method} ${link}: ${(answer.result as { result: boolean }).result}`);
        }
        return answer;
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        const code = errorCode(e);
        if (code !== undefined && REFUSED_CODES.has(code)) throw e;
        if (method === 'http.post') log.line(`catalogue POST ${link} failed: ${err.message}`);
        else if (method === 'url.open' || method === 'url.canHandle') log.line(`opener ${method} ${link} failed: ${err.message}`);
        throw e;
      }
    };
    (out as Record<string, unknown>)[method] = wrapped;
  }
  return out;
}

function linkOf(params: unknown): string {
  const url = typeof params === 'object' && params !== null ? (params as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? whereTo(url) : 'no link';
}
