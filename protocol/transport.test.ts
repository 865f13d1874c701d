/*
 * Pins the order in which the in-memory pair delivers frames and closes. Each test acts on the
 * ends synchronously, then waits one timer turn, by which time the queued microtasks have run, and
 * compares what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTransportPair } from './transport';

const bytes = (...xs: number[]) => new Uint8Array(xs);

/** Lets every queued delivery run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the in-memory transport pair', () => {
  it('delivers whole frames in order, later, and as copies', async () => {
    const [a, b] = createTransportPair();
    const got: number[][] = [];
    b.onFrame((f) => got.push([...f]));
    const first = bytes(1, 2);
    a.send(first);
    a.send(bytes(3));
    // The receiver must still see 1 here, because `send` copied the array before queuing it.
    first[0] = 9;
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual([[1, 2], [3]]);
  });

  it('closes both ends once, after the frames sent before the close, and drops what is sent after', async () => {
    const [a, b] = createTransportPair();
    const seen: string[] = [];
    b.onFrame((f) => seen.push(`frame ${f[0]}`));
    b.onClose((reason) => seen.push(`b closed: ${reason}`));
    a.onClose((reason) => seen.push(`a closed: ${reason}`));
    a.send(bytes(1));
    a.close('done');
    a.close('again');
    a.send(bytes(2));
    b.send(bytes(3));
    // Both ends count as closed at once, though their listeners hear of it only in a later
    // microtask.
    expect(a.closed && b.closed).toBe(true);
    await settle();
    expect(seen).toEqual(['frame 1', 'a closed: done', 'b closed: done']);
  });

  it('tells a listener that comes after the close, and no one who unsubscribed', async () => {
    const [a, b] = createTransportPair();
    const seen: string[] = [];
    const off = b.onFrame(() => seen.push('frame'));
    off();
    a.send(bytes(1));
    a.close('gone');
    await settle();
    b.onClose((reason) => seen.push(`late: ${reason}`));
    // Unsubscribing in the same turn comes before the queued late notice, which must then stay
    // silent.
    b.onClose(() => seen.push('unsubscribed'))();
    await settle();
    expect(seen).toEqual(['late: gone']);
  });
});
