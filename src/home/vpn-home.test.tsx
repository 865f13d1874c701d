// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../fixtures/page/fake-platform';
import { FakeEngine } from '../../fixtures/page/fake-engine';
import { runApp, type StopApp } from '../toolkit/run-app';
import { Duration } from '../toolkit/duration';
import { V2Node } from '../catalog/v2node';
import { MyApp } from '../app';
import { VPNHome, type _VPNHomeState } from './vpn-home';
import { TunnelEngine } from '../vpn/tunnel-engine';

/** A platform whose catalogue never answers and whose engine only records its requests. */
function quietPlatform(): FakeEngine {
  const engine = new FakeEngine();
  // The post never settles, so the refresh begun on mounting stays open and cannot overwrite
  // fields that a test sets by hand.
  new FakePlatform({ engine, newHttpClient: () => ({ post: () => new Promise(() => {}), close: () => {} }) }).bind();
  return engine;
}

/**
 * Lets ready promise steps and the redraw after a setState run before the page is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let container: HTMLElement;
let stop: StopApp | null;
let engine: FakeEngine;

function mount(): _VPNHomeState {
  // The state object is created inside runApp, so it is caught through a spy, which still calls
  // the real createState.
  const createState = vi.spyOn(VPNHome.prototype, 'createState');
  stop = runApp(new MyApp(), container);
  const state = createState.mock.results.at(-1)!.value as _VPNHomeState;
  // The result is read before this, and the prototype is put back so that the next mount starts
  // from the real method.
  createState.mockRestore();
  return state;
}

const text = () => container.textContent ?? '';
const byTestId = (id: string) => container.querySelector(`[data-testid="${id}"]`);
/**
 * Searches the whole document, not just the container. A dialog's text includes its button label,
 * so the message "một" reads "mộtOK".
 */
const dialogs = () => [...document.querySelectorAll('[role="alertdialog"]')].map((d) => d.textContent);

beforeEach(() => {
  engine = quietPlatform();
  // A new body per test, so no dialog or app markup is left from the one before.
  document.body.innerHTML = '<div id="app"></div>';
  container = document.getElementById('app')!;
  stop = null;
});

afterEach(() => {
  // Tests that stop the app themselves set stop to null, so it is not stopped twice.
  stop?.();
});

describe('the home state', () => {
  it('starts with the initial values and no engine before initState', () => {
    // Created directly, without runApp, so initState has not run and the engine is still unset.
    const s = new VPNHome().createState();
    expect(s._statusText).toBe('Chưa kết nối');
    expect(s._elapsed.microseconds).toBe(0);
    expect(s._nodes).toEqual([]);
    expect(s._selectedNode).toBeNull();
    expect(s._isLoading).toBe(false);
    expect(s._isConnected).toBe(false);
    expect(s._timer).toBeNull();
    expect(s.mounted).toBe(false);
    expect(() => s._v2ray).toThrow(/not set/);
  });

  it('keeps its engine write-once', () => {
    const s = mount();
    expect(s._v2ray).toBeInstanceOf(TunnelEngine);
    const another = new TunnelEngine(() => {});
    expect(() => (s._v2ray = another)).toThrow(/already set/);
    // The refused assignment must also leave the first engine in place.
    expect(s._v2ray).not.toBe(another);
  });

  it('draws the busy indicator in the very first frame', () => {
    const s = mount();
    // No flush: the first render is synchronous and already follows initState's refresh.
    expect(s._isLoading).toBe(true);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(text()).not.toContain('Chưa có nút');
  });

  it('names the task "TAVRO VPN" without drawing it, in Vietnamese, light only', () => {
    mount();
    expect(document.title).toBe('TAVRO VPN');
    expect(text()).not.toContain('TAVRO VPN');
    expect(text()).toContain('TAVRO');
    expect(document.documentElement.lang).toBe('vi');
    expect(document.documentElement.style.colorScheme).toBe('light');
  });

  it('on dispose stops the ticker, zeroes the time and asks the engine to stop, without a redraw', async () => {
    const s = mount();
    await flush();
    // Sets the fields directly instead of connecting, so the engine has no request on record
    // before the stop.
    s.setState(() => {
      s._isConnected = true;
      s._elapsed = Duration.seconds(42);
    });
    const order: string[] = [];
    s._timer = { cancel: () => order.push(`ticker.cancel after [${engine.methods.join()}]`) };
    // Spied after the setup's own setState, so that call is not counted against dispose.
    const setState = vi.spyOn(s, 'setState');
    stop!();
    stop = null;
    expect(order).toEqual(['ticker.cancel after []']);
    expect(engine.methods).toEqual(['stop']);
    expect(s._timer).toBeNull();
    expect(s._elapsed.microseconds).toBe(0);
    expect(setState).not.toHaveBeenCalled();
    expect(s.mounted).toBe(false);
  });

  it('sends the stop on dispose even with no tunnel and no ticker, and a failing stop is ignored', async () => {
    const s = mount();
    s._v2ray.stop = vi.fn(async () => {
      throw new Error('engine gone');
    });
    stop!();
    stop = null;
    // Gives the rejection time to surface: if dispose left it unhandled, the test run would report
    // an error.
    await flush();
    expect(s._v2ray.stop).toHaveBeenCalledOnce();
  });
});

