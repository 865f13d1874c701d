// A start failure whose reason the notification says in the desktop's
// language; its message, for the page and the log, is the English one.
import { BridgeError } from '../../protocol/errors.js';
import { HOST_TEXTS, type StartFailureReasons } from './texts.js';

/** A start that cannot go on, with a short text of ours that the page may see. */
export class StartFailure extends BridgeError {
  constructor(message: string) {
    super(message, 'engine_start_failed');
  }
}

export class SaidFailure extends StartFailure {
  constructor(readonly say: (reasons: StartFailureReasons) => string) {
    super(say(HOST_TEXTS.en.reasons));
  }
}
