/*
 * Drives the connect, disconnect and status functions against a recording home object and a
 * manually answered engine, so a test decides when a request is answered and can look at the state
 * in between. Requests go from `connectVPN` or `disconnectVPN` through a `TunnelEngine` into the
 * fake; reports come back the same way into `onV2rayStatus`, which changes the home's fields and
 * its ticker. Engine, platform and home are module variables rebuilt before each test, and tests
 * move the ticker's time by hand. A report reaches the home only once a connect has got as far as
 * `initialize`, so the status tests connect first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakePlatform, settle } from '../../fixtures/page/fake-platform';
import type { Ticker } from '../platform/platform';
import { Duration } from '../toolkit/duration';
import { V2Node } from '../catalog/v2node';
import { FakeEngine, fakeReport } from '../../fixtures/page/fake-engine';
import { TunnelEngine } from './tunnel-engine';
import { connectVPN, disconnectVPN, onV2rayStatus, stopTimer, type ConnectionView } from './connection';

/** The part of the home state the connection control sees; records updates and messages. */
class FakeHome implements ConnectionView {
  mounted = true;
  readonly _v2ray: TunnelEngine;
  /**
   * The config has to be JSON other than `null`, or the engine refuses the start before any
   * request goes out.
   */
  _selectedNode: V2Node | null = new V2Node('Singapore 1', '{"outbounds":[]}');
  _isConnected = false;
  _statusText = 'Chưa kết nối';
  _elapsed = Duration.zero;
  _timer: Ticker | null = null;
  updates = 0;
  readonly shown: string[] = [];

  constructor(engine: FakeEngine) {
    this._v2ray = new TunnelEngine((status) => onV2rayStatus(this, status), engine);
  }

  setState(change: () => void): void {
    // Throwing here makes a forgotten `mounted` check visible: a disconnect that updated a
    // detached home would reject instead of passing unnoticed.
    if (!this.mounted) throw new Error('setState while detached');
    change();
    this.updates++;
  }

  _show(message: string): void {
    this.shown.push(message);
  }

  /**
   * A fresh snapshot on each read, so an earlier one can be kept for comparison. `ticking` only
   * says that `_timer` is set; whether the platform still runs a timer is checked through
   * `fake.timers.active`.
   */
  get fields() {
    return { connected: this._isConnected, text: this._statusText, seconds: this._elapsed.inSeconds, ticking: this._timer !== null };
  }
}

let fake: FakePlatform;
let engine: FakeEngine;
let home: FakeHome;

beforeEach(() => {
  // Created first because the platform and the home must share this one instance.
  engine = new FakeEngine();
  fake = new FakePlatform({ engine }).bind();
  home = new FakeHome(engine);
});

/** Runs a connect up to its start request, answering permission and preparation. */
async function connectToStart(): Promise<void> {
  const done = connectVPN(home);
  await settle();
  engine.last('requestPermission').answer('yes');
  // `initialize` is requested in the continuation of the permission answer, so until that has run
  // there is no such request to answer.
  await settle();
  engine.last('initialize').answer();
  // Resolves although the start request is still open, because `connectVPN` does not await it.
  await done;
}

/** A connect answered through, then a connected report: the connected state. */
async function connected(): Promise<void> {
  await connectToStart();
  engine.last('start').answer();
  engine.report(fakeReport('CONNECTED'));
}

