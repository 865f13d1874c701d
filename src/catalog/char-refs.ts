// HTML character reference decoding of the catalogue's texts.
//
// Numeric references take digits only: no blanks, no sign. The digits are
// accumulated only while the value stays within 10FFFF, so a run of any length
// is compared without overflow and any value above 10FFFF is a range failure.
// A reference to a surrogate (D800–DFFF) yields U+FFFD, so the output never
// holds a lone surrogate that the text did not.

/** The longest reference looked at, from its "&": the length of the longest name. */
const WINDOW = 33;
const MAX_CODE_POINT = 0x10ffff;

export interface ReferenceTable {
  /** Name (with its "&", and its ";" unless legacy) → the character it stands for. */
  names: Map<string, string>;
  /** Names of the standard table left out: their character lies above U+FFFF. */
  dropped: number;
  /** Names for two code points kept with the first one only. */
  truncated: number;
}

/** The reference table: the standard's names, without those above U+FFFF, each giving one code point. */
function buildReferenceTable(
  entities: Record<string, string>,
  legacy: readonly string[],
): ReferenceTable {
  const names = new Map<string, string>();
  let dropped = 0;
  let truncated = 0;
  const add = (name: string, value: string | undefined) => {
    if (value === undefined) throw new Error(`no character for the legacy name ${name}`);
    const first = value.codePointAt(0)!;
    if (first > 0xffff) {
      dropped++;
      return;
    }
    if (value.length > 1) truncated++;
    names.set(name, String.fromCharCode(first));
  };
  for (const name of Object.keys(entities)) add(`&${name};`, entities[name]);
  for (const name of legacy) add(`&${name}`, entities[name]);
  return { names, dropped, truncated };
}

let table: ReferenceTable | null = null;
let loading: Promise<ReferenceTable> | null = null;

/**
 * Loads the table from the packages and derives it, once. The packages are
 * loaded apart from the page's script, so they cost the first frame nothing;
 * the catalogue exchange loads them while it waits for the network.
 */
