// @vitest-environment happy-dom
// The always-on start through the whole home state: the real refresh, the real connect and the
// real facade, over a fake platform whose catalogue, engine and start the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppStart, FakePlatform, deferred, settle, type Deferred } from '../../fixtures/page/fake-platform';
import { FakeEngine } from '../../fixtures/page/fake-engine';
import type { HttpAnswer } from '../platform/platform';
import { runApp, type StopApp } from '../toolkit/run-app';
import { MyApp } from '../app';
import { VPNHome, type _VPNHomeState } from '../home/vpn-home';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Each node's config is itself a JSON string that carries the node's place in the list: for two
 * remarks the configs are `{"n":0}` and `{"n":1}`.
 */
const catalogue = (...remarks: string[]): HttpAnswer => ({
  status: 200,
  headers: JSON_TYPE,
  body: new TextEncoder().encode(JSON.stringify({ nodes: remarks.map((remark, i) => ({ remark, nodeconfig: `{"n":${i}}` })) })),
});
const failing: HttpAnswer = { status: 503, headers: JSON_TYPE, body: new Uint8Array() };

let fake: FakePlatform;
let engine: FakeEngine;
let start: FakeAppStart;
/** Each catalogue exchange, in order; the test answers it. */
let exchanges: Deferred<HttpAnswer>[];
let container: HTMLElement;
/**
 * Null while no app is attached; a test that stops the app itself sets it back to null, so that
 * the cleanup does not stop it again.
 */
let stop: StopApp | null;

/**
 * runApp hands back only the stop function, so the state is caught by a spy on `createState`,
 * which still runs the real method. The first render happens inside runApp, so the result is there
 * as soon as it returns. The spy is removed again because a test may mount twice.
 */
function mount(): _VPNHomeState {
  const createState = vi.spyOn(VPNHome.prototype, 'createState');
  stop = runApp(new MyApp(), container);
  const state = createState.mock.results.at(-1)!.value as _VPNHomeState;
  createState.mockRestore();
  return state;
}

const button = (id: string) => container.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/**
 * Message texts of the open dialogs, the top-most last.
 */
const dialogs = () => [...document.querySelectorAll('.tk-dialog-body')].map((d) => d.textContent);
/** The start requests the engine got, by the node's remark. */
const started = () => engine.requests.filter((r) => r.method === 'start').map((r) => (r.params as { remark: string }).remark);

/** The platform's answer to the start's question, given when the test says. */
function startAnswer(): Deferred<boolean> {
  // Call this before `mount`: the question is put during the mount, so a handler set later would
  // miss it.
  const answer = deferred<boolean>();
  start.onConnectAtStart = () => answer.promise;
  return answer;
}

beforeEach(() => {
  engine = new FakeEngine({ mode: 'auto' });
  start = new FakeAppStart();
  exchanges = [];
  fake = new FakePlatform({
    engine,
    start,
    // One client stands for one exchange, so the index into `exchanges` counts refreshes: 0 is the
    // one made by the mount, 1 the next refresh or the next mount in the same test.
    newHttpClient: () => {
      const exchange = deferred<HttpAnswer>();
      exchanges.push(exchange);
      return { post: () => exchange.promise, close: () => {} };
    },
  }).bind();
  document.body.innerHTML = '<div id="app"></div>';
  container = document.getElementById('app')!;
  stop = null;
});

afterEach(() => stop?.());

