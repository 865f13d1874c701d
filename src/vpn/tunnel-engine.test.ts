/*
 * Pins what `TunnelEngine` sends to an engine channel and what it makes of the answers and reports
 * that come back. Tests put the facade over a fake channel, answer its requests by hand and
 * collect the statuses handed to the callback. Reports get through only once `initialize` has
 * subscribed, so the report tests go through `subscribed` first. The last part generates lists
 * together with a label saying whether they have the report form, and compares that label with
 * what reached the callback.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { settle } from '../../fixtures/page/fake-platform';
import { FakeEngine } from '../../fixtures/page/fake-engine';
import { TunnelEngine, type TunnelStatus } from './tunnel-engine';

/**
 * The returned `statuses` is the very array the callback pushes to, so it keeps growing after this
 * returns and has to be emptied in place, not replaced.
 */
function engineWithFake() {
  const fake = new FakeEngine();
  const statuses: TunnelStatus[] = [];
  const engine = new TunnelEngine((s) => statuses.push(s), fake);
  return { fake, engine, statuses };
}

/** An engine that has subscribed (its preparation answered). */
async function subscribed() {
  const parts = engineWithFake();
  const ready = parts.engine.initialize();
  // Answered before the await, since the fake leaves the request open until told otherwise and
  // `ready` would never resolve.
  parts.fake.last('initialize').answer();
  await ready;
  return parts;
}

test('making the facade contacts nothing', () => {
  const { fake } = engineWithFake();
  expect(fake.requests).toEqual([]);
  expect(fake.listenCalls).toBe(0);
});

describe('requestPermission', () => {
  test.each([
    ['yes', true],
    ['no', false],
    ['none', false],
  ])('answer %j gives %j', async (answer, granted) => {
    const { fake, engine } = engineWithFake();
    const result = engine.requestPermission();
    fake.last('requestPermission').answer(answer);
    await expect(result).resolves.toBe(granted);
  });

  // The answer must match exactly in type and case. Even `['yes']`, which turns into "yes" as a
  // string, is an error and not a refusal, so callers can tell "refused" from "not understood".
  test.each([['YES'], [''], [true], [null], [undefined], [['yes']]])('answer %j fails', async (answer) => {
    const { fake, engine } = engineWithFake();
    const result = engine.requestPermission();
    fake.last('requestPermission').answer(answer);
    await expect(result).rejects.toThrow();
  });

  test('an error answer fails', async () => {
    const { fake, engine } = engineWithFake();
    const result = engine.requestPermission();
    fake.last('requestPermission').fail(new Error('consent sheet broke'));
    await expect(result).rejects.toThrow('consent sheet broke');
  });
});

describe('initialize', () => {
  test('subscribes at once, before the preparation is answered, and names the notification icon', async () => {
    const { fake, engine, statuses } = engineWithFake();
    const ready = engine.initialize();
    expect(fake.listenCalls).toBe(1);
    // Sent while the preparation is still open: a subscription made only after the answer would
    // lose this report.
    fake.report(['00:00:01', '1', '2', '3', '4', 'CONNECTED']);
    expect(statuses.map((s) => s.state)).toEqual(['CONNECTED']);

    const prep = fake.last('initialize');
    expect(prep.settled).toBe(false);
    // Comparing the JSON text also fixes the order of the keys and admits no additional ones.
    expect(JSON.stringify(prep.params)).toBe('{"notificationIconResourceType":"mipmap","notificationIconResourceName":"ic_launcher"}');
    let done = false;
    // Records when `ready` resolves without awaiting it, so the check after settling can show that
    // `initialize` really waits for the answer.
    void ready.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    prep.answer();
    await ready;
  });

  test('a failed preparation fails, and the subscription stays', async () => {
    const { fake, engine, statuses } = engineWithFake();
    const ready = engine.initialize();
    fake.last('initialize').fail(new Error('no icon'));
    await expect(ready).rejects.toThrow('no icon');
    // Listening comes before the request and is not undone when the request fails, so this report
    // still arrives.
    fake.report(['t', '0', '0', '0', '0', 'RUNNING']);
    expect(statuses).toHaveLength(1);
  });
});

