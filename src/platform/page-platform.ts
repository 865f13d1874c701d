// The platform as the page provides it: timers and randomness of the browser,
// everything else through the host over the bridge.
import { STATE_DISCONNECTED } from '../../protocol/index.js';
import { BridgeClosed, BridgeError, type BridgeClient } from './bridge-client';
import { httpFailure } from './failure-words';
import type { EngineListener, Platform, RandomSource } from './platform';

/** Uniform integers below a bound from the browser's CSPRNG, without modulo bias. */
export class CryptoRandom implements RandomSource {
  readonly #word = new Uint32Array(1);

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bound out of range: ${bound}`);
    // Accept only draws below the largest multiple of `bound` that fits in 32 bits.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    for (;;) {
      crypto.getRandomValues(this.#word);
      const x = this.#word[0]!;
      if (x < limit) return x % bound;
    }
  }
}

/** The report the engine would send with the tunnel down: no time, no traffic. */
const DISCONNECTED_REPORT: readonly string[] = ['00:00:00', '0', '0', '0', '0', STATE_DISCONNECTED];

export function pagePlatform(bridge: BridgeClient): Platform {
  let listener: EngineListener | null = null;
  bridge.on('engine.status', (data) => {
    if (!listener) return;
    if ('error' in data) listener.onError(new Error(String(data.error)));
    else listener.onReport(data.values);
  });
  // The core dies with the host: once the bridge is gone, so is the tunnel, and the listener hears so.
  bridge.onClose(() => listener?.onReport([...DISCONNECTED_REPORT]));
  return {
    timers: {
      periodic(periodMs, onTick) {
        const id = setInterval(onTick, periodMs);
        return { cancel: () => clearInterval(id) };
      },
    },
    newRandom: () => new CryptoRandom(),
    newHttpClient() {
      let closed = false;
      return {
        async post(url, headers, body) {
          if (closed) throw new Error('the HTTP client is closed');
          const { result, payload } = await bridge.call('http.post', { url, headers }, body).catch((e: unknown) => {
            throw httpFailure(e instanceof BridgeError ? e.code : undefined, e instanceof BridgeClosed);
          });
          return { status: result.status, headers: result.headers, body: payload };
        },
        close() {
          closed = true;
        },
      };
    },
    engine: {
      async requestPermission() {
        return (await bridge.call('engine.requestPermission', {})).result.answer;
      },
      async initialize(request) {
        await bridge.call('engine.initialize', request);
      },
      async start(request) {
        await bridge.call('engine.start', request);
      },
      async stop() {
        await bridge.call('engine.stop', {});
      },
      listen(l) {
        listener = l;
      },
    },
    urlOpener: {
      async canLaunch(url) {
        return (await bridge.call('url.canHandle', { url })).result.result;
      },
      async launch(url) {
        return (await bridge.call('url.open', { url })).result.result;
      },
    },
    start: {
      async connectAtStart() {
        return (await bridge.call('system.alwaysOnStart', {})).result.connect === true;
      },
    },
  };
}