describe('the application root', () => {
  it('describes the same light, untranslated app with its one home on every build', () => {
    const app = new MyApp();
    const a = app.build();
    expect(a).toEqual(app.build());
    // Two separate MyApp objects must give the very same home object, not just equal ones.
    expect(a.home).toBe(new MyApp().build().home);
  });
});

describe('the layout', () => {
  it('shows the three forms of the node area', async () => {
    const s = mount();
    // The open refresh would keep the busy indicator up, so loading is cleared by hand to reach
    // the other forms.
    s.setState(() => (s._isLoading = false));
    await flush();
    const none = [...container.querySelectorAll('p')].find((p) => p.textContent === 'Chưa có nút');
    expect(none).toBeDefined();
    // Equal in both fields, so nothing but identity tells them apart. The second is chosen because
    // a lookup by value would mark the first.
    const a = new V2Node('Hà Nội 1', '{}');
    const b = new V2Node('Hà Nội 1', '{}');
    s.setState(() => {
      s._nodes = [a, b];
      s._selectedNode = b;
    });
    await flush();
    const chooser = byTestId('node-chooser')!;
    expect(chooser.querySelector('[role="combobox"]')!.textContent).toBe('Hà Nội 1');
    (chooser.querySelector('[role="combobox"]') as HTMLElement).click();
    await flush();
    const options = [...chooser.querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.textContent)).toEqual(['Hà Nội 1', 'Hà Nội 1']);
    // The current entry is the very record held, not the first equal one.
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // The nodes are still set here: loading takes precedence over a filled list.
    s.setState(() => (s._isLoading = true));
    await flush();
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(byTestId('node-chooser')).toBeNull();
  });

  it('picking an entry changes only the chosen node, by identity', async () => {
    const s = mount();
    // The same display name with different configurations, so the pick cannot be settled by the
    // text shown.
    const a = new V2Node('Sài Gòn', '{"a":1}');
    const b = new V2Node('Sài Gòn', '{"b":2}');
    s.setState(() => {
      s._isLoading = false;
      s._nodes = [a, b];
      s._selectedNode = a;
    });
    await flush();
    // A shallow copy of the state's own fields with the chosen node blanked out. The same copy
    // taken after the pick must match, which shows that no other field changed.
    const before = { ...s, _selectedNode: undefined };
    (byTestId('node-chooser')!.querySelector('[role="combobox"]') as HTMLElement).click();
    await flush();
    (byTestId('node-chooser')!.querySelectorAll('[role="option"]')[1] as HTMLElement).click();
    await flush();
    expect(s._selectedNode).toBe(b);
    expect({ ...s, _selectedNode: undefined }).toEqual(before);
    // Choosing a node while not connected sends the engine nothing.
    expect(engine.methods).toEqual([]);
  });

  // The time is drawn as one total of seconds, never split into minutes or hours: an hour reads
  // "3600".
  it.each([
    [0, '0'],
    [75, '75'],
    [3600, '3600'],
    [100000, '100000'],
  ])('shows %i ticks as "%s" whole seconds while connected', async (seconds, digits) => {
    const s = mount();
    s.setState(() => {
      s._isConnected = true;
      s._elapsed = Duration.seconds(seconds);
    });
    await flush();
    expect(byTestId('elapsed')!.textContent).toBe(`Thời gian kết nối: ${digits} giây`);
  });

  it('shows the connected-only lines, with "-" when no node is chosen', async () => {
    const s = mount();
    expect(byTestId('elapsed')).toBeNull();
    expect(byTestId('current-node')).toBeNull();
    expect(byTestId('connect')!.textContent).toBe('Kết nối VPN');
    // Changes the flag alone. The button's label follows _isConnected, while the status line
    // follows _statusText, which the test sets separately further down.
    s.setState(() => (s._isConnected = true));
    await flush();
    expect(byTestId('current-node')!.textContent).toBe('Nút hiện tại: -');
    expect(byTestId('connect')!.textContent).toBe('Đã kết nối');
    const node = new V2Node('Đà Nẵng', '{}');
    s.setState(() => {
      s._nodes = [node];
      s._selectedNode = node;
      s._statusText = 'Đã kết nối';
    });
    await flush();
    expect(byTestId('current-node')!.textContent).toBe('Nút hiện tại: Đà Nẵng');
    expect(byTestId('status')!.textContent).toBe('Trạng thái kết nối: Đã kết nối');
  });

  it('draws all elements in order with the exact texts', () => {
    mount();
    // Takes the direct children of main in document order. Elements without text, such as the logo
    // image, count as empty strings, so adding, removing or moving a child breaks the list.
    const texts = [...container.querySelectorAll('main > *')].map((e) => e.textContent);
    expect(texts).toEqual([
      '',
      'TAVRO',
      'VPN chuyên dụng cho Telegram',
      '',
      'Làm mới nút',
      'Kết nối VPN',
      'Ngắt VPN',
      'Mở Telegram',
      'Trạng thái kết nối: Chưa kết nối',
      '',
      expect.stringMatching(/TAVRO/),
    ]);
    const logo = container.querySelector('main > img')!;
    expect(logo.getAttribute('width')).toBe('100');
    // Matches a part of the file name, so the path around it may change.
    expect(logo.getAttribute('src')).toMatch(/ic_launcher/);
  });
});

