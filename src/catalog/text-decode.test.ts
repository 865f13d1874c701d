/*
 * Checks how a body's charset is chosen from its Content-Type and how the bytes are then decoded.
 * charsetOf and decodeBytes are tested apart, and decodeBody, which joins them, is also used to
 * find out by which charset a label was read. Much of the input sits at the borders of the
 * decoder: invalid UTF-8, the bytes 0x80 to 0x9F, and high bytes around word and chunk edges.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, decodeBytes } from './text-decode';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  // "é" in UTF-8: read as UTF-8 it is "é", as Latin-1 two letters, and US-ASCII refuses it.
  const e = new TextEncoder().encode('é');
  const readings = { 'utf-8': 'é', 'iso-8859-1': 'Ã©', 'us-ascii': /not US-ASCII/ } as const;
  // Hands the error back as a value, so one table can cover charsets that decode the sample and
  // the one that refuses it.
  const read = (contentType: string) => {
    try {
      return decodeBody(e, contentType);
    } catch (error) {
      return error as Error;
    }
  };
  it.each([
    // Each charset by its preferred MIME name, its registered name, and aliases of the IANA registry.
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['"ISO_8859-1:1987"', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['"ANSI_X3.4-1968"', 'us-ascii'],
    ['"iso_646.irv:1991"', 'us-ascii'],
    ['csASCII', 'us-ascii'],
  ] as const)('a body labelled charset=%s reads as %s, under any media type and in any case', (written, charset) => {
    // These types have different defaults, UTF-8 and Latin-1, so the same reading under both shows
    // that the label decided.
    for (const type of ['application/json', 'text/html']) {
      for (const label of [written, written.toLowerCase(), written.toUpperCase()]) {
        const got = read(`${type}; charset=${label}`);
        const want = readings[charset];
        if (typeof want === 'string') expect(got).toBe(want);
        else expect((got as Error).message).toMatch(want);
      }
    }
  });

  it('fails on a name with ":" written without quotes', () => {
    // Positions count from 0: "text/plain; charset=" takes 20 characters and "iso_8859-1" 10, so
    // the ":" is at 30. Unquoted, it ends the value.
    expect(() => charsetOf('text/plain; charset=iso_8859-1:1987')).toThrow(/expected ";" at position 30, found ":"/);
  });

  // The UTF-8 default for application/json holds only when no charset is given: "utf8" without the
  // hyphen is not a listed name, so it gives Latin-1 even there.
  it.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/Json', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; charset=Utf-8', 'utf-8'],
    ['application/json; charset=windows-1258', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; format=compact', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
  ])('Content-Type %j reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('fails on a value that is no media type', () => {
    expect(() => charsetOf('garbage')).toThrow(/invalid media type/);
    // An empty value is not the same as an absent header, which gives Latin-1.
    expect(() => charsetOf('')).toThrow(/invalid media type/);
  });
});

describe('decodeBytes', () => {
  const vietnamese = 'Nút Hà Nội – Đà Nẵng 🇻🇳';
  const utf8 = new TextEncoder().encode(vietnamese);

  it('reads UTF-8, and Latin-1 byte for byte', () => {
    expect(decodeBytes(utf8, 'utf-8')).toBe(vietnamese);
    const latin1 = decodeBytes(utf8, 'iso-8859-1');
    expect(latin1).toHaveLength(utf8.length);
    expect([...latin1].map((c) => c.charCodeAt(0))).toEqual([...utf8]);
    // "à" is the bytes C3 A0 and becomes "Ã" and U+00A0; "ộ" is E1 BB 99 and becomes "á", "»" and
    // U+0099.
    expect(latin1.startsWith('NÃºt HÃ\u00a0 Ná»\u0099i')).toBe(true);
  });

  it('maps every byte to its own code point in Latin-1, 0x80–0x9F included (not windows-1252)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // TextDecoder treats the label "iso-8859-1" as windows-1252 and would turn 0x80 into "€", so
    // the decoder has to build this text from character codes.
    expect(decodeBytes(bytes(0x80, 0x9f), 'iso-8859-1')).toBe('\u0080\u009f');
  });

  it.each([
    ['a lone continuation byte', bytes(0x61, 0x80)],
    ['a cut sequence', bytes(0xe1, 0xba)],
    ['an over-long form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['0xFF', bytes(0xff)],
  ])('fails on invalid UTF-8: %s', (_, body) => {
    // This rests on the decoder's fatal option; without it the bad bytes would become U+FFFD and
    // nothing would throw.
    expect(() => decodeBytes(body, 'utf-8')).toThrow(TypeError);
  });

  it('fails on a byte above 127 in US-ASCII and says where', () => {
    expect(decodeBytes(bytes(0x7b, 0x7f, 0x7d), 'us-ascii')).toBe('{\u007f}');
    expect(() => decodeBytes(bytes(0x61, 0x62, 0x63, 0x64, 0x65, 0xe9), 'us-ascii')).toThrow(
      'the body is not US-ASCII: byte 0xe9 at offset 5',
    );
  });

  it('finds a high byte anywhere in a large or unaligned body', () => {
    // The length is no multiple of 4: 25,000 whole words cover 100,000 bytes and leave 3 for the
    // final byte loop. It also takes several 8192-byte chunks.
    const big = new Uint8Array(100_003).fill(0x41);
    // Covers the first two words, both sides of the chunk edge at 8192, and the last byte, which
    // lies in the tail.
    for (const at of [0, 1, 2, 3, 4, 5, 8191, 8192, 50_001, 100_002]) {
      const body = big.slice();
      body[at] = 0xe9;
      expect(() => decodeBytes(body, 'us-ascii')).toThrow(`at offset ${at}`);
      const latin1 = decodeBytes(body, 'iso-8859-1');
      expect(latin1).toHaveLength(body.length);
      expect(latin1.indexOf('é')).toBe(at);
      for (const offset of [1, 2, 3]) {
        // A view that starts 1, 2 or 3 bytes into the buffer makes the scan check 3, 2 or 1 single
        // bytes first, as a Uint32Array must start at a multiple of 4.
        const view = new Uint8Array(body.buffer, offset, body.length - offset);
        // The reported offset counts from the view's start: a byte at 8192 seen from offset 3 is
        // at 8189. If the byte lies before the view, the text decodes.
        if (at >= offset) expect(() => decodeBytes(view, 'us-ascii')).toThrow(`at offset ${at - offset}`);
        else expect(decodeBytes(view, 'us-ascii')).toHaveLength(view.length);
      }
    }
  });

  it('reads an empty body as an empty text in every charset', () => {
    for (const c of ['utf-8', 'iso-8859-1', 'us-ascii'] as const) expect(decodeBytes(bytes(), c)).toBe('');
  });
});

describe('decodeBody', () => {
  it('reads by the Content-Type, and fails on a bad one', () => {
    const body = new TextEncoder().encode('Hà');
    expect(decodeBody(body, 'application/json')).toBe('Hà');
    expect(decodeBody(body, 'text/html')).toBe('HÃ\u00a0');
    expect(decodeBody(body, undefined)).toBe('HÃ\u00a0');
    // The label wins over the JSON default, under which this body would be valid.
    expect(() => decodeBody(body, 'application/json; charset=ascii')).toThrow(/US-ASCII/);
    expect(() => decodeBody(body, 'application')).toThrow(/invalid media type/);
  });
});
