import { describe, expect, it } from 'vitest';
import { METHODS, isMethod, type Method } from '../protocol/index.js';
import { pairedPage } from '../fixtures/bridge.js';
import { Bridge } from './bridge.js';
import type { Handler, Handlers } from './handler.js';

/** A bridge serving `handlers` to a page client over the in-memory pair, and what it logged. */
function served(handlers: Partial<Handlers>) {
  const lines: string[] = [];
  const bridge = new Bridge({ line: (t) => lines.push(t) });
  bridge.register(handlers);
  return { ...pairedPage(bridge), lines };
}

/** Every method answering with its own name and the payload it got back. */
const echoes = Object.fromEntries(
  METHODS.map((m): [Method, Handler<Method>] => [m, async (_params, payload) => ({ result: { method: m } as never, payload })]),
) as Handlers;

// Names an object holds without anyone having put them there, and near misses of real ones.
const NOT_METHODS = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__defineGetter__', 'propertyIsEnumerable', 'http.POST', 'http.post ', 'engine', ''];

describe('the host bridge', () => {
  it('hands every method of the list to its own handler, payload and all', async () => {
    const { client } = served(echoes);
    for (const method of METHODS) {
      const answer = await client.call(method, {} as never, new Uint8Array([7, method.length]));
      expect({ result: answer.result, payload: [...answer.payload] }).toEqual({ result: { method }, payload: [7, method.length] });
    }
  });

  it.each(NOT_METHODS)('refuses a call to %j as an unknown method, without its name in the log', async (name) => {
    expect(isMethod(name)).toBe(false);
    const { client, lines } = served(echoes);
    await expect(client.call(name as Method, {} as never)).rejects.toMatchObject({ name: 'BridgeError', code: 'unknown_method' });
    expect(lines).toEqual(['refused a call to an unknown method']);
  });

  it('aborts a call in progress when its transport closes, and leaves the other pages’ calls alone', async () => {
    const signals: AbortSignal[] = [];
    const aborted: Promise<void>[] = [];
    let bothArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    const hang: Handler<'http.post'> = (_params, _payload, signal) => {
      signals.push(signal!);
      aborted.push(new Promise((resolve) => signal!.addEventListener('abort', () => resolve())));
      if (signals.length === 2) bothArrived();
      return new Promise(() => {});
    };
    const bridge = new Bridge();
    bridge.register({ 'http.post': hang });
    const page = pairedPage(bridge);
    const call = page.client.call('http.post', { url: 'https://api.tavro.vn/', headers: {} });
    void pairedPage(bridge).client.call('http.post', { url: 'https://api.tavro.vn/', headers: {} });
    await arrived;
    expect(signals.map((s) => s.aborted)).toEqual([false, false]);
    page.transport.close('page gone');
    await expect(call).rejects.toThrow('the bridge to the host is closed');
    await aborted[0];
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });
});
