/*
 * Checks the bridge client against a host played by hand over an in-memory transport pair. A test
 * makes calls or subscribes on the client, then writes raw frames from the host end and looks at
 * what comes out. Delivery is not assumed to be immediate, so each test waits for a count of
 * calls, a settled promise or a marker event before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type Header } from '../../protocol/index';
import { createTransportPair, type FrameTransport } from '../../protocol/transport';
import { BridgeClient, BridgeError } from './bridge-client';

/** A client on one end of a pair; the test plays the host on the other, frame by frame. */
function setup() {
  const [pageEnd, hostEnd] = createTransportPair();
  const client = new BridgeClient(pageEnd);
  const calls: { header: Header; payload: number[] }[] = [];
  const waiting: (() => void)[] = [];
  hostEnd.onFrame((bytes) => {
    const { header, payload } = decodeFrame(bytes);
    // The payload becomes a plain array so that `toEqual` can compare it with number literals.
    calls.push({ header, payload: [...payload] });
    // Emptying the list while waking lets a waiter that needs more calls queue itself again for
    // the next frame.
    for (const wake of waiting.splice(0)) wake();
  });
  /** Resolves once the host end has had `n` calls. */
  const received = async (n: number) => {
    // A wake means one more call, not `n` of them, so the count is tested again: `received(2)`
    // woken with one call recorded goes back to waiting.
    while (calls.length < n) await new Promise<void>((r) => waiting.push(r));
  };
  const send = (header: Header, payload?: Uint8Array) => hostEnd.send(encodeFrame(header, payload));
  return { client, calls, received, send, hostEnd: hostEnd as FrameTransport };
}

describe('BridgeClient', () => {
  it('matches each answer to its call by id, whatever the order, payloads both ways', async () => {
    const { client, calls, received, send } = setup();
    const first = client.call('url.canHandle', { url: 'tg://a' });
    const second = client.call('http.post', { url: 'https://x', headers: {} }, new Uint8Array([0, 255]));
    // Both calls must have arrived before the recorded list is compared.
    await received(2);
    expect(calls.map((c) => c.header)).toEqual([
      { t: 'call', id: 1, method: 'url.canHandle', params: { url: 'tg://a' } },
      { t: 'call', id: 2, method: 'http.post', params: { url: 'https://x', headers: {} } },
    ]);
    expect(calls[1]!.payload).toEqual([0, 255]);
    send({ t: 'result', id: 2, result: { status: 200, headers: {} } }, new Uint8Array([7]));
    // No call has id 99. The client has to drop this answer and still match the one for id 1 that
    // follows.
    send({ t: 'result', id: 99, result: 'nobody asked' });
    send({ t: 'result', id: 1, result: { result: true } });
    const a = await second;
    expect([a.result, [...a.payload]]).toEqual([{ status: 200, headers: {} }, [7]]);
    expect((await first).result).toEqual({ result: true });
  });

  it("rejects with the host's message and code", async () => {
    const { client, received, send } = setup();
    const call = client.call('url.open', { url: 'file:///' });
    await received(1);
    send({ t: 'error', id: 1, error: { message: 'only tg: and https: links are opened', code: 'bad_request' } });
    // Turning the rejection into a value lets one error be checked for both class and fields. Had
    // the call succeeded, its answer would fail the class check.
    const e = await call.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BridgeError);
    expect(e).toMatchObject({ message: 'only tg: and https: links are opened', code: 'bad_request' });
  });

  it('fails the calls waiting when the bridge closes, and later calls at once', async () => {
    const { client, received, hostEnd } = setup();
    const waiting = client.call('engine.stop', {});
    // Makes sure the call is already out when the bridge closes; the second call below covers the
    // case of a bridge closed beforehand.
    await received(1);
    hostEnd.close('host stopping');
    await expect(waiting).rejects.toThrow('the bridge to the host is closed');
    await expect(client.call('engine.stop', {})).rejects.toThrow('the bridge to the host is closed');
  });

  it('hands each event to the handlers of its name until they unsubscribe, skipping frames it cannot read', async () => {
    const { client, send, hostEnd } = setup();
    const got: unknown[] = [];
    const off = client.on('system.notification', (d) => got.push(d));
    let status!: () => void;
    // Each use arms a fresh promise. It has to be armed before its event is sent, or the handler
    // would resolve an old one, or none at all.
    const statusSeen = () => new Promise<void>((r) => (status = r));
    client.on('engine.status', (d) => {
      got.push(['status', d]);
      status();
    });
    let seen = statusSeen();
    // Bytes the client cannot read as a frame. The events after them must still be delivered.
    hostEnd.send(new Uint8Array([0, 0, 0, 9, 1]));
    send({ t: 'event', event: 'system.notification', data: { view: null } });
    // The status event goes last as a marker: once it is seen, the notification before it has been
    // handled too.
    send({ t: 'event', event: 'engine.status', data: { values: [] } });
    await seen;
    off();
    seen = statusSeen();
    // Sent after `off()`, so it must leave no trace. The status event behind it shows when its
    // absence can be judged.
    send({ t: 'event', event: 'system.notification', data: { view: null } });
    send({ t: 'event', event: 'engine.status', data: { error: 'late' } });
    await seen;
    expect(got).toEqual([{ view: null }, ['status', { values: [] }], ['status', { error: 'late' }]]);
  });
});
