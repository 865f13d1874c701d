// The host's log: one line per thing the host did for the page or refused it,
// on stderr. It never holds a body, a header value, a node's configuration or
// the launch token: a line names what happened, and the page's own input only
// where it is one of ours (a method name) or cut to the parts that say where a
// request went (scheme and host).
import type { Method } from '../protocol/index.js';
import { BRIDGE_ERROR_CODES, errorCode } from '../protocol/errors.js';
import type { Handlers, LogLines } from './handler.js';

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
 * The same handlers, the outcome of each call of a method in `lines` written to `log` as that method's
 * slice words it (a catalogue exchange as its status and size, an opener call as its answer). Refused
 * calls are the bridge's to write, and a method without lines writes its own (the engine knows why a
 * start failed).
 */
export function loggedHandlers<K extends Method>(handlers: Handlers<K>, lines: LogLines<NoInfer<K>>, log: HostLog): Handlers<K> {
  const out = { ...handlers };
  for (const method of Object.keys(handlers) as K[]) {
    const said = lines[method];
    if (!said) continue;
    const handler = handlers[method];
    out[method] = (async (params: unknown, payload: Uint8Array, signal?: AbortSignal) => {
      try {
        const answer = await handler(params, payload, signal);
        log.line(said.answered(params, answer));
        return answer;
      } catch (e) {
        const code = errorCode(e);
        if (code === undefined || !REFUSED_CODES.has(code)) log.line(said.failed(params, e instanceof Error ? e : new Error(String(e))));
        throw e;
      }
    }) as Handlers<K>[K];
  }
  return out;
}

/** Where the link in a call's `url` goes (`whereTo`), or "no link". */
export function linkIn(params: unknown): string {
  const url = typeof params === 'object' && params !== null ? (params as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? whereTo(url) : 'no link';
}
