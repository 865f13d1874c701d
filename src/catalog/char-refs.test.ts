/*
 * Checks `decodeCharRefs` and its packed name table in three ways: against the entity packages the
 * table is built from, against cases written by hand, and against `literalDecode`, a slow second
 * decoder. The table is unpacked once and shared by the table tests and the slow decoder. The
 * random test at the end feeds the same text to both decoders and wants the same result, or a
 * range failure from both.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';
import { readFileSync } from 'node:fs';
import { decodeCharRefs } from './char-refs';
import { unpackReferenceTable } from './reference-table-pack';
import { DROPPED, PACKED, TRUNCATED } from './reference-table';
import { referenceTableModule } from '../../vite.config';

/**
 * The two counts are the generated module's own constants, not counted from `names`, so the tests
 * compare them with known totals.
 */
interface ReferenceTable {
  /** Name (with its "&", and its ";" unless legacy) → the character it stands for. */
  names: Map<string, string>;
  /** Names of the standard table left out: their character lies above U+FFFF. */
  dropped: number;
  /** Names for two code points kept with the first one only. */
  truncated: number;
}

/**
 * Filled by the first `referenceTable()` call and reused after that, as the slow decoder looks
 * names up many times per text.
 */
let table: ReferenceTable | null = null;

/** The packed table as names and characters. */
function referenceTable(): ReferenceTable {
  if (table === null) {
    const names = new Map<string, string>();
    // One UTF-16 unit holds each value, since names for characters above U+FFFF are left out.
    unpackReferenceTable(PACKED, (name, char) => names.set(name, String.fromCharCode(char)));
    table = { names, dropped: DROPPED, truncated: TRUNCATED };
  }
  return table;
}

