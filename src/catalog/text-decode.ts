// The text of an HTTP body, by the charset of its "Content-Type".
import { readMediaType } from './media-type.js';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The charset a body is read in: the listed "charset" parameter; else UTF-8 for
 * application/json; else Latin-1 (also without the header). Throws on a value
 * that is no media type.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = readMediaType(contentType);
  const name = media.parameters.get('charset');
  if (name === undefined) return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(name.toLowerCase()) ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// For bytes known to be below 0x80, where UTF-8, Latin-1 and US-ASCII agree.
const ascii = new TextDecoder('utf-8');
const CHUNK = 8192;

/** Decodes strictly: invalid UTF-8 and, in US-ASCII, a byte above 127 throw; in Latin-1 each byte is its code point. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return utf8.decode(bytes);
  const high = firstHighByte(bytes);
  if (high < 0) return ascii.decode(bytes);
  if (charset === 'us-ascii') {
    throw new TypeError(`the body is not US-ASCII: byte 0x${bytes[high]!.toString(16)} at offset ${high}`);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** The body's text by its "Content-Type" value (none when the header is absent). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return decodeBytes(bytes, charsetOf(contentType));
}

/** The offset of the first byte above 127, or -1. */
function firstHighByte(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  // Four bytes at a time where the view is aligned.
  const head = (4 - (bytes.byteOffset % 4)) % 4;
  for (; i < head && i < n; i++) if (bytes[i]! >= 0x80) return i;
  if (n - i >= 4) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >>> 2);
    for (let w = 0; w < words.length; w++) {
      if ((words[w]! & 0x80808080) !== 0) {
        for (let j = i + w * 4; ; j++) if (bytes[j]! >= 0x80) return j;
      }
    }
    i += words.length * 4;
  }
  for (; i < n; i++) if (bytes[i]! >= 0x80) return i;
  return -1;
}
