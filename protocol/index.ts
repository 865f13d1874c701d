// The bridge between the page and the host: binary frames over a frame
// transport (`transport.ts`), a WebSocket in the app.
//
// A frame is a 4-byte big-endian length, that many bytes of UTF-8 JSON (the
// header), then the frame's payload: raw bytes that travel as they are (an
// HTTP body), never inside the JSON.
//
// A `call` always gets exactly one `result` or `error` with the same id.
// An `event` is sent by the host alone and is never answered.

/** The app's name, as the page's title and the system's surfaces (consent sheet, notification, status icon) show it. */
export const APP_NAME = 'TAVRO VPN';

/** The state words of the engine's status report (its last value). */
export const STATE_CONNECTED = 'CONNECTED';
export const STATE_DISCONNECTED = 'DISCONNECTED';

/** What the page may ask of the host; each entry is params → result. */
export interface MethodMap {
  /** One HTTPS POST; the request body is the call's payload, the answer's body the result's payload. */
  'http.post': {
    params: { url: string; headers: Record<string, string> };
    result: Omit<HttpAnswer, 'body'>;
  };
  /** The VPN consent: 'yes', 'no', or 'none' when the sheet was dismissed. */
  'engine.requestPermission': { params: Record<string, never>; result: { answer: string } };
  'engine.initialize': {
    params: { notificationIconResourceType: string; notificationIconResourceName: string };
    result: Record<string, never>;
  };
  'engine.start': { params: EngineStartParams; result: Record<string, never> };
  'engine.stop': { params: Record<string, never>; result: Record<string, never> };
  /** Whether the desktop has an application for the link. */
  'url.canHandle': { params: { url: string }; result: { result: boolean } };
  /** Hand the link to the desktop's opener; whether it was handed over. */
  'url.open': { params: { url: string }; result: { result: boolean } };
  /** The system consent sheet's answer to a `system.consentRequest`. */
  'system.consentAnswer': { params: { id: number; answer: 'yes' | 'no' | 'none' }; result: Record<string, never> };
  /** A tap on the engine notification's action button. */
  'system.notificationAction': { params: Record<string, never>; result: Record<string, never> };
  /** The desktop's language, which the system's surfaces (consent sheet, notices) speak. */
  'system.locale': { params: Record<string, never>; result: { language: SystemLanguage } };
  /**
   * Whether the page connects by itself, as the machine's always-on start asks: true to the first call
   * of a host that the login's autostart entry started while the machine's always-on is set, false to
   * every other call (a page loaded again, any other start).
   */
  'system.alwaysOnStart': { params: Record<string, never>; result: { connect: boolean } };
}

/** The languages of the system's surfaces: Vietnamese on a Vietnamese desktop, English otherwise. */
export type SystemLanguage = 'vi' | 'en';

