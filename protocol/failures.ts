// Why a catalogue exchange failed on the host's side, as the bridge's error
// code carries it: a closed list, so that the page says it in its own words
// and never shows or logs what the other side sent.

const HTTP_FAILURE_KINDS = [
  /** The machine has no network: no route, no resolver that answers. */
  'offline',
  /** The catalogue's name has no address. */
  'name_not_found',
  /** The server did not take the connection (refused, no route to it, timed out). */
  'unreachable',
  /** Its certificate is for another name. */
  'certificate_name',
  /** Its certificate is not one a trusted authority signed (or has expired). */
  'certificate_untrusted',
  /** The secure channel could not be set up for another reason. */
  'secure_channel',
  /** The connection was cut before the answer's end. */
  'cut',
  /** A redirect the client does not follow: too many, off https, no valid location. */
  'redirect',
  /** The answer is larger than the client takes. */
  'too_large',
  /** The answer's content coding is broken. */
  'garbled',
  /** Anything else. */
  'other',
] as const;

export type HttpFailureKind = (typeof HTTP_FAILURE_KINDS)[number];

export function isHttpFailureKind(code: unknown): code is HttpFailureKind {
  return typeof code === 'string' && (HTTP_FAILURE_KINDS as readonly string[]).includes(code);
}
