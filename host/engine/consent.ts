// The VPN consent: asked of the system layer once, remembered once granted.
import { BadRequest } from '../../protocol/errors.js';
import { APP_NAME } from '../../protocol/index.js';
import type { EventSink } from '../bridge.js';

export type ConsentAnswer = 'yes' | 'no' | 'none';

/** The application's name, as the system's surfaces show it. */

interface PendingConsent {
  id: number;
  answer: Promise<ConsentAnswer>;
  resolve(answer: ConsentAnswer): void;
}

export class Consent {
  #granted: boolean;
  #pending: PendingConsent | null = null;
  #nextId = 1;

  /** `granted`: given before any request (the machine's always-on), so that none shows the sheet. */
  constructor(
    readonly events: EventSink,
    granted = false,
  ) {
    this.#granted = granted;
  }

  /** Whether the user has granted the consent in this process's life. */
  get granted(): boolean {
    return this.#granted;
  }

  /**
   * 'yes' at once once granted; otherwise asks the system layer and waits for its answer.
   * Requests made while the sheet is up share it and its answer.
   */
  request(): Promise<ConsentAnswer> {
    if (this.#granted) return Promise.resolve('yes');
    let pending = this.#pending;
    if (!pending) {
      let resolve!: (a: ConsentAnswer) => void;
      const answer = new Promise<ConsentAnswer>((r) => (resolve = r));
      pending = this.#pending = { id: this.#nextId++, answer, resolve };
    }
    this.events.emit('system.consentRequest', { id: pending.id, app: APP_NAME });
    return pending.answer;
  }

  /** The sheet's answer to the request `id`; fails for any other id. */
  answer(id: number, answer: ConsentAnswer): void {
    const pending = this.#pending;
    if (!pending || pending.id !== id) throw new BadRequest(`no consent request ${id} is waiting`);
    this.#pending = null;
    if (answer === 'yes') this.#granted = true;
    pending.resolve(answer);
  }
}
