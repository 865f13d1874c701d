// HTML character reference decoding of the catalogue's texts.
//
// Numeric references take digits only: no blanks, no sign. The digits are
// accumulated only while the value stays within 10FFFF, so a run of any length
// is compared without overflow and any value above 10FFFF is a range failure.
// A reference to a surrogate (D800–DFFF) yields U+FFFD, so the output never
// holds a lone surrogate that the text did not.
//
// A text is decoded as UTF-8 bytes, in place: its references are all ASCII, so
// byte offsets within one agree with character offsets, and every reference is
// at least as long in bytes as the character it stands for. Texts that hold a
// lone surrogate, which UTF-8 cannot carry, are decoded character by character.
import { unpackReferenceTable } from './reference-table-pack.js';
import { PACKED } from './reference-table.js';

/** The longest reference looked at, from its "&": the length of the longest name. */
const WINDOW = 33;
const MAX_CODE_POINT = 0x10ffff;
const AMP = 0x26;

// The names as a trie over the bytes after "&", children of a node contiguous:
// node k's children are edges first[k] to first[k + 1] - 1, each a byte
// (`label`) and a node (`target`); `char` is the code unit a node's name
// stands for, 0 where no name ends.
interface Trie {
  first: Uint32Array;
  label: Uint8Array;
  target: Uint32Array;
  char: Uint16Array;
  /** The root's child for each byte, 0 for none. */
  root: Uint32Array;
}

let trie: Trie | null = null;

function buildTrie(packed: string): Trie {
  const entries: [string, number][] = [];
  unpackReferenceTable(packed, (name, char) => entries.push([name.slice(1), char]));
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // Breadth first, so each node's children are made together: a node is a run [lo, hi) of the
  // sorted names sharing its first `depth` characters.
  const first: number[] = [];
  const label: number[] = [];
  const target: number[] = [];
  const char: number[] = [0];
  const queue: [number, number, number][] = [[0, entries.length, 0]];
  for (let q = 0; q < queue.length; q++) {
    const [lo, hi, depth] = queue[q]!;
    first.push(label.length);
    let i = lo;
    if (i < hi && entries[i]![0].length === depth) char[q] = entries[i++]![1];
    while (i < hi) {
      const c = entries[i]![0].charCodeAt(depth);
      let j = i + 1;
      while (j < hi && entries[j]![0].charCodeAt(depth) === c) j++;
      label.push(c);
      target.push(queue.length);
      char.push(0);
      queue.push([i, j, depth + 1]);
      i = j;
    }
  }
  first.push(label.length);
  const root = new Uint32Array(128);
  for (let e = first[0]!; e < first[1]!; e++) root[label[e]!] = target[e]!;
  return {
    first: Uint32Array.from(first),
    label: Uint8Array.from(label),
    target: Uint32Array.from(target),
    char: Uint16Array.from(char),
    root,
  };
}

// The result of `match`: the code point found and the offset just past its reference.
let found = 0;
let end = 0;

/**
 * Reads the reference whose "&" is at `a` in `bytes` (ASCII within the reference; `n` the end of the
 * text); sets `found` and `end` and returns true, or returns false where there is none.
 */
function match(bytes: Uint8Array, a: number, n: number): boolean {
  // Bytes from `n` on are left over from other texts: every read stops short of it.
  const left = n - a;
  if (left < 3) return false;
  const c1 = bytes[a + 1]!;
  // The common names first; none of them begins a longer name.
  if (c1 === 0x71 /* q */) {
    if (left >= 6 && bytes[a + 2] === 0x75 && bytes[a + 3] === 0x6f && bytes[a + 4] === 0x74 && bytes[a + 5] === 0x3b) {
      found = 0x22;
      end = a + 6;
      return true;
    }
  } else if (c1 === 0x61 /* a */) {
    if (left >= 5 && bytes[a + 2] === 0x6d && bytes[a + 3] === 0x70 && bytes[a + 4] === 0x3b) {
      found = 0x26;
      end = a + 5;
      return true;
    }
  } else if (c1 === 0x6c /* l */ || c1 === 0x67 /* g */) {
    if (left >= 4 && bytes[a + 2] === 0x74 && bytes[a + 3] === 0x3b) {
      found = c1 === 0x6c ? 0x3c : 0x3e;
      end = a + 4;
      return true;
    }
  }
  const limit = a + WINDOW < n ? a + WINDOW : n;
  if (c1 === 0x23 /* # */) {
    // Numeric: "&#" digits ";" or "&#x" hex digits ";", the ";" within the window.
    if (left < 5) return false;
    let i = a + 2;
    const hex = bytes[i] === 0x78; /* x */
    if (hex) i++;
    const start = i;
    let v = 0;
    for (; i < limit; i++) {
      const c = bytes[i]!;
      let d: number;
      if (c >= 0x30 && c <= 0x39) d = c - 0x30;
      else if (hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) d = (c | 0x20) - 0x57;
      else break;
      if (v <= MAX_CODE_POINT) v = hex ? v * 16 + d : v * 10 + d;
    }
    if (i === start || i >= limit || bytes[i] !== 0x3b) return false;
    if (v > MAX_CODE_POINT) {
      throw new RangeError(`character reference out of range: ${String.fromCharCode(...bytes.subarray(a, i + 1))}`);
    }
    found = v >= 0xd800 && v <= 0xdfff ? 0xfffd : v;
    end = i + 1;
    return true;
  }
  // Named: the longest name that the window begins with. The trie is made when first needed.
  if (c1 >= 128) return false;
  const { first, label, target, char, root } = (trie ??= buildTrie(PACKED));
  let node = root[c1]!;
  let ok = false;
  for (let i = a + 2; node !== 0; i++) {
    if (char[node] !== 0) {
      found = char[node]!;
      end = i;
      ok = true;
    }
    if (i >= limit) break;
    const c = bytes[i];
    let next = 0;
    for (let e = first[node]!, last = first[node + 1]!; e < last; e++) {
      if (label[e] === c) {
        next = target[e]!;
        break;
      }
    }
    node = next;
  }
  return ok;
}