/** An HTTP answer; over the bridge the body travels as the payload. */
export interface HttpAnswer {
  status: number;
  /** Header names in lower case; the values of a repeated header joined with ",". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface EngineStartParams {
  remark: string;
  config: string;
  blocked_apps: string[] | null;
  bypass_subnets: string[] | null;
  proxy_only: boolean;
  notificationDisconnectButtonName: string;
}

/** The engine's notification as the system draws it; `null` hides it. */
export interface NotificationView {
  icon: { type: string; name: string };
  title: string;
  lines: string[];
  /**
   * The lines as a surface that is not redrawn every second shows them (a desktop notification): the
   * running clock, speeds and totals left out. None when `lines` change no more often than the state.
   */
  steady?: string[];
  /** The label of the one action, which sends `system.notificationAction`; none when the tunnel is down. */
  action: string | null;
}

/** What the host tells the page without being asked. */
export interface EventMap {
  /** A status report of the engine: six texts, the last the state word; or an error in its place. */
  'engine.status': { values: unknown[] } | { error: string };
  /** Ask the system layer to show the VPN consent sheet and answer with `system.consentAnswer`. */
  'system.consentRequest': { id: number; app: string };
  'system.notification': { view: NotificationView | null };
  /** Another page of this host is the app's: this one is told so once, and its bridge then closes. */
  'system.otherPage': Record<string, never>;
}

export type Method = keyof MethodMap;
export type EventName = keyof EventMap;
export type Params<M extends Method> = MethodMap[M]['params'];
export type Result<M extends Method> = MethodMap[M]['result'];

/** Every method, once: a method of `MethodMap` missing here, or one here that is not in it, is a type error. */
const METHOD_SET: Record<Method, true> = {
  'http.post': true,
  'engine.requestPermission': true,
  'engine.initialize': true,
  'engine.start': true,
  'engine.stop': true,
  'url.canHandle': true,
  'url.open': true,
  'system.consentAnswer': true,
  'system.notificationAction': true,
  'system.locale': true,
  'system.alwaysOnStart': true,
};

export const METHODS = Object.freeze(Object.keys(METHOD_SET) as Method[]);

export type Header =
  | { t: 'call'; id: number; method: Method; params: unknown }
  | { t: 'result'; id: number; result: unknown }
  | { t: 'error'; id: number; error: { message: string; code?: string } }
  | { t: 'event'; event: EventName; data: unknown };

export interface Frame {
  header: Header;
  payload: Uint8Array;
}

/** The largest payload the host sends: a catalogue answer's body, which it takes up to 32 MiB of. */
export const MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;

/** The largest frame the page sends and the host accepts: a call, which carries no more than a catalogue request. */
export const MAX_PAGE_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * The largest frame the host sends and the page accepts: the largest payload and 64 KiB for the length and
 * the header, which an answer's status and headers (at most 16 KiB as received, twice that as JSON) fit in.
 */
export const MAX_HOST_FRAME_BYTES = MAX_PAYLOAD_BYTES + 64 * 1024;

/** Path of the WebSocket on the host; the launch token goes in the `token` query parameter. */
export const BRIDGE_PATH = '/bridge';

/**
 * The page's private origin in the host's own window, where the host answers every request itself
 * over the browser's DevTools pipe and fails every request for anything else: no port, no token.
 */
export const PIPE_ORIGIN = 'https://tavro-vpn.invalid';

/** On the pipe road, the page POSTs its frames here, as a batch (`frame-batch.ts`), `?page=` naming its load. */
export const PIPE_SEND_PATH = '/bridge/send';

/** On the pipe road, the page's long poll: answered with the frames for it as a batch once there are any. */
export const PIPE_RECEIVE_PATH = '/bridge/receive';

/** On the pipe road, the header of a long poll's answer whose batch is gzipped: `gzip`. */
export const PIPE_BATCH_ENCODING = 'X-Batch-Encoding';

/** On the pipe road, a POST here closes the page's bridge. */
export const PIPE_CLOSE_PATH = '/bridge/close';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const EMPTY = new Uint8Array(0);

/**
 * The frame of `header` and `payload`; throws when it is larger than its sender's limit (a call is the page's
 * frame, anything else the host's), which the peer would refuse.
 */
export function encodeFrame(header: Header, payload: Uint8Array = EMPTY): Uint8Array<ArrayBuffer> {
  const json = utf8.encode(JSON.stringify(header));
  const limit = header.t === 'call' ? MAX_PAGE_FRAME_BYTES : MAX_HOST_FRAME_BYTES;
  if (4 + json.length + payload.length > limit) throw new Error(`the frame is larger than the bridge carries (${limit} bytes)`);
  const out = new Uint8Array(4 + json.length + payload.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  out.set(payload, 4 + json.length);
  return out;
}

/** Reads a frame; throws with a description when it is not one. */
export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.length < 4) throw new Error('frame too short');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (length > bytes.length - 4) throw new Error('frame header length out of range');
  const header: unknown = JSON.parse(utf8Decoder.decode(bytes.subarray(4, 4 + length)));
  if (!isHeader(header)) throw new Error('malformed frame header');
  return { header, payload: bytes.subarray(4 + length) };
}

function isHeader(h: unknown): h is Header {
  if (typeof h !== 'object' || h === null) return false;
  const o = h as Record<string, unknown>;
  switch (o.t) {
    case 'call':
      return Number.isSafeInteger(o.id) && typeof o.method === 'string';
    case 'result':
      return Number.isSafeInteger(o.id);
    case 'error':
      return Number.isSafeInteger(o.id) && typeof o.error === 'object' && o.error !== null &&
        typeof (o.error as { message?: unknown }).message === 'string';
    case 'event':
      return typeof o.event === 'string';
    default:
      return false;
  }
}

export function isMethod(name: string): name is Method {
  return Object.hasOwn(METHOD_SET, name);
}
