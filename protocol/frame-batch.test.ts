/*
 * Checks that frames come back from a batch unchanged and in order, and that a cut or oversized
 * batch throws rather than giving part of its frames.
 */
import { describe, expect, it } from 'vitest';
import { decodeBatch, encodeBatch } from './frame-batch.js';

describe('frame batches', () => {
  it('carry frames of any length, empty ones included, in order', () => {
    // 70,000 is above 65,535, so this length needs more than the prefix's two low bytes.
    const frames = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(70_000).fill(9)];
    expect(decodeBatch(encodeBatch(frames), 1 << 20).map((f) => [...f])).toEqual(frames.map((f) => [...f]));
    expect(decodeBatch(encodeBatch([]), 10)).toEqual([]);
  });

  it.each([
    ['a length cut short', new Uint8Array([0, 0, 0])],
    ['a frame cut short', new Uint8Array([0, 0, 0, 5, 1, 2])],
    ['a frame over the limit', encodeBatch([new Uint8Array(11)])],
  ])('refuse %s', (_, body) => {
    expect(() => decodeBatch(body, 10)).toThrow();
  });
});
