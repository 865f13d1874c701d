/*
 * Checks the media type reader with two tables: values it must accept, with the parts they yield,
 * and values it must refuse, with the part of the message that says what was expected and where.
 * Both go through the public function alone, so they fix its results and its error texts, not its
 * inner steps.
 */
import { describe, expect, it } from 'vitest';
import { readMediaType } from './media-type';

/**
 * The parameters come back as a map; turning them into a plain object lets the rows state them as
 * literals.
 */
const read = (value: string) => {
  const m = readMediaType(value);
  return { type: m.type, subtype: m.subtype, parameters: Object.fromEntries(m.parameters) };
};

describe('readMediaType', () => {
  // In the quoted row the backslash pairs are undone and the ";" and "=" inside the quotes split
  // nothing. Of a repeated name the first value stays, so `a=1; a=2` gives 1. Names are lowered,
  // values keep their case.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON', 'application', 'json', {}],
    ['application/json; charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
    ['application/json;charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    // A tab around ";" is OWS: content-type 1.0.5 refuses this one.
    ['application/json\t;\tcharset=utf-8', 'application', 'json', { charset: 'utf-8' }],
    ['application/json  ;  CHARSET=latin1', 'application', 'json', { charset: 'latin1' }],
    ['text/html; charset="utf-8"', 'text', 'html', { charset: 'utf-8' }],
    ['text/plain; x="a \\"b\\" \\\\ c;d=e"; charset=us', 'text', 'plain', { x: 'a "b" \\ c;d=e', charset: 'us' }],
    ['text/plain; title=""', 'text', 'plain', { title: '' }],
    ['text/plain; a=1; a=2', 'text', 'plain', { a: '1' }],
    ['application/vnd.api+json', 'application', 'vnd.api+json', {}],
    ['  text/html \t', 'text', 'html', {}],
    ['text/plain; x="caf\u00e9"', 'text', 'plain', { x: 'caf\u00e9' }],
  ])('reads %j', (value, type, subtype, parameters) => {
    expect(read(value)).toEqual({ type, subtype, parameters });
  });

  // Positions count from 0: "garbage" is one token of 7 characters, so the "/" is missed at 7.
  // Blanks are allowed around ";" but not around "=". A character outside ASCII ends a token,
  // hence the complaint about ";" after "pl"; within quotes, characters up to U+00FF pass and
  // U+0100 does not.
  it.each([
    // content-type 3.x accepts the first four, which have no subtype.
    ['garbage', /expected "\/" at position 7, found the end/],
    ['', /expected a type at position 0/],
    ['application', /expected "\/"/],
    ['application/', /expected a subtype at position 12/],
    ['/json', /expected a type/],
    ['application/json;', /expected a parameter name at position 17/],
    ['application/json; charset', /expected "="/],
    ['application/json; charset=', /expected a parameter value/],
    ['application/json; charset = utf-8', /expected "="/],
    ['application/json charset=utf-8', /expected ";"/],
    ['application/json, text/html', /expected ";" at position 16, found ","/],
    ['application/json; charset="utf-8', /expected a closing quotation mark/],
    ['application/json; charset="a\\', /expected a character after "\\"/],
    ['application/json; charset="a\u0001"', /allowed in a quoted string/],
    ['text/pl\u00e1in', /expected ";"/],
    ['text/plain; x="\u0100"', /allowed in a quoted string/],
    ['text/plain; x=a b', /expected ";"/],
  ])('fails on %j', (value, message) => {
    expect(() => readMediaType(value)).toThrow(message);
  });

  it('names the value in its failure', () => {
    expect(() => readMediaType('garbage')).toThrow('invalid media type "garbage"');
  });
});