describe('connect', () => {
  test('while connected sends nothing and shows nothing', async () => {
    // The flag is set by hand, with no engine traffic before it, so an empty request list proves
    // that the connect returned at its first check.
    home._isConnected = true;
    await connectVPN(home);
    expect(engine.requests).toEqual([]);
    expect(home.shown).toEqual([]);
  });

  test('with no node chosen shows the message and sends nothing', async () => {
    home._selectedNode = null;
    await connectVPN(home);
    expect(home.shown).toEqual(['Chưa có nút hoặc chưa chọn nút']);
    expect(engine.requests).toEqual([]);
  });

  test.each([['no'], ['none']])('a permission answer of %j is a refusal: message, nothing more sent', async (answer) => {
    const done = connectVPN(home);
    // No settling is needed before this: `connectVPN` runs synchronously up to its first await, so
    // the permission request already exists.
    engine.last('requestPermission').answer(answer);
    await done;
    expect(home.shown).toEqual(['Quyền VPN bị từ chối']);
    expect(engine.methods).toEqual(['requestPermission']);
  });

  // Both rows make the engine's promise reject, which `connectVPN` catches without a message. Only
  // a clear "no" or "none" resolves to false and shows the refusal.
  test.each([
    ['an error answer', (r: { fail(): void }) => r.fail()],
    ['an unknown answer', (r: { answer(v: unknown): void }) => r.answer('maybe')],
  ])('a permission request with %s ends the connect silently', async (_name, settleIt) => {
    const done = connectVPN(home);
    settleIt(engine.last('requestPermission'));
    await done;
    expect(engine.methods).toEqual(['requestPermission']);
    expect(home.shown).toEqual([]);
    expect(home.updates).toBe(0);
  });

  test('a failed preparation ends the connect silently, with no start', async () => {
    const done = connectVPN(home);
    engine.last('requestPermission').answer('yes');
    await settle();
    engine.last('initialize').fail();
    await done;
    expect(engine.methods).toEqual(['requestPermission', 'initialize']);
    expect(home.shown).toEqual([]);
    expect(home.updates).toBe(0);
  });

  test('prepares only after the permission, starts only after the preparation, with the node chosen by then', async () => {
    const done = connectVPN(home);
    await settle();
    expect(engine.methods).toEqual(['requestPermission']);
    engine.last('requestPermission').answer('yes');
    await settle();
    expect(engine.methods).toEqual(['requestPermission', 'initialize']);

    // The node is read twice: once as a guard before the permission, and again after the
    // preparation. Changing it between the two shows that the second reading is sent, so "Tokyo 2"
    // goes out although "Singapore 1" was chosen at first.
    const later = new V2Node('Tokyo 2', '{"log":{}}');
    home._selectedNode = later;
    await settle();
    expect(engine.methods).toEqual(['requestPermission', 'initialize']);
    engine.last('initialize').answer();
    await done;

    expect(engine.methods).toEqual(['requestPermission', 'initialize', 'start']);
    expect(engine.last('start').params).toMatchObject({ remark: 'Tokyo 2', config: '{"log":{}}' });
  });

  test('a choice cleared during the waits ends the connect with no start and no message', async () => {
    const done = connectVPN(home);
    engine.last('requestPermission').answer('yes');
    await settle();
    // This hits the second null check, which returns silently, while the same check at the
    // beginning of a connect shows a message.
    home._selectedNode = null;
    engine.last('initialize').answer();
    await done;
    expect(engine.methods).toEqual(['requestPermission', 'initialize']);
    expect(home.shown).toEqual([]);
  });

  test('goes on to start after the screen was detached', async () => {
    const done = connectVPN(home);
    // `connectVPN` does not look at `mounted`, and this path makes no `setState` call that could
    // throw on the detached home.
    home.mounted = false;
    engine.last('requestPermission').answer('yes');
    await settle();
    engine.last('initialize').answer();
    await done;
    expect(engine.methods).toEqual(['requestPermission', 'initialize', 'start']);
  });

  test('does not wait for the start and changes no field; a failed start changes nothing and escapes nowhere', async () => {
    await connectToStart();
    const start = engine.last('start');
    expect(start.settled).toBe(false);
    expect(home.updates).toBe(0);
    // The rejection ends in the `catch` attached to the start promise. Without that handler it
    // would be an unhandled rejection, which vitest reports as an error.
    start.fail(new Error('core exited'));
    await settle();
    expect(home.fields).toEqual({ connected: false, text: 'Chưa kết nối', seconds: 0, ticking: false });
    expect(home.shown).toEqual([]);
  });

  // The engine refuses text that does not parse or that parses to null, and sends other JSON, even
  // a list. The refusal is a rejected start, so it is swallowed like a failed one.
  test.each([
    ['null', false],
    ['not json', false],
    ['{}', true],
    ['[]', true],
  ])('config %j: start request sent = %j; the connect ends quietly either way', async (config, sent) => {
    home._selectedNode = new V2Node('N', config);
    await connectToStart();
    await settle();
    expect(engine.methods.includes('start')).toBe(sent);
    expect(home.shown).toEqual([]);
    expect(home.updates).toBe(0);
  });

  test('after several connects each report is handled once', async () => {
    // No report arrives between the rounds, so `_isConnected` stays false and each round gets
    // through to `initialize`, which listens again. A listener added beside the old ones would
    // give three updates for the one report below.
    for (let i = 0; i < 3; i++) await connectToStart();
    expect(engine.listenCalls).toBe(3);
    engine.report(fakeReport('CONNECTED'));
    expect(home.updates).toBe(1);
  });

  test('reports sent before the first connect are not received', () => {
    engine.report(fakeReport('CONNECTED'));
    expect(engine.listenCalls).toBe(0);
    expect(home.fields).toEqual({ connected: false, text: 'Chưa kết nối', seconds: 0, ticking: false });
  });
});

