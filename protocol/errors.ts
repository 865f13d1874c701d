// The errors a bridge call fails with, on both ends: the host throws them and
// sends their code; the page rejects the call with one carrying that code.

/** Codes of the bridge's own refusals; a handler's error may carry a code of its own. */
export const BRIDGE_ERROR_CODES = ['bad_request', 'unknown_method', 'bad_frame'] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** A call's error answer: the message and, when the error has one, its code. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** Fails a call that is not what the bridge or the method takes. */
export class BadRequest extends BridgeError {
  declare readonly code: BridgeErrorCode;

  constructor(message: string, code: BridgeErrorCode = 'bad_request') {
    super(message, code);
    this.name = 'BadRequest';
  }
}

/** The code an error answer carries for `e`: its own string `code`, if any. */
export function errorCode(e: unknown): string | undefined {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}
