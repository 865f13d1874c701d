/*
 * Checks that the reserved ranges are disjoint, and that Tor's geoip texts, given as small inline
 * samples, yield the right ranges per country and the export date.
 */
import { describe, expect, test } from 'vitest';
import { parseCidr } from './cidr.js';
import { PRIVATE_RANGES, exportDate, readTorGeoip } from './routing-data.js';

describe('routing data sources', () => {
  test('the reserved ranges are well-formed blocks, none inside another', () => {
    const ranges = PRIVATE_RANGES.map(parseCidr);
    const sorted = [...ranges].sort((a, b) => a.family - b.family || (a.first < b.first ? -1 : 1));
    // `slice(1)` shifts the indexes by one, so `sorted[i]` is the range before `r`. As the list is
    // ordered by first address, disjoint neighbours mean that no two ranges of a family overlap.
    sorted.slice(1).forEach((r, i) => {
      const prev = sorted[i]!;
      if (prev.family === r.family) expect(r.first > prev.last).toBe(true);
    });
  });

  test("Tor's files: comments skipped, unassigned ranges left out, IPv4 as integers and IPv6 as texts", () => {
    const v4 = '# Generated: Thu, 25 Jun 2026 04:33:59 GMT\n15726992,15726999,??\n16777216,16777471,AU\n16777472,16778239,VN\n';
    const v6 = '# x\n2001::,2001:0:ffff:ffff:ffff:ffff:ffff:ffff,??\n2001:2::,2001:2:0:ffff:ffff:ffff:ffff:ffff,VN\n';
    const lists = readTorGeoip(v4, v6);
    expect([...lists.keys()].sort()).toEqual(['AU', 'VN']);
    expect(lists.get('VN')).toEqual([
      { family: 4, first: 16777472n, last: 16778239n },
      { family: 6, first: 0x20010002000000000000000000000000n, last: 0x200100020000ffffffffffffffffffffn },
    ]);
    expect(exportDate(v4)).toBe('2026-06-25');
    expect(exportDate('# no header\n')).toBe('unknown');
    expect(() => readTorGeoip('1,2\n', '')).toThrow(/bad line/);
    // 4294967296 is 2^32, one past the highest IPv4 address.
    expect(() => readTorGeoip('5,4294967296,AU\n', '')).toThrow(/bad IPv4 range/);
  });
});