describe('status reports', () => {
  // The word is upper-cased and then compared whole: "rUnNiNg" becomes "RUNNING" and matches,
  // while a blank or an extra letter at either end is kept and prevents the match.
  test.each([
    ['CONNECTED', true],
    ['connected', true],
    ['Running', true],
    ['rUnNiNg', true],
    [' CONNECTED', false],
    ['CONNECTED ', false],
    ['CONNECTEDX', false],
    ['RUNNINGS', false],
    ['CONNECTING', false],
    ['DISCONNECTED', false],
    ['', false],
  ])('the word %j counts as connected: %j', async (word, isUp) => {
    // The start request stays unanswered here, so the connected state comes from the report alone.
    await connectToStart();
    engine.report(fakeReport(word));
    expect(home.fields).toEqual(
      isUp
        ? { connected: true, text: 'Đã kết nối', seconds: 0, ticking: true }
        : { connected: false, text: 'Chưa kết nối', seconds: 0, ticking: false },
    );
  });

  test('the ticker adds one second per 1000 ms, the first one period after the report', async () => {
    await connected();
    const before = home.updates;
    fake.timers.advance(999);
    expect(home._elapsed.inSeconds).toBe(0);
    fake.timers.advance(1);
    expect(home._elapsed.inSeconds).toBe(1);
    // 999 + 1 + 3,599,000 ms make 3,600,000 ms, which is 3600 ticks. Each tick is one `setState`,
    // hence the same number of updates since `before`.
    fake.timers.advance(3600_000 - 1000);
    expect(home._elapsed.inSeconds).toBe(3600);
    expect(home.updates - before).toBe(3600);
  });

  test('two connected reports make one ticker and keep the elapsed time', async () => {
    await connected();
    fake.timers.advance(3000);
    engine.report(fakeReport('RUNNING'));
    expect(home._elapsed.inSeconds).toBe(3);
    fake.timers.advance(1000);
    expect(home._elapsed.inSeconds).toBe(4);
    // `startTimer` returns early while `_timer` is set, so the second report neither creates a
    // ticker nor restarts the running period. `created` would also reveal one that was made and
    // then cancelled.
    expect(fake.timers.created).toBe(1);
    expect(fake.timers.active).toBe(1);
  });

  test('a not-connected report stops the ticker and sets the time back to zero', async () => {
    await connected();
    fake.timers.advance(5000);
    engine.report(fakeReport('DISCONNECTED'));
    expect(home.fields).toEqual({ connected: false, text: 'Chưa kết nối', seconds: 0, ticking: false });
    expect(fake.timers.active).toBe(0);
    // Time goes on after the stop to show that the old ticker was really cancelled and not merely
    // forgotten by `_timer`.
    fake.timers.advance(5000);
    expect(home._elapsed.inSeconds).toBe(0);
  });

  test('every report makes a state update, also when nothing changes', async () => {
    await connectToStart();
    engine.report(fakeReport('DISCONNECTED'));
    engine.report(fakeReport('DISCONNECTED'));
    // One update per report: `onV2rayStatus` calls `setState` without comparing old and new
    // values, and `stopTimer` writes its fields outside `setState`.
    expect(home.updates).toBe(2);
  });

  test('a not-connected report after a disconnect replaces "Đã ngắt"', async () => {
    await connectToStart();
    const done = disconnectVPN(home);
    engine.last('stop').answer();
    await done;
    expect(home._statusText).toBe('Đã ngắt');
    engine.report(fakeReport('DISCONNECTED'));
    expect(home._statusText).toBe('Chưa kết nối');
  });

  test('after the screen is detached, reports and ticks change nothing', async () => {
    await connected();
    fake.timers.advance(2000);
    home.mounted = false;
    // The update count is compared too, so a `setState` that wrote the same values again would
    // also be noticed. `ticking` stays true because detaching cancels nothing; the tick callback
    // just skips its work.
    const before = { ...home.fields, updates: home.updates };
    engine.report(fakeReport('DISCONNECTED'));
    engine.report(fakeReport('CONNECTED'));
    fake.timers.advance(5000);
    expect({ ...home.fields, updates: home.updates }).toEqual(before);
  });
});