describe('start', () => {
  // " null " parses, but to null, and is refused like the others, which are not valid JSON: single
  // quotes, a trailing comma and `NaN` exist only in JavaScript.
  test.each([['null'], [' null '], ['{'], [''], ['undefined'], ["{'a': 1}"], ['{"a": 1,}'], ['NaN']])(
    'refuses %j without sending anything',
    async (config) => {
      const { fake, engine } = engineWithFake();
      // The rejection is turned into a value so that its message and code can both be checked. If
      // the start succeeded, the value would be undefined and the next line would fail.
      const error: unknown = await engine.start(config, 'Node').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('The provided string is not valid JSON');
      expect((error as { code?: string }).code).toBe('invalid-argument');
      expect(fake.requests).toEqual([]);
    },
  );

  // Being an object is not required, so `0` and `false` go out too. The last row has odd blanks
  // and a line break, which would disappear if the config were parsed and written again.
  test.each([['{}'], ['[]'], ['0'], ['"text"'], ['false'], [' {"outbounds" : [ ] }\n']])(
    'sends %j exactly as held, with the fixed settings',
    async (config) => {
      const { fake, engine } = engineWithFake();
      const started = engine.start(config, 'Hà Nội 1');
      const request = fake.last('start');
      expect(JSON.stringify(request.params)).toBe(
        JSON.stringify({
          remark: 'Hà Nội 1',
          config,
          blocked_apps: null,
          bypass_subnets: null,
          proxy_only: false,
          notificationDisconnectButtonName: 'DISCONNECT',
        }),
      );
      request.answer();
      await started;
    },
  );

  test('an error answer fails the start', async () => {
    const { fake, engine } = engineWithFake();
    const started = engine.start('{}', 'Node');
    fake.last('start').fail(new Error('core exited'));
    await expect(started).rejects.toThrow('core exited');
  });
});

describe('status reports', () => {
  // Kept as text because a JavaScript number cannot hold 2^63 - 1 exactly.
  const INT64_MAX = '9223372036854775807';
  const INT64_MIN = '-9223372036854775808';

  // Size is judged by value, not by length, so a long run of zeros before a 1 is in range. The
  // first text and the state word may be empty, and the state word is not trimmed.
  test.each([
    ['six texts', ['00:00:01', '0', '0', '0', '0', 'CONNECTED'], 'CONNECTED'],
    ['seven values, the seventh ignored', ['x', '1', '2', '3', '4', 'RUNNING', { extra: true }], 'RUNNING'],
    ['the 64-bit limits and signs', ['', INT64_MIN, INT64_MAX, '+7', '-0', 'DISCONNECTED'], 'DISCONNECTED'],
    ['leading zeros', ['', '007', '0000000000000000000000001', '0', '0', ''], ''],
    ['the state word kept as sent', ['', '0', '0', '0', '0', ' connected '], ' connected '],
  ])('handles %s', async (_name, report, state) => {
    const { fake, statuses } = await subscribed();
    fake.report(report);
    expect(statuses.map((s) => s.state)).toEqual([state]);
  });

  const valid = ['00:00:01', '1', '2', '3', '4', 'CONNECTED'];
  // Replaces a single position of the good report, so a row built with it is wrong in exactly one
  // place.
  const at = (i: number, v: unknown) => valid.map((x, j) => (j === i ? v : x));
  // Some rows defeat a simple check: the array-like object has six positions but is no array, and
  // the sparse list has length 7, so only looking at position 5 itself reveals the hole.
  test.each([
    ['absent (null)', null],
    ['absent (undefined)', undefined],
    ['five values', valid.slice(0, 5)],
    ['an array-like object', { ...valid, length: 6 }],
    ['a text', valid.join(',')],
    ['position 0 a number', at(0, 1)],
    ['position 5 a number', at(5, 1)],
    ['position 5 missing in a sparse list', Object.assign(valid.slice(0, 5), { 6: 'x' })],
    ['a fraction', at(1, '1.0')],
    ['an exponent', at(2, '1e3')],
    ['2^63', at(3, '9223372036854775808')],
    ['-2^63 - 1', at(4, '-9223372036854775809')],
    ['many digits', at(1, '9'.repeat(5000))],
    ['blanks around', at(1, ' 1')],
    ['a trailing blank', at(2, '1 ')],
    ['an empty text', at(3, '')],
    ['a lone sign', at(4, '-')],
    ['hexadecimal', at(1, '0x10')],
    ['digit separators', at(1, '1_000')],
    ['non-ASCII digits', at(1, '١٢')],
    ['a number in place of the text', at(1, 1)],
    ['a bigint in place of the text', at(1, 1n)],
  ])('drops %s, and handles the next report', async (_name, report) => {
    const { fake, statuses } = await subscribed();
    fake.report(report);
    expect(statuses).toEqual([]);
    // A good report after the bad one shows that the drop did not end the subscription.
    fake.report(valid);
    expect(statuses).toHaveLength(1);
  });

  test('an error event is dropped and the subscription stays', async () => {
    const { fake, statuses } = await subscribed();
    fake.sendError(new Error('stats service gone'));
    fake.report(valid);
    expect(statuses).toHaveLength(1);
  });

  test('a repeated report is handled again', async () => {
    const { fake, statuses } = await subscribed();
    fake.report(valid);
    fake.report(valid);
    // Reports are not compared with the one before, so two equal ones give two statuses.
    expect(statuses).toHaveLength(2);
  });
});