describe('the message dialog', () => {
  it('stacks dialogs, the latest on top; OK closes only the top one', async () => {
    const s = mount();
    s._show('một');
    s._show('hai');
    await flush();
    // The order is bottom to top: the dialog shown last is last in the document.
    expect(dialogs()).toEqual(['mộtOK', 'haiOK']);
    const oks = document.querySelectorAll<HTMLElement>('.tk-dialog-ok');
    // The second button belongs to the top dialog. The list was read once and does not change, so
    // the remaining button is looked up again below.
    oks[1]!.click();
    await flush();
    expect(dialogs()).toEqual(['mộtOK']);
    // The app under the dialogs stays inert while one is still open, and is released when the last
    // one closes.
    expect(container.querySelector('.tk-app')!.hasAttribute('inert')).toBe(true);
    document.querySelector<HTMLElement>('.tk-dialog-ok')!.click();
    await flush();
    expect(dialogs()).toEqual([]);
    expect(container.querySelector('.tk-app')!.hasAttribute('inert')).toBe(false);
  });

  it('closes on a tap on the dimmed area and on Escape, like OK, the top one first', async () => {
    const s = mount();
    s._show('một');
    s._show('hai');
    s._show('ba');
    await flush();
    const barriers = document.querySelectorAll<HTMLElement>('[data-testid="dialog-barrier"]');
    // Three dialogs have three barriers, and the last belongs to the top one.
    barriers[2]!.click();
    await flush();
    expect(dialogs()).toEqual(['mộtOK', 'haiOK']);
    // A tap inside the dialog's own card does not close it.
    document.querySelectorAll<HTMLElement>('.tk-dialog-body')[1]!.click();
    await flush();
    expect(dialogs()).toEqual(['mộtOK', 'haiOK']);
    // Sent to the window, with no element focused first. One key press closes one dialog, not the
    // whole stack.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect(dialogs()).toEqual(['mộtOK']);
  });

  it('shows nothing and does not fail after dispose', async () => {
    const s = mount();
    stop!();
    stop = null;
    // This can happen in use: a refresh that fails after the home is gone still calls _show, which
    // has to drop the message quietly.
    expect(() => s._show('muộn')).not.toThrow();
    await flush();
    expect(dialogs()).toEqual([]);
  });

  it('has no title, the message as its only body and one "OK"', async () => {
    const s = mount();
    s._show('Lỗi tải danh sách: Mã lỗi 500');
    await flush();
    const d = document.querySelector('[role="alertdialog"]')!;
    expect(d.querySelector('h1,h2,h3,[role="heading"]')).toBeNull();
    expect(d.querySelector('.tk-dialog-body')!.textContent).toBe('Lỗi tải danh sách: Mã lỗi 500');
    // Comparing the full list of labels also rules out a second button.
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
  });
});
