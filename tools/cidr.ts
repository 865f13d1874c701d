// Address ranges as the core's routing data holds them: inclusive ranges of
// IPv4 or IPv6 addresses, merged and cut into CIDR blocks.
import { isIPv4, isIPv6 } from 'node:net';
import { addressValue } from '../host/base/cidr.js';

export type Family = 4 | 6;

/** An inclusive range of addresses of one family, as integers. */
export interface Range {
  family: Family;
  first: bigint;
  last: bigint;
}

/** A block: the network address (4 or 16 bytes) and the length of its prefix. */
export interface Cidr {
  ip: Uint8Array;
  prefix: number;
}

const bitsOf = (family: Family) => (family === 4 ? 32 : 128);

/** The address `text` (dotted IPv4, IPv6 with or without `::`) as an integer, or null. */
export function parseAddress(text: string): { family: Family; value: bigint } | null {
  if (isIPv4(text)) return { family: 4, value: addressValue(text) };
  if (!isIPv6(text)) return null;
  let s = text;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail) {
    const v4 = addressValue(tail[1]!);
    s = `${s.slice(0, tail.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  return { family: 6, value: addressValue(s) };
}

/** The range from `first` to `last` (inclusive address texts); fails on mixed families or a reversed range. */
export function parseRange(first: string, last: string): Range {
  const a = parseAddress(first);
  const b = parseAddress(last);
  if (!a || !b) throw new Error(`not an address range: ${first} - ${last}`);
  if (a.family !== b.family) throw new Error(`a range across address families: ${first} - ${last}`);
  if (a.value > b.value) throw new Error(`a reversed range: ${first} - ${last}`);
  return { family: a.family, first: a.value, last: b.value };
}

/** The CIDR block `text` ("10.0.0.0/8", "fe80::/10") as a range; fails when host bits are set. */
export function parseCidr(text: string): Range {
  const m = /^([^/]+)\/(\d{1,3})$/.exec(text);
  const a = m ? parseAddress(m[1]!) : null;
  const prefix = m ? Number(m[2]) : NaN;
  if (!a || !(prefix <= bitsOf(a.family))) throw new Error(`not a CIDR block: ${text}`);
  const size = 1n << BigInt(bitsOf(a.family) - prefix);
  if (a.value % size !== 0n) throw new Error(`host bits set in ${text}`);
  return { family: a.family, first: a.value, last: a.value + size - 1n };
}

/** `ranges` sorted, with overlapping and adjacent ranges of one family joined. */
export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((x, y) => x.family - y.family || (x.first < y.first ? -1 : x.first > y.first ? 1 : 0));
  const out: Range[] = [];
  for (const r of sorted) {
    const prev = out[out.length - 1];
    if (prev && prev.family === r.family && r.first <= prev.last + 1n) {
      if (r.last > prev.last) prev.last = r.last;
    } else out.push({ ...r });
  }
  return out;
}

/** The fewest CIDR blocks that cover `range` exactly, in address order. */
export function rangeToCidrs(range: Range): Cidr[] {
  const bits = bitsOf(range.family);
  const out: Cidr[] = [];
  let start = range.first;
  while (start <= range.last) {
    // The largest aligned block at `start` that does not run past the end.
    let size = start === 0n ? 1n << BigInt(bits) : start & -start;
    while (start + size - 1n > range.last) size >>= 1n;
    const hostBits = size.toString(2).length - 1;
    out.push({ ip: toBytes(start, bits / 8), prefix: bits - hostBits });
    start += size;
  }
  return out;
}

/** `value` as `length` big-endian bytes. */
export function toBytes(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return bytes;
}