/** The decoding written as plainly as it is described: window, numeric, then the longest name by trial. */
function literalDecode(t: string): string {
  if (!t.includes('&')) return t;
  let r = '';
  let p = 0;
  for (;;) {
    const a = t.indexOf('&', p);
    if (a < 0) return r + t.slice(p);
    r += t.slice(p, a);
    // At most 33 characters with the "&", the length of the longest name. A ";" further on is not
    // seen: "&#", 28 zeros and "65;" make 33 and give "A", while 30 zeros make 35 and the text
    // stays.
    const w = t.slice(a, a + 33);
    // The window needs five characters, even where the reference is shorter: "&#5;" ending the
    // text is left alone, but "&#5;c" decodes.
    if (w.length >= 5 && w[1] === '#' && w.includes(';')) {
      const s = w.indexOf(';');
      // Only a lower-case "x" marks hexadecimal. "&#X41;" leaves "X41" as its digits, which fails
      // the decimal test, so it stays as text.
      const hex = w[2] === 'x';
      const d = w.slice(hex ? 3 : 2, s);
      if (d.length > 0 && (hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(d)) {
        // Up to 30 digits fit in the window, more than a Number holds exactly.
        const v = BigInt(hex ? `0x${d}` : d);
        // Fails the whole text rather than leaving this one reference undecoded.
        if (v > 0x10ffffn) throw new RangeError('out of range');
        const n = Number(v);
        // A surrogate is no character by itself, so D800 to DFFF become U+FFFD. Above U+FFFF,
        // `fromCodePoint` gives a surrogate pair.
        r += n >= 0xd800 && n <= 0xdfff ? '\ufffd' : String.fromCodePoint(n);
        // Goes on just past the ";": in "x&#65;y", a is 1 and s is 4, so p becomes 6, the "y".
        p = a + s + 1;
        continue;
      }
    }
    let matched = false;
    // Tries the longest prefix first, so "&notin;" gives "∉" and not "¬in;", while "&notit;" falls
    // back to the legacy "&not" and gives "¬it;".
    for (let len = w.length; len > 1; len--) {
      const char = referenceTable().names.get(w.slice(0, len));
      if (char !== undefined) {
        r += char;
        // The search resumes after the name and never looks at the decoded character again, so
        // "&amp;lt;" ends as "&lt;".
        p = a + len;
        matched = true;
        break;
      }
    }
    // Only the "&" is used up, so a reference starting right after it still decodes: "&&amp;"
    // gives "&&".
    if (!matched) {
      r += '&';
      p = a + 1;
    }
  }
}

describe('the reference table', () => {
  it('is the standard table of 2,231 names less 133 above U+FFFF, with 93 cut to their first code point', () => {
    expect(Object.keys(characterEntities)).toHaveLength(2125);
    expect(characterEntitiesLegacy).toHaveLength(106);
    expect(referenceTable().dropped).toBe(133);
    expect(referenceTable().truncated).toBe(93);
    const names = [...referenceTable().names.keys()];
    // 2,125 names with ";" and 106 legacy ones make 2,231; less the 133 dropped, 2,098 remain. The
    // 93 cut names are still among them.
    expect(names).toHaveLength(2098);
    expect(names.filter((n) => !n.endsWith(';'))).toHaveLength(106);
    // This length is the window `literalDecode` takes; a longer name in the table could not match
    // there.
    expect(Math.max(...names.map((n) => n.length))).toBe(33);
    expect(names.filter((n) => n.length === 33)).toEqual(['&CounterClockwiseContourIntegral;']);
    expect(names.filter((n) => n.length === 3).sort()).toEqual(['&GT', '&LT', '&gt', '&lt']);
    for (const char of referenceTable().names.values()) expect(char).toHaveLength(1);
  });

  it('is what the build makes from the packages, each name giving its first code point', () => {
    // The stored table must equal the generator's output exactly, so a change in the packages or
    // the generator fails here until the file is generated again.
    expect(readFileSync(new URL('./reference-table.ts', import.meta.url), 'utf8')).toBe(referenceTableModule());
    const names = referenceTable().names;
    const wrong: string[] = [];
    // Passes over names whose first code point lies above U+FFFF. Misses are collected so that one
    // failure lists them all.
    const expect1 = (name: string, value: string) => {
      if (value.codePointAt(0)! <= 0xffff && names.get(name) !== value[0]) wrong.push(name);
    };
    for (const [name, value] of Object.entries(characterEntities)) expect1(`&${name};`, value);
    // The legacy list holds bare names, so their characters come from the main map.
    for (const name of characterEntitiesLegacy) expect1(`&${name}`, characterEntities[name]!);
    expect(wrong).toEqual([]);
  });

  it('gives the first code point of a two-code-point name and leaves out the astral ones', () => {
    expect(referenceTable().names.get('&NotEqualTilde;')).toBe('\u2242');
    expect(referenceTable().names.get('&ThickSpace;')).toBe('\u205f');
    expect(referenceTable().names.get('&fjlig;')).toBe('f');
    expect(referenceTable().names.has('&Afr;')).toBe(false);
    expect(referenceTable().names.has('&Aopf;')).toBe(false);
    expect(referenceTable().names.has('&Ascr;')).toBe(false);
    // "ℬ" is U+212C, below the limit, so this script letter is kept while "&Ascr;" is dropped.
    expect(referenceTable().names.get('&Bscr;')).toBe('ℬ');
  });

  it('decodes every one of its names between other text', () => {
    const failures: string[] = [];
    for (const [name, char] of referenceTable().names) {
      // A legacy name is followed by a blank, which completes no longer name.
      for (const [before, after] of [['x', ' y'], ['Hà ', ' Nội'], ['', ''], ['&', '&']]) {
        const got = decodeCharRefs(before + name + after);
        if (got !== before + char + after) failures.push(`${before}${name}${after} → ${JSON.stringify(got)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('decodeCharRefs', () => {
  it.each([
    ['a text without "&"', 'Hà Nội {"a":1}', 'Hà Nội {"a":1}'],
    ['an empty text', '', ''],
    ['&amp; between characters', 'a&amp;b', 'a&b'],
    ['&quot;', '{&quot;a&quot;:1}', '{"a":1}'],
    ['&lt; and &gt;', '&lt;b&gt;', '<b>'],
    ['decimal', 'x&#65;y', 'xAy'],
    ['decimal with leading zeros', '&#00000000000000000000000065;.', 'A.'],
    ['hexadecimal, lower-case x', '&#x41;&#x1ea1;&#X41;', 'Aạ&#X41;'],
    ['hexadecimal digits in either case', '&#xaBcD;', '\uabcd'],
    ['a code point above FFFF', '&#x1F600;&#128512;', '😀😀'],
    ['the largest code point', '&#x10FFFF;', '\u{10ffff}'],
    ['zero', '&#0;.', '\u0000.'],
    ['one digit at the very end: window under 5', 'ab&#5;', 'ab&#5;'],
    ['the same followed by a character', 'ab&#5;c', 'ab\u0005c'],
    ['no ";" within the window', `&#${'1'.repeat(40)}`, `&#${'1'.repeat(40)}`],
    ['";" just past the window', `&#${'0'.repeat(30)}65;`, `&#${'0'.repeat(30)}65;`],
    ['";" at the last place of the window', `&#${'0'.repeat(28)}65;`, 'A'],
    ['"&#" then ";"', '&#;x', '&#;x'],
    ['"&#x" then ";"', '&#x;x', '&#x;x'],
    ['a letter among decimal digits', '&#6a5;', '&#6a5;'],
    ['a hex digit in a decimal reference', '&#1f;..', '&#1f;..'],
    ['a blank before the digits', '&# 65;', '&# 65;'],
    ['a sign', '&#+65;&#-65;', '&#+65;&#-65;'],
    ['a surrogate', '&#xD800;&#57343;', '\ufffd\ufffd'],
    ['an unknown name', '&foo; &bogus', '&foo; &bogus'],
    ['a lone "&"', 'a & b &', 'a & b &'],
    ['"&" then "&amp;"', '&&amp;', '&&'],
    ['&amp; followed by amp;', '&amp;amp;', '&amp;'],
    ['&amp; followed by lt;: not scanned again', '&amp;lt;', '&lt;'],
    ['the same name in another case', '&AMP; &Amp; &aMp;', '& &Amp; &aMp;'],
    ['a legacy name before a blank', '&copy 2026', '© 2026'],
    ['a legacy name before a letter', '&notit; &noti', '¬it; ¬i'],
    ['the longest name wins', '&notin; &not;', '∉ ¬'],
    ['a legacy name before digits', '&amp1 &lt2', '&1 <2'],
    ['Fraktur capital A stays', '&Afr; &afr;', '&Afr; &afr;'],
    ['a two-code-point name gives the first', '&NotEqualTilde;&fjlig;', '\u2242f'],
    ['the longest name of all', 'x&CounterClockwiseContourIntegral;y', 'x∳y'],
    ['a name cut short', '&CounterClockwiseContourIntegra', '&CounterClockwiseContourIntegra'],
    ['a lone surrogate stays', '\ud800&amp;\udc00', '\ud800&\udc00'],
    ['names and numbers beside a lone surrogate', '\ud800&notin;&copy&#x1F600;&#5;\udc00', '\ud800∉©😀\u0005\udc00'],
    ['a byte-order mark stays', '\ufeff&amp;', '\ufeff&'],
    ['Vietnamese between references', 'Nút &quot;Hà Nội&quot; &amp; Đà Nẵng', 'Nút "Hà Nội" & Đà Nẵng'],
  ])('%s', (_, text, decoded) => {
    expect(decodeCharRefs(text)).toBe(decoded);
  });

  it.each([
    ['one above 10FFFF in decimal', '&#1114112;'],
    ['one above 10FFFF in hexadecimal', '&#x110000;'],
    ['a run of digits too long for 64 bits', `&#${'9'.repeat(25)};`],
    ['a long hexadecimal run', `&#x${'f'.repeat(29)};`],
  ])('fails with a range failure: %s', (_, reference) => {
    expect(() => decodeCharRefs(`a${reference}b`)).toThrow(RangeError);
    // The message quotes the whole reference, from its "&" to its ";", without the text around it.
    expect(() => decodeCharRefs(`a${reference}b`)).toThrow(`character reference out of range: ${reference}`);
  });

  it('returns a text without "&" as the same string', () => {
    const text = 'x'.repeat(1000);
    expect(decodeCharRefs(text)).toBe(text);
  });

  it('reads nothing of an earlier text past the end of this one', () => {
    for (const reference of ['&quot;', '&amp;', '&lt;', '&notin;', '&#65;.', '&#x41;.']) {
      for (let k = 1; k < reference.length; k++) {
        const cut = `ab${reference.slice(0, k)}`;
        // Decodes the whole reference first, so that anything left over from it, such as the "t;"
        // after a cut "&quo", would complete the cut one and show in the result.
        decodeCharRefs(`ab${reference}`);
        // The expected text is not always the cut itself: "&lt" without its ";" is a legacy name
        // and still gives "<".
        expect(decodeCharRefs(cut)).toBe(literalDecode(cut));
      }
    }
  });

  it('decodes texts longer than its buffer, with and without lone surrogates', () => {
    const unit = '&quot;Hà Nội&quot;:&#x1F600;, ';
    const long = unit.repeat(5000);
    const expected = '"Hà Nội":😀, '.repeat(5000);
    expect(decodeCharRefs(long)).toBe(expected);
    expect(decodeCharRefs(`${long}\udc00`)).toBe(`${expected}\udc00`);
    const huge = unit.repeat(40_000);
    expect(decodeCharRefs(huge)).toBe('"Hà Nội":😀, '.repeat(40_000));
    // A short text straight after the huge one must not be affected by it.
    expect(decodeCharRefs('&lt;')).toBe('<');
  });

  it('agrees with the plain reading of the rules on any text', () => {
    // Pieces that join into whole references and near misses: 1114111 is the largest code point
    // and 1114112 one too many, runs of zeros push the ";" to the window's edge or past it, and
    // the two surrogate halves may meet or stay alone.
    const piece = fc.constantFrom(
      '&', '#', 'x', 'X', ';', '0', '1', '9', 'f', 'F', 'a', ' ', 'é', 'ạ', '\ud83d', '\ude00',
      'amp', 'quot', 'lt', 'gt', 'not', 'in', 'copy', 'Afr', 'fjlig', 'CounterClockwiseContourIntegral',
      '10FFFF', '110000', '1114111', '1114112', '0000000000',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }).map((parts) => parts.join('')), (text) => {
        let expected: string | RangeError;
        try {
          expected = literalDecode(text);
        } catch (e) {
          expected = e as RangeError;
        }
        // Only the kind of failure is compared, as the two decoders word their messages
        // differently.
        if (expected instanceof RangeError) expect(() => decodeCharRefs(text)).toThrow(RangeError);
        else expect(decodeCharRefs(text)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