export function loadReferenceTable(): Promise<ReferenceTable> {
  loading ??= Promise.all([import('character-entities'), import('character-entities-legacy')]).then(
    ([{ characterEntities }, { characterEntitiesLegacy }]) => (table = buildReferenceTable(characterEntities, characterEntitiesLegacy)),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The loaded table; `loadReferenceTable` must have completed. */
export function referenceTable(): ReferenceTable {
  if (table === null) throw new Error('the character reference table is not loaded');
  return table;
}

// The names as a trie over the characters after "&": node 0 is the root, an
// edge is the key node * 64 + symbol, and a node that ends a name holds the
// code unit of its character (-1 elsewhere).
const SYMBOL = new Int8Array(128).fill(-1);
{
  const alphabet = '0123456789;ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < alphabet.length; i++) SYMBOL[alphabet.charCodeAt(i)] = i;
}

interface Trie {
  edges: Map<number, number>;
  ends: number[];
}

let trie: Trie | null = null;

function namedTrie(): Trie {
  if (trie !== null) return trie;
  const edges = new Map<number, number>();
  const ends: number[] = [-1];
  for (const [name, char] of referenceTable().names) {
    let node = 0;
    for (let i = 1; i < name.length; i++) {
      const key = node * 64 + SYMBOL[name.charCodeAt(i)]!;
      let next = edges.get(key);
      if (next === undefined) {
        next = ends.length;
        ends.push(-1);
        edges.set(key, next);
      }
      node = next;
    }
    ends[node] = char.charCodeAt(0);
  }
  return (trie = { edges, ends });
}

// The output is built as UTF-16 code units in a reused buffer and read back
// with one native decode; texts with a lone surrogate, which that decode would
// replace, are read back unit by unit.
let scratch = new Uint16Array(4096);
const MAX_SCRATCH = 1 << 20;
const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Decodes HTML character references; a text without "&" is returned as it is. Throws a RangeError
 * above 10FFFF. Named references other than &quot; &amp; &lt; &gt; need the loaded table.
 */
export function decodeCharRefs(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  const n = text.length;
  // The output is never longer than the text. A very long text gets a buffer of its own.
  if (scratch.length < n && n <= MAX_SCRATCH) scratch = new Uint16Array(Math.min(MAX_SCRATCH, Math.max(n, scratch.length * 2)));
  const out = n <= scratch.length ? scratch : new Uint16Array(n);
  let o = 0;
  let p = 0;
  do {
    // The character found at `amp` (a code point, -1 for none) and where its reference ends.
    let found = -1;
    let end = 0;
    const c1 = text.charCodeAt(amp + 1);
    if (c1 === 0x71 /* q */) {
      if (
        text.charCodeAt(amp + 2) === 0x75 &&
        text.charCodeAt(amp + 3) === 0x6f &&
        text.charCodeAt(amp + 4) === 0x74 &&
        text.charCodeAt(amp + 5) === 0x3b
      ) {
        found = 0x22;
        end = amp + 6;
      }
    } else if (c1 === 0x61 /* a */) {
      if (text.charCodeAt(amp + 2) === 0x6d && text.charCodeAt(amp + 3) === 0x70 && text.charCodeAt(amp + 4) === 0x3b) {
        found = 0x26;
        end = amp + 5;
      }
    } else if (c1 === 0x6c /* l */ || c1 === 0x67 /* g */) {
      if (text.charCodeAt(amp + 2) === 0x74 && text.charCodeAt(amp + 3) === 0x3b) {
        found = c1 === 0x6c ? 0x3c : 0x3e;
        end = amp + 4;
      }
    }
    const limit = amp + WINDOW < n ? amp + WINDOW : n;
    if (c1 === 0x23 /* # */) {
      // Numeric: "&#" digits ";" or "&#x" hex digits ";", the ";" within the window.
      if (n - amp >= 5) {
        let i = amp + 2;
        const hex = text.charCodeAt(i) === 0x78; /* x */
        if (hex) i++;
        const start = i;
        let v = 0;
        for (; i < limit; i++) {
          const c = text.charCodeAt(i);
          let d: number;
          if (c >= 0x30 && c <= 0x39) d = c - 0x30;
          else if (hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) d = (c | 0x20) - 0x57;
          else break;
          if (v <= MAX_CODE_POINT) v = hex ? v * 16 + d : v * 10 + d;
        }
        if (i > start && i < limit && text.charCodeAt(i) === 0x3b) {
          if (v > MAX_CODE_POINT) {
            throw new RangeError(`character reference out of range: ${text.slice(amp, i + 1)}`);
          }
          found = v >= 0xd800 && v <= 0xdfff ? 0xfffd : v;
          end = i + 1;
        }
      }
    } else if (found < 0) {
      // Named: the longest name that the window begins with.
      const { edges, ends } = trie ?? namedTrie();
      let node = 0;
      for (let i = amp + 1; i < limit; i++) {
        const c = text.charCodeAt(i);
        const s = c < 128 ? SYMBOL[c]! : -1;
        if (s < 0) break;
        const next = edges.get(node * 64 + s);
        if (next === undefined) break;
        node = next;
        if (ends[node]! >= 0) {
          found = ends[node]!;
          end = i + 1;
        }
      }
    }
    if (found < 0) {
      // Not a reference: the "&" stays, as text to copy later.
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    for (let i = p; i < amp; i++) out[o++] = text.charCodeAt(i);
    if (found > 0xffff) {
      out[o++] = 0xd800 + ((found - 0x10000) >> 10);
      out[o++] = 0xdc00 + ((found - 0x10000) & 0x3ff);
    } else {
      out[o++] = found;
    }
    p = end;
    amp = text.indexOf('&', end);
  } while (amp >= 0);
  if (p === 0) return text;
  for (let i = p; i < n; i++) out[o++] = text.charCodeAt(i);
  return readBack(out, o, text);
}

function readBack(units: Uint16Array, length: number, source: string): string {
  if (LITTLE_ENDIAN && !LONE_SURROGATE.test(source)) return utf16.decode(units.subarray(0, length));
  let result = '';
  for (let i = 0; i < length; i += 4096) {
    result += String.fromCharCode.apply(null, units.subarray(i, Math.min(length, i + 4096)) as unknown as number[]);
  }
  return result;
}
