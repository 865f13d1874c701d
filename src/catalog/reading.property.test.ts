// Bad input never gets through the reading: whatever the answer, the result is
// the whole node list or one failure with a text, and the refresh never throws.
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { HttpAnswer } from '../platform/platform';
import { FakePlatform } from '../../fixtures/page/fake-platform';
import { readCatalogueAnswer } from './exchange';
import { refreshNodes, type RefreshView } from './refresh';
import { V2Node } from './v2node';

/**
 * The property over mixed answers runs four times as many, 1200.
 */
const RUNS = 300;
const encoder = new TextEncoder();

// Every reference, cut at every position ("&", "&q", … "&quot;").
const REFERENCES = ['&quot;', '&amp;', '&lt;', '&notin;', '&copy', '&#65;', '&#x1F600;', '&#x110000;', '&#1114112;', '&CounterClockwiseContourIntegral;'];
/**
 * A ";" occurs only at the end of a whole reference, so joining pieces cannot make a new numeric
 * reference. The search for out-of-range references further down relies on this.
 */
const CUT_REFERENCES = REFERENCES.flatMap((r) => Array.from({ length: r.length }, (_, k) => r.slice(0, k + 1)));
const text = fc
  .array(fc.constantFrom('Hà Nội', 'Đà Nẵng', ' ', '{', '"', '\\', 'a', '😀', ...CUT_REFERENCES), { maxLength: 8 })
  .map((parts) => parts.join(''));

/**
 * Not every swap does harm: a remark may become null, undefined or "x", and a config "x", and the
 * answer is still good. The test of swapped members therefore works out for itself whether the
 * answer is well formed.
 */
const OTHER_VALUES = [1, 0, true, false, null, {}, [], 'x', [{}], undefined];
const entry = fc.record({ remark: fc.option(text, { nil: undefined }), nodeconfig: text }, { requiredKeys: ['nodeconfig'] });
/**
 * At least one entry, because an empty list is a failure of its own.
 */
const validAnswer = fc.record({ nodes: fc.array(entry, { minLength: 1, maxLength: 5 }) });

type Answer = { nodes: Record<string, unknown>[] } & Record<string, unknown>;

/** A valid answer with one member swapped for another type, or dropped (undefined). */
const swapped = fc
  .tuple(validAnswer, fc.nat(), fc.constantFrom('remark', 'nodeconfig', 'element', 'nodes', 'top'), fc.constantFrom(...OTHER_VALUES))
  .map(([answer, at, where, value]): unknown => {
    const a = answer as Answer;
    // The list has at least one entry, so the remainder is always a valid index: 7 with 3 entries
    // picks index 1.
    const i = at % a.nodes.length;
    if (where === 'top') return value;
    if (where === 'nodes') return { ...a, nodes: value };
    if (where === 'element') a.nodes[i] = value as Record<string, unknown>;
    else a.nodes[i]![where] = value;
    return a;
  });

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON;\tcharset="UTF-8"',
  'application/json; charset=us-ascii',
  'application/json; charset=latin1',
  'text/html',
  'garbage',
  '',
  'application/',
  'application/json;',
];
const contentType = fc.option(fc.oneof(fc.constantFrom(...CONTENT_TYPES), fc.string({ maxLength: 30 })), { nil: undefined });
const answerOf = (body: Uint8Array, type: string | undefined, status = 200): HttpAnswer => ({
  status,
  headers: type === undefined ? {} : { 'content-type': type },
  body,
});

const INVALID_UTF8 = [[0x80], [0xc3], [0xff], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe1, 0xba]];

/** Byte-level damage to a valid answer: cut short, or invalid UTF-8 spliced in. */
const damaged = fc
  .tuple(validAnswer, fc.nat(), fc.constantFrom(...INVALID_UTF8, null))
  .map(([answer, at, splice]) => {
    const bytes = encoder.encode(JSON.stringify(answer));
    // The added 1 lets `k` reach the full length, so a splice can also land after the last byte,
    // and a cut can leave the answer whole. At 0 a cut gives an empty body.
    const k = at % (bytes.length + 1);
    if (splice === null) return bytes.subarray(0, k);
    return Uint8Array.from([...bytes.subarray(0, k), ...splice, ...bytes.subarray(k)]);
  });

/**
 * 200 is listed twice so that half of the raw-byte answers get past the status check. A swap of
 * the top value for undefined has no JSON form, and the fallback to an empty string turns it into
 * an empty body.
 */
const anyAnswer: fc.Arbitrary<HttpAnswer> = fc.oneof(
  fc.tuple(fc.uint8Array({ maxLength: 120 }), contentType, fc.constantFrom(200, 200, 201, 500)).map(([b, t, s]) => answerOf(b, t, s)),
  fc.tuple(validAnswer, contentType).map(([a, t]) => answerOf(encoder.encode(JSON.stringify(a)), t)),
  swapped.map((a) => answerOf(encoder.encode(JSON.stringify(a) ?? ''), 'application/json')),
  damaged.map((b) => answerOf(b, 'application/json; charset=utf-8')),
);

