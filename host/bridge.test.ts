/*
 * Runs a real Bridge against page clients joined to it by an in-memory pair, and checks what comes
 * out at both ends: answers and errors at the page, handler calls and log lines at the host. The
 * first group covers dispatch, refusals and aborting. The second drives the bridge's waiting timer
 * with a fake clock to see which page is served when two are attached. The last sizes payloads to
 * the exact byte around the frame limits. Small factories build a fresh bridge for a test, so no
 * handlers, logs or counters carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_HOST_FRAME_BYTES, MAX_PAGE_FRAME_BYTES, MAX_PAYLOAD_BYTES, METHODS, decodeFrame, encodeFrame, isMethod, type Method } from '../protocol/index.js';
import { pairedPage } from '../fixtures/bridge.js';
import { Bridge, OTHER_PAGE_WAIT_MS } from './bridge.js';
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
      // The two bytes tie the answer to this call: the second varies with the method's name, and
      // the result carries the name of the handler that ran, so a mixed-up registration shows.
      const answer = await client.call(method, {} as never, new Uint8Array([7, method.length]));
      expect({ result: answer.result, payload: [...answer.payload] }).toEqual({ result: { method }, payload: [7, method.length] });
    }
  });

  // An inherited name such as `toString` would be found by a plain property lookup on an object.
  // The bridge asks `isMethod` first and then looks in a Map, so such names end as
  // `unknown_method`.
  it.each(NOT_METHODS)('refuses a call to %j as an unknown method, without its name in the log', async (name) => {
    expect(isMethod(name)).toBe(false);
    const { client, lines } = served(echoes);
    await expect(client.call(name as Method, {} as never)).rejects.toMatchObject({ name: 'BridgeError', code: 'unknown_method' });
    // The page's error message does quote the name, cut to 64 characters; the log line is fixed
    // text, which the exact comparison pins.
    expect(lines).toEqual(['refused a call to an unknown method']);
  });

  // The last two rows are well-formed frames of kinds that the host itself sends. They decode, so
  // they get past the first check and are refused for their kind, with another log line.
  it.each([
    ['bytes that are no frame', new Uint8Array([0, 0, 0, 9, 1]), 'refused a frame that does not decode'],
    ['an answer', encodeFrame({ t: 'result', id: 3, result: {} }), 'refused a frame: only calls are accepted'],
    ['an event', encodeFrame({ t: 'event', event: 'engine.status', data: { values: [] } }), 'refused a frame: only calls are accepted'],
  ])('answers %s from the page with one error and one line of its own words', async (_name, frame, line) => {
    const { transport, lines } = served(echoes);
    const answers: unknown[] = [];
    transport.onFrame((f) => answers.push(decodeFrame(f).header));
    transport.send(frame);
    await expect.poll(() => answers.length).toBe(1);
    // The error carries id 0 even for the answer sent with id 3, since none of these frames is a
    // call that could be answered by its id.
    expect(answers[0]).toMatchObject({ t: 'error', id: 0 });
    expect(lines).toEqual([line]);
  });

  it('aborts a call in progress when its transport closes', async () => {
    let signal!: AbortSignal;
    let arrived!: () => void;
    const arriving = new Promise<void>((resolve) => (arrived = resolve));
    const bridge = new Bridge();
    bridge.register({
      'http.post': (_params, _payload, s) => {
        signal = s!;
        arrived();
        // Never settles, so the call is still in progress when the transport closes and nothing
        // but the close can end it.
        return new Promise(() => {});
      },
    });
    const page = pairedPage(bridge);
    const call = page.client.call('http.post', { url: 'https://api.tavro.vn/', headers: {} });
    await arriving;
    expect(signal.aborted).toBe(false);
    // The listener has to be in place before the close: an abort event that fired earlier would
    // not be repeated, and the wait below would hang.
    const aborted = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    page.transport.close('page gone');
    await expect(call).rejects.toThrow('the bridge to the host is closed');
    await aborted;
  });
});

describe('one page per host', () => {
  // Runs after a failed test too, so the fake clock does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  /** A bridge whose calls are counted, with its first page attached, and how often the last page went. */
  function withPage() {
    const calls: string[] = [];
    const bridge = new Bridge();
    bridge.register({ 'url.canHandle': async (params) => (calls.push((params as { url: string }).url), { result: { result: true }, payload: new Uint8Array(0) }) });
    let lastGone = 0;
    bridge.onLastPageGone(() => lastGone++);
    // `lastGone` is handed out as a function because the plain number would be copied here, while
    // it is still 0.
    return { bridge, calls, first: pairedPage(bridge), lastGone: () => lastGone };
  }
  const events = (client: ReturnType<typeof pairedPage>['client']) => {
    const seen: string[] = [];
    for (const e of ['system.otherPage', 'system.notification'] as const) client.on(e, () => seen.push(e));
    return seen;
  };
  const closed = (client: ReturnType<typeof pairedPage>['client']) => new Promise<boolean>((resolve) => client.onClose(resolve));

  it('a second page is told that the app is open in another window and closed; it reaches no handler, hears no event, and its going changes nothing', async () => {
    // Comes before any page is attached, because `attach` starts its timer at once and a real one
    // would not move with the fake clock.
    vi.useFakeTimers();
    const { bridge, calls, first, lastGone } = withPage();
    const firstEvents = events(first.client);
    expect((await first.client.call('url.canHandle', { url: 'first' })).result).toEqual({ result: true });
    const second = pairedPage(bridge);
    const secondEvents = events(second.client);
    const secondClosed = closed(second.client);
    // Both outcomes become a string right away. The rejection comes while the clock is being
    // advanced, before anything awaits this call, and would otherwise count as unhandled.
    const refused = second.client.call('url.canHandle', { url: 'second' }).then(() => 'answered', (e: Error) => e.message);
    bridge.emit('system.notification', { view: null });
    await vi.advanceTimersByTimeAsync(OTHER_PAGE_WAIT_MS);
    expect(await refused).toBe('the bridge to the host is closed');
    expect(await secondClosed).toBe(true);
    expect(secondEvents).toEqual(['system.otherPage']);
    expect(firstEvents).toEqual(['system.notification']);
    expect(calls).toEqual(['first']);
    // The second page was only waiting, so its close drops it from the waiting list without
    // running the last-page callbacks.
    expect(lastGone()).toBe(0);
    // The first page goes on being the app's.
    expect((await first.client.call('url.canHandle', { url: 'first again' })).result).toEqual({ result: true });
    first.transport.close();
    await closed(first.client);
    expect(lastGone()).toBe(1);
  });

  it("a page that comes while the app's page is on its way out (a reload) takes its place, with the calls it sent meanwhile", async () => {
    vi.useFakeTimers();
    const { bridge, calls, first, lastGone } = withPage();
    const next = pairedPage(bridge);
    const nextEvents = events(next.client);
    const call = next.client.call('url.canHandle', { url: 'next' });
    // At 1999 of 2000 ms the page is still waiting, and its call sits in the list of held frames.
    await vi.advanceTimersByTimeAsync(OTHER_PAGE_WAIT_MS - 1);
    expect(calls).toEqual([]);
    // The close hands the place to the waiting page in the same callback: its timer is cleared and
    // its held frames are replayed, which answers the call.
    first.transport.close();
    expect((await call).result).toEqual({ result: true });
    expect(calls).toEqual(['next']);
    bridge.emit('system.notification', { view: null });
    // Passes the old deadline. A timer left running would now send `system.otherPage` and close
    // the page being served.
    await vi.advanceTimersByTimeAsync(OTHER_PAGE_WAIT_MS);
    expect(nextEvents).toEqual(['system.notification']);
    expect(lastGone()).toBe(0);
  });
});