// Lists built position by position, each value labelled with whether it has the report's form there.
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
/**
 * Three accepted spellings: plain or negative, with a plus sign, and with up to five leading
 * zeros. The last draws from `fc.nat()`, whose values lie far below the 64-bit limit.
 */
const goodInteger = fc.oneof(
  int64.map(String),
  fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }).map((n) => `+${n}`),
  fc.tuple(fc.nat(5), fc.nat()).map(([zeros, n]) => '0'.repeat(zeros) + n),
);
/**
 * The first two ranges begin one step outside the limits, at 2^63 and -2^63 - 1. The filter on
 * random strings is needed because a string such as "7" can come up by chance and would be
 * labelled wrong.
 */
const badInteger = fc.oneof(
  fc.bigInt({ min: 2n ** 63n, max: 2n ** 80n }).map(String),
  fc.bigInt({ min: -(2n ** 80n), max: -(2n ** 63n) - 1n }).map(String),
  fc.tuple(int64, fc.nat()).map(([a, b]) => `${a}.${b}`),
  fc.tuple(int64, fc.integer({ min: -5, max: 5 })).map(([a, e]) => `${a}e${e}`),
  int64.map((n) => ` ${n}`),
  int64.map((n) => `${n} `),
  fc.constantFrom('', '-', '+', '--1', '+-1', '0x1', '1_0', 'Infinity', 'NaN', '１'),
  fc.string().filter((s) => !/^[+-]?[0-9]+$/.test(s)),
  fc.anything().filter((v) => typeof v !== 'string'),
);
const goodText = fc.string();
const badText = fc.anything().filter((v) => typeof v !== 'string');
const labelled = (good: fc.Arbitrary<unknown>, bad: fc.Arbitrary<unknown>) =>
  fc.oneof(good.map((v) => [v, true] as const), bad.map((v) => [v, false] as const));

const reportCase = fc
  .tuple(
    labelled(goodText, badText),
    fc.array(labelled(goodInteger, badInteger), { minLength: 4, maxLength: 4 }),
    labelled(goodText, badText),
    fc.array(fc.anything(), { maxLength: 3 }),
    fc.option(fc.nat(5), { nil: undefined }),
  )
  .map(([first, middle, last, rest, cut]) => {
    const cells = [first, ...middle, last];
    const values: unknown[] = [...cells.map(([v]) => v), ...rest];
    // A cut is at most 5, so it leaves fewer than six values and the list lacks the form even if
    // its cells were good. Values added after the sixth do not change the label: six good cells
    // plus two extras still count.
    const hasForm = cells.every(([, ok]) => ok) && cut === undefined;
    return { values: cut === undefined ? values : values.slice(0, cut), hasForm };
  });

test('arbitrary lists reach onStatusChanged exactly when they have the report form', async () => {
  const { fake, statuses } = await subscribed();
  // Good and bad cells are drawn with equal weight, so six good ones come up in about 1 of 64
  // lists, roughly 31 of 2000 before cutting. With far fewer runs the accepting side would hardly
  // be tested.
  fc.assert(
    fc.property(reportCase, ({ values, hasForm }) => {
      // The runs share one subscription and one array, so what an earlier run left must go first.
      statuses.length = 0;
      fake.report(values);
      if (!hasForm) return statuses.length === 0;
      return statuses.length === 1 && statuses[0]!.state === values[5];
    }),
    { numRuns: 2000 },
  );
  // Anything that is not an array has to be dropped without an exception, since a throw from
  // `report` would fail the property as well.
  fc.assert(
    fc.property(
      fc.anything().filter((v) => !Array.isArray(v)),
      (value) => {
        statuses.length = 0;
        fake.report(value);
        return statuses.length === 0;
      },
    ),
  );
});
