// A hand-written engine channel for tests. In "manual" mode every request
// waits until the test answers or fails it; in "auto" mode it answers as the
// real engine does, so the engine contract suite can run against it.
import { deferred, type Deferred } from '../platform/fake-platform';
import type { EngineChannel, EngineListener, EngineStartParams } from '../platform/platform';

export type EngineMethod = 'requestPermission' | 'initialize' | 'start' | 'stop';

/** One request the fake received; it stays pending until answered or failed. */
export class FakeEngineRequest {
  #settled = false;
  readonly #answer: Deferred<unknown>;

  constructor(
    readonly method: EngineMethod,
    readonly params: unknown,
    answer: Deferred<unknown>,
  ) {
    this.#answer = answer;
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** Answers the request; for `requestPermission` the value is the consent answer. */
  answer(value?: unknown): void {
    this.#settle();
    this.#answer.resolve(value);
  }

  /** Answers the request with an error. */
  fail(error: Error = new Error(`${this.method} failed`)): void {
    this.#settle();
    this.#answer.reject(error);
  }

  #settle(): void {
    if (this.#settled) throw new Error(`${this.method} was answered already`);
    this.#settled = true;
  }
}

export interface FakeEngineOptions {
  /** 'manual' (default): requests wait for the test. 'auto': answered at once, as the real engine would. */
  mode?: 'manual' | 'auto';
  /** The consent answer in auto mode; 'yes' unless set. */
  permission?: unknown;
}

/** The report the fake sends in auto mode, the state word last. */
export function fakeReport(state: string): string[] {
  return ['00:00:00', '0', '0', '0', '0', state];
}

export class FakeEngine implements EngineChannel {
  readonly mode: 'manual' | 'auto';
  readonly permission: unknown;
  /** Every request, in the order received. */
  readonly requests: FakeEngineRequest[] = [];
  #listener: EngineListener | null = null;
  #listenCalls = 0;

  constructor(options: FakeEngineOptions = {}) {
    this.mode = options.mode ?? 'manual';
    this.permission = options.permission ?? 'yes';
  }

  /** How many times `listen` was called. */
  get listenCalls(): number {
    return this.#listenCalls;
  }

  /** The listener that receives reports now: the newest one. */
  get listener(): EngineListener | null {
    return this.#listener;
  }

  /** The methods of the requests so far, in order. */
  get methods(): EngineMethod[] {
    return this.requests.map((r) => r.method);
  }

  /** The requests not answered yet, optionally of one method. */
  pending(method?: EngineMethod): FakeEngineRequest[] {
    return this.requests.filter((r) => !r.settled && (method === undefined || r.method === method));
  }

  /** The newest request of `method`; fails when there is none. */
  last(method: EngineMethod): FakeEngineRequest {
    for (let i = this.requests.length - 1; i >= 0; i--) if (this.requests[i]!.method === method) return this.requests[i]!;
    throw new Error(`no ${method} request was made`);
  }

  /** Delivers a report to the current listener; dropped when nobody listens, as on the real channel. */
  report(values: unknown): void {
    this.#listener?.onReport(values);
  }

  /** Delivers an error in place of a report. */
  sendError(error: Error = new Error('engine status error')): void {
    this.#listener?.onError(error);
  }

  requestPermission(): Promise<unknown> {
    return this.#request('requestPermission', undefined, (r) => r.answer(this.permission));
  }

  initialize(request: { notificationIconResourceType: string; notificationIconResourceName: string }): Promise<void> {
    return this.#request('initialize', request, (r) => r.answer()) as Promise<void>;
  }

  start(request: EngineStartParams): Promise<void> {
    return this.#request('start', request, (r) => {
      if (!isJsonObject(request.config)) {
        r.fail(new Error('the node configuration is not a JSON object'));
        return;
      }
      this.report(fakeReport('CONNECTED'));
      r.answer();
    }) as Promise<void>;
  }

  stop(): Promise<void> {
    return this.#request('stop', undefined, (r) => {
      this.report(fakeReport('DISCONNECTED'));
      r.answer();
    }) as Promise<void>;
  }

  listen(listener: EngineListener): void {
    this.#listenCalls++;
    this.#listener = listener;
  }

  #request(method: EngineMethod, params: unknown, auto: (r: FakeEngineRequest) => void): Promise<unknown> {
    const answer = deferred<unknown>();
    const request = new FakeEngineRequest(method, params, answer);
    this.requests.push(request);
    if (this.mode === 'auto') auto(request);
    return answer.promise;
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
