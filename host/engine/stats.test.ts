/*
 * Checks the stats module's hand-written byte handling without opening a connection. Requests and
 * frames are compared byte for byte, responses are spelled out as bytes and decoded, and the
 * outbound sums are taken over plain name and value pairs. The tests share only the small byte
 * builders below, no state.
 */
import { describe, expect, test } from 'vitest';
import { decodeQueryStatsResponse, encodeQueryStatsRequest, grpcFrame, grpcUnframe, outboundTotals } from './stats.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => [...Buffer.from(s)];

/** Stat { name = 1; value = 2 } inside QueryStatsResponse field 1, written out by hand. */
function stat(name: string, varint: number[]): number[] {
  // 0x0a is field 1 with a length (1 << 3 | 2), 0x10 is field 2 as a varint (2 << 3 | 0). Both
  // lengths take a single byte, so the name and the whole stat must stay under 128 bytes, and the
  // name must be ASCII.
  const inner = [0x0a, name.length, ...text(name), 0x10, ...varint];
  return [0x0a, inner.length, ...inner];
}

describe('QueryStatsRequest', () => {
  test.each([
    ['', []],
    ['outbound>>>', [0x0a, 11, ...text('outbound>>>')]],
  ])('pattern %j', (pattern, expected) => {
    expect([...encodeQueryStatsRequest(pattern)]).toEqual(expected);
  });

  test('a pattern of 200 bytes has a two-byte length', () => {
    // 200 is 0x48 in its low seven bits with 1 left over: 0x48 with the continuation bit is 0xc8,
    // then 0x01.
    expect([...encodeQueryStatsRequest('a'.repeat(200)).subarray(0, 3)]).toEqual([0x0a, 0xc8, 0x01]);
  });
});

describe('QueryStatsResponse', () => {
  test('reads every stat, multi-byte and 64-bit values included', () => {
    const msg = bytes(
      ...stat('outbound>>>proxy>>>traffic>>>uplink', [0xac, 0x02]), // 300
      ...stat('outbound>>>proxy>>>traffic>>>downlink', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), // 2^63 as int64
    );
    expect(decodeQueryStatsResponse(msg)).toEqual([
      { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 300n },
      { name: 'outbound>>>proxy>>>traffic>>>downlink', value: -(2n ** 63n) },
    ]);
  });

  test('skips fields it does not know, of every wire type', () => {
    // Field 3 as a varint, field 4 as 8 fixed bytes, field 5 as 4 fixed bytes and field 6 with a
    // length of 2.
    const unknown = [0x18, 0x05, 0x21, 1, 2, 3, 4, 5, 6, 7, 8, 0x2d, 1, 2, 3, 4, 0x32, 2, 0xff, 0xff];
    const inner = [...unknown, 0x0a, 1, 0x61, 0x10, 7];
    // The unknown fields stand both beside the stat and inside it, since each level is parsed
    // separately.
    expect(decodeQueryStatsResponse(bytes(...unknown, 0x0a, inner.length, ...inner))).toEqual([{ name: 'a', value: 7n }]);
  });

  test('an empty answer has no stats; a stat without a value counts zero', () => {
    expect(decodeQueryStatsResponse(bytes())).toEqual([]);
    expect(decodeQueryStatsResponse(bytes(0x0a, 3, 0x0a, 1, 0x61))).toEqual([{ name: 'a', value: 0n }]);
  });

  // In turn: 9 bytes announced with one left, a continuation bit on the last byte of the inner
  // message, and wire type 3.
  test.each([
    ['a length past the end', [0x0a, 9, 0x0a]],
    ['a varint cut short', [0x0a, 2, 0x10, 0x80]],
    ['a wire type it cannot skip', [0x0b]],
  ])('fails on %s', (_, b) => {
    expect(() => decodeQueryStatsResponse(bytes(...b))).toThrow();
  });
});

describe('gRPC framing', () => {
  test('one uncompressed message with a 4-byte big-endian length', () => {
    const framed = grpcFrame(bytes(1, 2, 3));
    expect([...framed]).toEqual([0, 0, 0, 0, 3, 1, 2, 3]);
    expect([...grpcUnframe(framed)]).toEqual([1, 2, 3]);
  });

  test.each([
    ['too short', [0, 0, 0]],
    ['compressed', [1, 0, 0, 0, 0]],
    ['cut short', [0, 0, 0, 0, 4, 1]],
  ])('refuses an answer that is %s', (_, b) => {
    expect(() => grpcUnframe(bytes(...b))).toThrow();
  });
});

test('outbound totals leave out the API, inbounds and other counters', () => {
  const s = (name: string, value: bigint) => ({ name, value });
  expect(
    outboundTotals(
      [
        s('outbound>>>proxy>>>traffic>>>uplink', 10n),
        s('outbound>>>proxy>>>traffic>>>downlink', 100n),
        s('outbound>>>direct>>>traffic>>>uplink', 1n),
        s('outbound>>>direct>>>traffic>>>downlink', 2n),
        s('outbound>>>api>>>traffic>>>downlink', 5000n),
        s('inbound>>>socks>>>traffic>>>downlink', 7000n),
        s('user>>>a@b>>>traffic>>>downlink', 9000n),
      ],
      'api',
    ),
  ).toEqual({ up: 11n, down: 102n });
});
