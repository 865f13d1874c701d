// A start failure whose reason the notification says in the desktop's
// language; its message, for the page and the log, is the English one.
import { StartFailure } from './config.js';
import { HOST_TEXTS, type StartFailureReasons } from './texts.js';

export class SaidFailure extends StartFailure {
  constructor(readonly say: (reasons: StartFailureReasons) => string) {
    super(say(HOST_TEXTS.en.reasons));
  }
}