describe('disconnect', () => {
  test('while connected: nothing changes until the stop is answered, then stopped, the ticker gone', async () => {
    await connected();
    fake.timers.advance(2000);
    const done = disconnectVPN(home);
    expect(engine.last('stop').settled).toBe(false);
    // Gives any change made too early a chance to happen before the fields are compared.
    await settle();
    expect(home.fields).toEqual({ connected: true, text: 'Đã kết nối', seconds: 2, ticking: true });
    engine.last('stop').answer();
    await done;
    expect(home.fields).toEqual({ connected: false, text: 'Đã ngắt', seconds: 0, ticking: false });
    fake.timers.advance(3000);
    expect(home._elapsed.inSeconds).toBe(0);
    expect(fake.timers.active).toBe(0);
  });

  test('while not connected still sends the stop and then shows "Đã ngắt"', async () => {
    const done = disconnectVPN(home);
    // `disconnectVPN` has no check of `_isConnected`, so the stop is sent in either state.
    expect(engine.methods).toEqual(['stop']);
    engine.last('stop').answer();
    await done;
    expect(home.fields).toEqual({ connected: false, text: 'Đã ngắt', seconds: 0, ticking: false });
  });

  test('a failed stop leaves everything as it was, the ticker running', async () => {
    await connected();
    fake.timers.advance(2000);
    const updates = home.updates;
    const done = disconnectVPN(home);
    engine.last('stop').fail(new Error('no answer from the core'));
    await done;
    // The failure returns before both the state update and `stopTimer`, so the ticker goes on from
    // 2 to 3 seconds below.
    expect(home.fields).toEqual({ connected: true, text: 'Đã kết nối', seconds: 2, ticking: true });
    expect(home.updates).toBe(updates);
    expect(home.shown).toEqual([]);
    fake.timers.advance(1000);
    expect(home._elapsed.inSeconds).toBe(3);
  });

  test('a stop answered after the screen was detached changes no field', async () => {
    await connected();
    fake.timers.advance(2000);
    const done = disconnectVPN(home);
    // `mounted` is tested after the stop is answered, so detaching during the wait counts.
    // `stopTimer` comes after that test and is not reached either, which is why `ticking` stays
    // true.
    home.mounted = false;
    engine.last('stop').answer();
    await done;
    expect(home.fields).toEqual({ connected: true, text: 'Đã kết nối', seconds: 2, ticking: true });
  });
});

// With `_timer` null the cancel is skipped, and the elapsed time is assigned directly, so no
// update is counted.
test('stopping the ticker when none runs only sets the time to zero', () => {
  home._elapsed = Duration.seconds(4);
  stopTimer(home);
  expect(home.fields).toEqual({ connected: false, text: 'Chưa kết nối', seconds: 0, ticking: false });
  expect(home.updates).toBe(0);
});
