// The kind of a failed catalogue exchange, from Node's error: what the bridge
// sends the page in place of Node's words, which the host's log keeps.
import type { HttpFailureKind } from '../protocol/failures.js';

const BY_CODE: Readonly<Record<string, HttpFailureKind>> = {
  ENETUNREACH: 'offline',
  ENETDOWN: 'offline',
  EAI_AGAIN: 'offline',
  ENOTFOUND: 'name_not_found',
  EAI_NONAME: 'name_not_found',
  EAI_NODATA: 'name_not_found',
  ECONNREFUSED: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ETIMEDOUT: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate_name',
  ECONNRESET: 'cut',
  EPIPE: 'cut',
  ECONNABORTED: 'cut',
  ERR_STREAM_PREMATURE_CLOSE: 'cut',
  HPE_INVALID_CONSTANT: 'garbled',
  Z_DATA_ERROR: 'garbled',
  Z_BUF_ERROR: 'garbled',
};

// OpenSSL's verification errors that say the certificate is not one to trust.
const UNTRUSTED = /^(?:CERT_|UNABLE_TO_(?:GET_ISSUER_CERT|VERIFY_LEAF_SIGNATURE|DECRYPT_CERT_SIGNATURE|DECODE_ISSUER_PUBLIC_KEY)|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|INVALID_CA|PATH_LENGTH_EXCEEDED|INVALID_PURPOSE|ERR_TLS_CERT)/;

// The client's own failures, by their words.
const BY_MESSAGE: readonly [RegExp, HttpFailureKind][] = [
  [/^Redirect |^Invalid redirect location$/, 'redirect'],
  [/^The certificate is not for /, 'certificate_name'],
  [/^The answer broke off before its end$/, 'cut'],
  [/^The answer is larger than /, 'too_large'],
  [/^socket hang up$/, 'cut'],
];

/** Which of the closed list of kinds `e` is. */
export function httpFailureKind(e: unknown): HttpFailureKind {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string') {
    const known = BY_CODE[code];
    if (known) return known;
    if (UNTRUSTED.test(code)) return 'certificate_untrusted';
    if (code.startsWith('ERR_SSL_') || code === 'EPROTO') return 'secure_channel';
    if (code.startsWith('Z_') || code.startsWith('ERR_BROTLI') || code.startsWith('HPE_')) return 'garbled';
  }
  const message = e instanceof Error ? e.message : '';
  return BY_MESSAGE.find(([pattern]) => pattern.test(message))?.[1] ?? 'other';
}

/** `e` with its kind as the code the bridge sends; its message, for the log, as it was. */
export function kindedFailure(e: unknown): Error {
  const error = new Error(e instanceof Error ? e.message : String(e));
  return Object.assign(error, { code: httpFailureKind(e) });
}