/** The whole list or one Error with a text; never a partial list. */
function checkReading(answer: HttpAnswer): V2Node[] | Error {
  let result: V2Node[] | Error;
  try {
    result = readCatalogueAnswer(answer);
  } catch (e) {
    // The failure is returned, not thrown again, so that a caller can go on to check which outcome
    // it got.
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).not.toBe('');
    return e as Error;
  }
  expect(result.length).toBeGreaterThan(0);
  expect(result.every((n) => n instanceof V2Node && typeof n.remark === 'string' && typeof n.config === 'string')).toBe(true);
  // Every entry of the answer became a node.
  const type = answer.headers['content-type'];
  // A rougher choice of charset than the reader's is enough here, since only the number of entries
  // is compared. JSON's structure is ASCII, so a Latin-1 answer taken as UTF-8 gives other texts
  // but the same count.
  const raw = type === undefined || !/json/i.test(type) ? latin1(answer.body) : new TextDecoder().decode(answer.body);
  expect(result).toHaveLength((JSON.parse(raw) as { nodes: unknown[] }).nodes.length);
  return result;
}

/**
 * Maps each byte to the code unit of the same number. `TextDecoder` would not do: its "latin1"
 * label means windows-1252, which differs from 80 to 9F.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

beforeAll(() => {
  // The fallback gives the highest number below the bound, so it adds no chance of its own to a
  // run.
  new FakePlatform().bind().random.fallback = (bound) => bound - 1;
});

describe('reading any answer', () => {
  it('gives all nodes or one failure with a text', () => {
    fc.assert(fc.property(anyAnswer, (answer) => void checkReading(answer)), { numRuns: RUNS * 4 });
  });

  it('succeeds on a valid answer exactly when no reference is out of range', () => {
    fc.assert(
      fc.property(validAnswer, (answer) => {
        const result = checkReading(answerOf(encoder.encode(JSON.stringify(answer)), 'application/json'));
        // The search runs over the serialized answer, so it covers remarks and configs alike. It
        // needs the closing ";", as the decoder does: a cut `&#x110000` is left as text and is no
        // failure.
        const outOfRange = JSON.stringify(answer).match(/&#(x110000|1114112);/) !== null;
        if (outOfRange) expect(result).toMatchObject({ kind: 'bad_reference' });
        else expect(result).toHaveLength(answer.nodes.length);
      }),
      { numRuns: RUNS },
    );
  });

  it('fails on every swapped or dropped member of the wrong type', () => {
    fc.assert(
      fc.property(swapped, (answer) => {
        const result = checkReading(answerOf(encoder.encode(JSON.stringify(answer) ?? ''), 'application/json'));
        const a = answer as Answer | null;
        // Restates the reader's shape rules: a non-empty list of objects, each with a text config
        // and a remark that is text, null or absent.
        const wellFormed =
          typeof a === 'object' &&
          a !== null &&
          Array.isArray(a.nodes) &&
          a.nodes.length > 0 &&
          a.nodes.every(
            (e) =>
              typeof e === 'object' &&
              e !== null &&
              !Array.isArray(e) &&
              (e.remark === undefined || e.remark === null || typeof e.remark === 'string') &&
              typeof e.nodeconfig === 'string',
          );
        // Nothing is claimed the other way round, because a well-formed answer may still fail on a
        // reference out of range.
        if (!wellFormed) expect(result).toBeInstanceOf(Error);
      }),
      { numRuns: RUNS },
    );
  });

  it('never lets a failure out of the refresh', async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        const home: RefreshView & { dialogs: string[] } = {
          mounted: true,
          _isLoading: false,
          _nodes: [],
          _selectedNode: null,
          dialogs: [],
          // The change is applied at once, so the fields can be read as soon as the refresh has
          // resolved.
          setState: (change) => change(),
          _show: (message) => void home.dialogs.push(message),
        };
        // The loader is async, so a failure of the reading reaches the refresh as a rejected
        // promise, which it must turn into a dialog.
        await expect(refreshNodes(home, async () => readCatalogueAnswer(answer))).resolves.toBeUndefined();
        expect(home._isLoading).toBe(false);
        // No dialog means success, and then the selected node must be one of the new list.
        // Otherwise there is exactly one dialog, and the list and selection stay as empty as they
        // began.
        if (home.dialogs.length === 0) {
          expect(home._nodes.length).toBeGreaterThan(0);
          expect(home._nodes).toContain(home._selectedNode);
        } else {
          expect(home.dialogs).toHaveLength(1);
          // The `s` flag lets the dot match line breaks, and the `+` demands some text after the
          // prefix.
          expect(home.dialogs[0]).toMatch(/^Lỗi tải danh sách: .+/s);
          expect(home._nodes).toEqual([]);
          expect(home._selectedNode).toBeNull();
        }
      }),
      { numRuns: RUNS },
    );
  });
});