describe('the frame limit, on both ends of the bridge', () => {
  const tooLarge = (limit: number) => `the frame is larger than the bridge carries (${limit} bytes)`;
  const length = (header: Parameters<typeof encodeFrame>[0]) => encodeFrame(header).length;
  /** A bridge whose http.post answers with `answer`, and the calls it was handed. */
  function answering(answer: () => { status: number; headers: Record<string, string>; payload: Uint8Array }) {
    const handed: number[] = [];
    const bridge = new Bridge();
    bridge.register({
      'http.post': async (_params, payload) => {
        handed.push(payload.length);
        const { payload: out, ...result } = answer();
        return { result, payload: out };
      },
    });
    return { client: pairedPage(bridge).client, handed };
  }
  const params = { url: 'https://api.tavro.vn/', headers: {} };
  const result = { status: 200, headers: {} };

  it.each([
    ['at the limit', 0, null],
    ['one byte past it', 1, tooLarge(MAX_HOST_FRAME_BYTES)],
  ])('an answer %s', async (_what, over, error) => {
    // What the header leaves free for the payload. The id must be the one the client really uses,
    // 1 for its first call, as a longer id would take room from the payload.
    const room = MAX_HOST_FRAME_BYTES - length({ t: 'result', id: 1, result });
    const { client } = answering(() => ({ ...result, payload: new Uint8Array(room + over) }));
    // The outcome as a length or a message: a failing assertion must not print 32 MiB.
    const outcome = await client.call('http.post', params).then((a) => a.payload.length, (e: Error) => `${e.name}: ${e.message}`);
    expect(outcome).toBe(error ? `BridgeError: ${error}` : room);
  });

  it.each([
    ['at the limit reaches its handler', 0],
    ['one byte past it fails in the page, and the host never hears of it', 1],
  ])('a call %s', async (_what, over) => {
    const room = MAX_PAGE_FRAME_BYTES - length({ t: 'call', id: 1, method: 'http.post', params });
    const { client, handed } = answering(() => ({ ...result, payload: new Uint8Array(0) }));
    const outcome = await client.call('http.post', params, new Uint8Array(room + over)).then(() => 'answered', (e: Error) => e.message);
    expect(outcome).toBe(over ? tooLarge(MAX_PAGE_FRAME_BYTES) : 'answered');
    // An empty list shows that the oversized call was stopped before it reached the host's
    // handler.
    expect(handed).toEqual(over ? [] : [room]);
    // The client goes on: a refused call leaves nothing behind.
    await client.call('http.post', params);
  });

  it('carries a catalogue answer of 32 MiB with headers as large as the host takes, escaped as JSON', async () => {
    // A quote takes two bytes once escaped in JSON, so these 16,364 characters fill 32,728 bytes
    // of the header.
    const headers = { 'set-cookie': '"'.repeat(16 * 1024 - 20) };
    const { client } = answering(() => ({ status: 200, headers, payload: new Uint8Array(MAX_PAYLOAD_BYTES) }));
    const outcome = await client.call('http.post', params).then((a) => [a.result, a.payload.length], (e: Error) => e.message);
    // The size is written out rather than taken from the constant, so lowering `MAX_PAYLOAD_BYTES`
    // fails here. The frame limit must hold these 32 MiB and the escaped header together.
    expect(outcome).toEqual([{ status: 200, headers }, 32 * 1024 * 1024]);
  });
});