// Scratch for the UTF-8 form of a text: three bytes for each UTF-16 unit at most.
let scratch = new Uint8Array(1 << 16);
const MAX_SCRATCH = 1 << 24;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Whether a text has no lone surrogate: natively where the engine can tell (ES2024). */
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !LONE_SURROGATE.test(text);

/** Decodes HTML character references; a text without "&" is returned as it is. Throws a RangeError above 10FFFF. */
export function decodeCharRefs(text: string): string {
  const amp = text.indexOf('&');
  if (amp < 0) return text;
  if (!wellFormed(text)) return decodeUnits(text, amp);
  const room = text.length * 3;
  if (scratch.length < room && room <= MAX_SCRATCH) scratch = new Uint8Array(Math.min(MAX_SCRATCH, Math.max(room, scratch.length * 2)));
  const bytes = room <= scratch.length ? scratch : new Uint8Array(room);
  const n = encoder.encodeInto(text, bytes).written;
  // Up to the first "&" the bytes stay where they are; `o` is where the next output byte goes.
  let i = bytes.indexOf(AMP);
  let o = i;
  let changed = false;
  while (i < n) {
    const c = bytes[i]!;
    if (c !== AMP) {
      bytes[o++] = c;
      i++;
      continue;
    }
    // &quot; is by far the most common in configs: it needs no call.
    if (bytes[i + 1] === 0x71 && bytes[i + 2] === 0x75 && bytes[i + 3] === 0x6f && bytes[i + 4] === 0x74 && bytes[i + 5] === 0x3b && i + 6 <= n) {
      bytes[o++] = 0x22;
      i += 6;
      changed = true;
      continue;
    }
    if (!match(bytes, i, n)) {
      bytes[o++] = c;
      i++;
      continue;
    }
    changed = true;
    const v = found;
    i = end;
    if (v < 0x80) {
      bytes[o++] = v;
    } else if (v < 0x800) {
      bytes[o++] = 0xc0 | (v >> 6);
      bytes[o++] = 0x80 | (v & 0x3f);
    } else if (v < 0x10000) {
      bytes[o++] = 0xe0 | (v >> 12);
      bytes[o++] = 0x80 | ((v >> 6) & 0x3f);
      bytes[o++] = 0x80 | (v & 0x3f);
    } else {
      bytes[o++] = 0xf0 | (v >> 18);
      bytes[o++] = 0x80 | ((v >> 12) & 0x3f);
      bytes[o++] = 0x80 | ((v >> 6) & 0x3f);
      bytes[o++] = 0x80 | (v & 0x3f);
    }
  }
  return changed ? decoder.decode(bytes.subarray(0, o)) : text;
}

/** The same decoding over UTF-16 units, for texts that UTF-8 cannot carry. */
function decodeUnits(text: string, amp: number): string {
  const n = text.length;
  const window = new Uint8Array(WINDOW);
  let result = '';
  let p = 0;
  for (let a = amp; a >= 0; a = text.indexOf('&', a + 1)) {
    // The window as bytes; a unit outside ASCII is no part of any reference.
    const w = Math.min(WINDOW, n - a);
    for (let k = 0; k < w; k++) {
      const u = text.charCodeAt(a + k);
      window[k] = u < 0x80 ? u : 0xff;
    }
    if (!match(window, 0, w)) continue;
    result += text.slice(p, a) + String.fromCodePoint(found);
    p = a + end;
    a = p - 1;
  }
  return result + text.slice(p);
}
