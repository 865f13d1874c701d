/*
 * Checks how address texts become integers, how ranges are cut into blocks, and how ranges are
 * merged. Fixed tables pin the edges of both families, and a property test sends random ranges
 * through the cutter. Its blocks are written back as text and read by `parseCidr`, which refuses
 * host bits and so proves their alignment.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { mergeRanges, parseAddress, parseCidr, parseRange, rangeToCidrs, type Range } from './cidr.js';

/**
 * IPv6 comes out as eight hex groups, never shortened with `::`, so expected blocks must be
 * spelled that way too.
 */
const text = (c: { ip: Uint8Array; prefix: number }) =>
  c.ip.length === 4
    ? `${[...c.ip].join('.')}/${c.prefix}`
    : `${[...Array(8).keys()].map((i) => ((c.ip[2 * i]! << 8) | c.ip[2 * i + 1]!).toString(16)).join(':')}/${c.prefix}`;

describe('addresses', () => {
  test.each([
    ['0.0.0.0', 4, 0n],
    ['255.255.255.255', 4, 0xffffffffn],
    ['10.1.2.3', 4, 0x0a010203n],
    ['::', 6, 0n],
    ['::1', 6, 1n],
    ['1::', 6, 1n << 112n],
    ['2001:db8::8:1', 6, 0x20010db8000000000000000000080001n],
    ['::ffff:1.2.3.4', 6, 0xffff01020304n],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 6, (1n << 128n) - 1n],
  ])('%s', (address, family, value) => {
    expect(parseAddress(address)).toEqual({ family, value });
  });

  test('refuses what is not one address, a block with host bits, and a range across families or reversed', () => {
    expect(parseAddress('1.2.3')).toBeNull();
    expect(parseAddress('1:::2')).toBeNull();
    expect(() => parseCidr('10.0.0.1/8')).toThrow(/host bits/);
    expect(() => parseCidr('10.0.0.0/33')).toThrow(/not a CIDR/);
    expect(() => parseRange('1.0.0.0', '::1')).toThrow(/families/);
    expect(() => parseRange('1.0.0.9', '1.0.0.1')).toThrow(/reversed/);
  });
});

describe('ranges to blocks', () => {
  test.each([
    ['10.0.0.1', '10.0.0.6', ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    ['0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
    ['::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', ['0:0:0:0:0:0:0:0/0']],
    ['2001:db8::', '2001:db8:0:1::ffff', ['2001:db8:0:0:0:0:0:0/64', '2001:db8:0:1:0:0:0:0/112']],
    ['255.255.255.255', '255.255.255.255', ['255.255.255.255/32']],
  ])('%s - %s', (first, last, blocks) => {
    expect(rangeToCidrs(parseRange(first, last)).map(text)).toEqual(blocks);
  });

  test('the blocks of any range are aligned, in order, and cover it exactly', () => {
    const v4 = fc.tuple(fc.bigInt(0n, 0xffffffffn), fc.bigInt(0n, 0xffffffffn)).map(([a, b]): Range => ({ family: 4, first: a < b ? a : b, last: a < b ? b : a }));
    // Lengths up to 2^70 let a range span many /64 blocks; the end is clipped at the highest IPv6
    // address.
    const v6 = fc.tuple(fc.bigInt(0n, (1n << 128n) - 1n), fc.bigInt(0n, 1n << 70n)).map(([a, n]): Range => {
      const last = a + n > (1n << 128n) - 1n ? (1n << 128n) - 1n : a + n;
      return { family: 6, first: a, last };
    });
    fc.assert(
      fc.property(fc.oneof(v4, v6), (range) => {
        // The address the following block must start at, so a gap or an overlap fails at once.
        let next = range.first;
        for (const block of rangeToCidrs(range)) {
          const r = parseCidr(text(block));
          expect(r.first).toBe(next);
          next = r.last + 1n;
        }
        expect(next - 1n).toBe(range.last);
      }),
    );
  });

  test('merging joins overlapping and adjacent ranges of one family only', () => {
    const merged = mergeRanges([
      parseRange('10.0.0.8', '10.0.0.15'),
      parseRange('::', '::7'),
      parseRange('10.0.0.0', '10.0.0.7'),
      parseRange('10.0.0.12', '10.0.0.20'),
      parseRange('10.0.0.22', '10.0.0.30'),
      parseRange('::8', '::9'),
    ]);
    expect(merged).toEqual([parseRange('10.0.0.0', '10.0.0.20'), parseRange('10.0.0.22', '10.0.0.30'), parseRange('::', '::9')]);
  });
});