describe("the machine's always-on start", () => {
  it.each([
    ['the answer comes before the list', true],
    ['the list comes before the answer', false],
  ])('connects once, with no tap, through the node the refresh drew, as a tap does (%s)', async (_name, answerFirst) => {
    const answer = startAnswer();
    const s = mount();
    expect(start.asked).toBe(1);
    // Fixes the draw before the list arrives: 1 picks the second of the three nodes, counted from
    // zero, hence 'Sài Gòn' below.
    fake.random.queue(1);
    if (answerFirst) answer.resolve(true);
    await settle();
    expect(engine.methods).toEqual([]);
    exchanges[0]!.resolve(catalogue('Hà Nội', 'Sài Gòn', 'Huế'));
    await settle();
    // With the list first, the refresh's own call to `nodesChanged` finds no answer yet and
    // returns; the connect then comes from the call that `ask` makes once it has the answer.
    if (!answerFirst) {
      expect(engine.methods).toEqual([]);
      answer.resolve(true);
      await settle();
    }
    // The whole list is compared, so a second connect would show up here as well.
    expect(engine.methods).toEqual(['requestPermission', 'initialize', 'start']);
    expect(started()).toEqual(['Sài Gòn']);
    expect(s._isConnected).toBe(true);
    expect(s._statusText).toBe('Đã kết nối');
    // A later list connects no more: the tunnel is up, and the start's connect was made.
    await s._disconnectVPN();
    button('refresh').click();
    exchanges[1]!.resolve(catalogue('Đà Nẵng'));
    await settle();
    expect(started()).toEqual(['Sài Gòn']);
    // The question belongs to the mount and not to the refresh, so a second list does not ask
    // again.
    expect(start.asked).toBe(1);
  });

  it('does nothing at a start the user made: the list arrives and waits for a tap', async () => {
    startAnswer().resolve(false);
    const s = mount();
    exchanges[0]!.resolve(catalogue('Hà Nội'));
    await settle();
    expect(s._selectedNode?.remark).toBe('Hà Nội');
    expect(engine.methods).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  // Without a node, a connect tap shows a message and sends nothing, while a disconnect tap sends
  // `stop`. Either tap ends the automatic start, so the list that follows adds no `start`.
  it.each([
    ['connect', ['Chưa có nút hoặc chưa chọn nút'], []],
    ['disconnect', [], ['stop']],
  ] as const)('leaves it to the user who tapped %s before the list came', async (id, shown, sent) => {
    startAnswer().resolve(true);
    mount();
    // Lets the platform's yes arrive before the tap, so that only the tap can be what holds the
    // connect back.
    await settle();
    button(id).click();
    await settle();
    exchanges[0]!.resolve(catalogue('Hà Nội'));
    await settle();
    expect(engine.methods).toEqual(sent);
    expect(dialogs()).toEqual(shown);
  });

  it('is not made by a failed refresh, which shows only its own failure; the next list to arrive connects', async () => {
    startAnswer().resolve(true);
    mount();
    // A failed refresh leaves no node chosen, and `nodesChanged` then returns without ending the
    // automatic start, which is why the second list can still connect.
    exchanges[0]!.resolve(failing);
    await settle();
    expect(engine.methods).toEqual([]);
    expect(dialogs()).toEqual(['Lỗi tải danh sách: Mã lỗi 503']);
    // The failure's dialog is closed first, so the empty dialog list at the end shows that the
    // later connect opened none.
    (document.querySelector('[role="alertdialog"] button') as HTMLElement).click();
    button('refresh').click();
    exchanges[1]!.resolve(catalogue('Huế'));
    await settle();
    expect(started()).toEqual(['Huế']);
    expect(dialogs()).toEqual([]);
  });

  it('waits out a refresh under way when the answer comes, and connects through its list', async () => {
    const answer = startAnswer();
    const s = mount();
    exchanges[0]!.resolve(catalogue('Hà Nội'));
    await settle();
    // A tap on "Làm mới nút" empties the list again before the platform has answered.
    button('refresh').click();
    // The yes arrives while no node is chosen, so the call from `ask` leaves the start pending,
    // and the end of the second refresh makes the connect. 'Hà Nội', from the emptied list, must
    // not be used.
    answer.resolve(true);
    await settle();
    expect(s._selectedNode).toBeNull();
    expect(engine.methods).toEqual([]);
    exchanges[1]!.resolve(catalogue('Cần Thơ'));
    await settle();
    expect(started()).toEqual(['Cần Thơ']);
  });

  it('is not made when the question fails, nor once the screen is gone', async () => {
    // `ask` catches the rejection and takes it as a no, so the list that arrives next neither
    // connects nor shows a dialog.
    start.onConnectAtStart = () => Promise.reject(new Error('the bridge to the host is closed'));
    mount();
    exchanges[0]!.resolve(catalogue('Hà Nội'));
    await settle();
    expect(engine.methods).toEqual([]);
    expect(dialogs()).toEqual([]);
    stop!();
    stop = null;

    const answer = startAnswer();
    mount();
    // Index 1, because `exchanges` is emptied only between tests and the first mount took index 0.
    exchanges[1]!.resolve(catalogue('Hà Nội'));
    await settle();
    stop!();
    stop = null;
    // The yes comes after the screen has gone. `nodesChanged` looks at `mounted` before it looks
    // at the node, so the list that had already arrived leads to no connect.
    answer.resolve(true);
    await settle();
    // Only the stop that the screen's end sends.
    expect(engine.methods).toEqual(['stop', 'stop']);
  });
});
