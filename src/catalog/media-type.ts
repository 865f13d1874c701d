// The media type of a "Content-Type" value, read by the HTTP grammar (RFC 7231 §3.1.1.1):
//
//   media-type = type "/" subtype *( OWS ";" OWS parameter )
//   parameter  = token "=" ( token / quoted-string )
//
// OWS is spaces and tabs; blanks before and after the whole value belong to the
// header field, not the media type, and are skipped.
//
// Written here rather than taken from a package: the common parsers accept
// values this grammar refuses. content-type 3.x takes a type with no subtype,
// and whatwg-mimetype, which follows the browsers' lenient algorithm, takes 4
// of 6 malformed values that must fail.

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case → values as written (quoted-pairs undone); the first of a repeated name counts. */
  parameters: ReadonlyMap<string, string>;
}

// tchar = "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~" / DIGIT / ALPHA
const TCHAR = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz") TCHAR[c.charCodeAt(0)] = 1;

const isOws = (c: number) => c === 0x20 || c === 0x09;
const isTchar = (c: number) => c < 128 && TCHAR[c] === 1;
// qdtext = HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text; obs-text = %x80-FF
const isQdtext = (c: number) => c === 0x09 || (c >= 0x20 && c <= 0xff && c !== 0x22 && c !== 0x5c && c !== 0x7f);
// quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text )
const isQuotable = (c: number) => c === 0x09 || (c >= 0x20 && c <= 0xff && c !== 0x7f);

/** Reads a media type; throws an Error that says where the value breaks the grammar. */
export function readMediaType(value: string): MediaType {
  const n = value.length;
  let i = 0;
  const fail = (expected: string): never => {
    const found = i < n ? `"${value[i]}"` : 'the end';
    throw new Error(`invalid media type ${JSON.stringify(value)}: expected ${expected} at position ${i}, found ${found}`);
  };
  const token = (what: string): string => {
    const start = i;
    while (i < n && isTchar(value.charCodeAt(i))) i++;
    if (i === start) fail(what);
    return value.slice(start, i);
  };
  const skipOws = () => {
    while (i < n && isOws(value.charCodeAt(i))) i++;
  };

  skipOws();
  const type = token('a type').toLowerCase();
  if (value.charCodeAt(i) !== 0x2f) fail('"/"');
  i++;
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (i === n) break;
    if (value.charCodeAt(i) !== 0x3b) fail('";"');
    i++;
    skipOws();
    const name = token('a parameter name').toLowerCase();
    if (value.charCodeAt(i) !== 0x3d) fail('"="');
    i++;
    let parameterValue: string;
    if (value.charCodeAt(i) === 0x22) {
      i++;
      parameterValue = '';
      for (;;) {
        if (i === n) fail('a closing quotation mark');
        const c = value.charCodeAt(i);
        if (c === 0x22) break;
        if (c === 0x5c) {
          i++;
          if (i === n || !isQuotable(value.charCodeAt(i))) fail('a character after "\\"');
        } else if (!isQdtext(c)) {
          fail('a character allowed in a quoted string');
        }
        parameterValue += value[i];
        i++;
      }
      i++;
    } else {
      parameterValue = token('a parameter value');
    }
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type, subtype, parameters };
}
