// The desktop layer against a bus of the test's own: a notification server
// that records its calls and sends its signals when told, a panel's watcher,
// and the bus daemon's NameOwnerChanged.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Variant } from '@jellybrick/dbus-next';
import type { NotificationView } from '../../protocol/index.js';
import { HOST_TEXTS } from '../texts.js';
import { desktopSurfaces, type DesktopBus, type DesktopOptions } from './index.js';
import { cutText, desktopText } from './escape.js';

/**
 * One recorded Notify call, with its hints unwrapped from their D-Bus variants so that a test can
 * compare plain values.
 */
interface NotifyCall {
  replaces: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

/** A notification server: every call recorded, ids counted from 1, signals sent by the test. */
class FakeServer extends EventEmitter {
  notify: NotifyCall[] = [];
  closed: number[] = [];
  /**
   * Ids start at 1 because a `replaces` of 0 asks for a new notification.
   */
  #next = 1;
  constructor(readonly capabilities: string[] = ['actions', 'body', 'body-markup']) {
    super();
  }
  async GetCapabilities(): Promise<string[]> {
    return this.capabilities;
  }
  async Notify(_app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): Promise<number> {
    this.notify.push({ replaces, summary, body, actions, hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value])), timeout });
    // A replacement keeps its id and leaves the counter alone: the first call gives 1, a call
    // replacing 1 gives 1 again, and the next new one gives 2.
    return replaces !== 0 ? replaces : this.#next++;
  }
  async CloseNotification(id: number): Promise<void> {
    // Only recorded: no NotificationClosed follows, so a test that needs the signal emits it.
    this.closed.push(id);
  }
  /** The user chose `key` and the server closed the notification, as servers do after an action. */
  invoke(id: number, key: string): void {
    // `emit` runs its listeners before it returns, so a test can check the effect of an action
    // right after `invoke`.
    this.emit('ActionInvoked', id, key);
    this.emit('NotificationClosed', id, 2);
  }
}

/**
 * The part of a bus the surfaces use. A null `server` stands for a session without a notification
 * service, and `watcher` left false for one whose panel takes no icons.
 */
class FakeBus {
  server: FakeServer | null;
  watcher = false;
  readonly daemon = new EventEmitter();
  readonly exported = new Map<string, Record<string, unknown>>();
  disconnected = false;
  constructor(server: FakeServer | null) {
    this.server = server;
  }
  /**
   * The proxy itself is given even for a missing service; the failure comes from the first method
   * called on it. `missing` is a function so that a rejected promise exists only once somebody
   * asked for it.
   */
  async getProxyObject(name: string) {
    const missing = () => Promise.reject(new Error(`The name ${name} was not provided by any .service files`));
    return {
      getInterface: (iface: string) => {
        if (iface === 'org.freedesktop.DBus') return this.daemon;
        if (iface === 'org.kde.StatusNotifierWatcher') return { RegisterStatusNotifierItem: () => (this.watcher ? Promise.resolve() : missing()) };
        // Read when the interface is asked for, so a proxy fetched after `appear` reaches the new
        // server.
        const server = this.server;
        if (server) return server;
        return { GetCapabilities: missing, on() {}, off() {} };
      },
    };
  }
  /**
   * Kept by path, so a test can read the icon's tooltip and the menu's layout straight from the
   * exported objects.
   */
  export(path: string, iface: unknown): void {
    this.exported.set(path, iface as Record<string, unknown>);
  }
  async requestName(): Promise<number> {
    return 1;
  }
  disconnect(): void {
    this.disconnected = true;
  }
  /** The notification service appears on the bus. */
  appear(server: FakeServer): void {
    // The server must be in place before the signal, since the listener answers it by fetching a
    // new proxy. The last argument is the new owner; an empty one would mean the service left.
    this.server = server;
    this.daemon.emit('NameOwnerChanged', 'org.freedesktop.Notifications', '', ':1.9');
  }
}

const texts = HOST_TEXTS.vi;
const ICON = { type: 'mipmap', name: 'ic_launcher' };
/**
 * Holds markup characters, quotes and Vietnamese letters, so that a surface escaping too much or
 * too little shows in the comparison.
 */
const REMARK = 'Nút <b>01</b> & "Hà Nội"';
/**
 * Two views of different seconds differ in `lines` but share the same `steady` texts: 3 gives
 * "00:00:03" in the first line, while `steady` has no clock at all.
 */
const connectedAt = (seconds: number, remark = REMARK): NotificationView => ({
  icon: ICON,
  title: remark,
  lines: [`Đã kết nối 00:00:${String(seconds).padStart(2, '0')}`, `↑ ${seconds} B/s  ↓ 0 B/s`, 'Chỉ proxy cục bộ: SOCKS5 127.0.0.1:10808'],
  steady: ['Đã kết nối', 'Chỉ proxy cục bộ: SOCKS5 127.0.0.1:10808'],
  action: 'DISCONNECT',
});
/**
 * Has no `steady`, so the notification's body has to come from `lines`.
 */
const died: NotificationView = { icon: ICON, title: REMARK, lines: ['Đã ngắt kết nối: lõi V2Ray đã dừng'], action: null };
/**
 * Lets the pending promise chains, from opening the bus to the answer of Notify, run out before a
 * test looks at the records.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Builds the surfaces on a fake bus, unconnected until `start`, and gathers what they do to the
 * outside. `extra` comes last, so a test can replace any option.
 */
function surfaces(bus: FakeBus, extra: Partial<DesktopOptions> = {}) {
  const lines: string[] = [];
  // What the watcher was told, in order: [1, 0] means notification 1 was guarded and then nothing
  // was.
  const ids: (number | 'released')[] = [];
  let disconnects = 0;
  const desktop = desktopSurfaces({
    texts,
    log: { line: (l: string) => lines.push(l) } as DesktopOptions['log'],
    disconnect: () => disconnects++,
    openBus: async () => bus as unknown as DesktopBus,
    watcher: () => ({ set: (id) => ids.push(id), release: () => ids.push('released') }),
    ...extra,
  });
  // The state goes last because the surfaces read the last value of the report; the others are
  // filler.
  const status = (state: string) => desktop.emit('engine.status', { values: ['00:00:00', '0', '0', '0', '0', state] });
  const show = (view: NotificationView | null) => desktop.emit('system.notification', { view });
  // `disconnects` is a function because returning the number itself would freeze it at 0.
  return { desktop, lines, ids, status, show, disconnects: () => disconnects };
}

describe('the desktop notification mirrors the engine', () => {
  it('is sent when what it says changes, never for the clock; never expiring while the host runs', async () => {
    const server = new FakeServer();
    const s = surfaces(new FakeBus(server));
    s.desktop.start();
    await settle();
    // One tick a turn, as the engine sends them.
    for (let t = 0; t < 5; t++) {
      s.show(connectedAt(t));
      s.status('CONNECTED');
      await settle();
    }
    // Five ticks changed only `lines`, so the first view's notification still says everything and
    // no second call is made.
    expect(server.notify).toHaveLength(1);
    expect(server.notify[0]).toMatchObject({
      replaces: 0,
      body: 'Đã kết nối\nChỉ proxy cục bộ: SOCKS5 127.0.0.1:10808',
      actions: ['disconnect', 'DISCONNECT'],
      hints: { 'desktop-entry': 'tavro-vpn' },
      timeout: 0,
    });
    s.show(died);
    await settle();
    expect(server.notify).toHaveLength(2);
    // The new text replaces notification 1 in place. The server answers with the same id, so the
    // watcher is not told again.
    expect(server.notify[1]).toMatchObject({ replaces: 1, body: 'Đã ngắt kết nối: lõi V2Ray đã dừng', actions: [], timeout: 0 });
    expect(s.ids).toEqual([1]);
    s.show(null);
    await settle();
    expect(server.closed).toEqual([1]);
    expect(s.ids).toEqual([1, 0]);
  });

  // The server closes the notification along with the action, so any view shown before the engine
  // has really stopped could bring it back, even one whose steady text changed.
  it('DISCONNECT stops the tunnel, and the views and reports that follow make no new notification', async () => {
    const server = new FakeServer();
    const s = surfaces(new FakeBus(server));
    s.desktop.start();
    s.show(connectedAt(1));
    await settle();
    server.invoke(1, 'disconnect');
    expect(s.disconnects()).toBe(1);
    // The ticks that were under way (one of them with news), and the reports, come in before the engine's stop, each in a turn of its own.
    for (const next of [() => s.show(connectedAt(2)), () => s.status('CONNECTED'), () => s.show({ ...connectedAt(3), steady: [texts.nodeSilent, 'Đã kết nối'] }), () => s.status('DISCONNECTED'), () => s.show(null)]) {
      next();
      await settle();
    }
    expect(server.notify).toHaveLength(1);
    // No close request is sent either, since the server has already closed that id.
    expect(server.closed).toEqual([]);
    expect(s.ids).toEqual([1, 0]);
    // The next connect is news again.
    s.show(connectedAt(0));
    await settle();
    // The second call replaces nothing: id 1 is gone, although the text is the same as before.
    expect(server.notify.map((n) => n.replaces)).toEqual([0, 0]);
  });

  it('one the user dismissed is not made again for the same state, and is for the next', async () => {
    const server = new FakeServer();
    const s = surfaces(new FakeBus(server));
    s.desktop.start();
    s.show(connectedAt(1));
    await settle();
    // A close without an action before it is a dismissal: the tunnel stays up and only the
    // notification goes.
    server.emit('NotificationClosed', 1, 2);
    s.show(connectedAt(2));
    await settle();
    expect(server.notify).toHaveLength(1);
    s.show(died);
    await settle();
    // A changed body ends the silence, and it comes as a new notification because the dismissed id
    // cannot be replaced.
    expect(server.notify.map((n) => [n.replaces, n.body])).toEqual([
      [0, 'Đã kết nối\nChỉ proxy cục bộ: SOCKS5 127.0.0.1:10808'],
      [0, 'Đã ngắt kết nối: lõi V2Ray đã dừng'],
    ]);
  });

  it('offers the default action only with a window, and the host going leaves its last word without one, transient', async () => {
    const server = new FakeServer();
    let shown = 0;
    const s = surfaces(new FakeBus(server), { showWindow: () => shown++ });
    s.desktop.start();
    s.show(connectedAt(1));
    await settle();
    // Actions are a flat list of key and label pairs; the `default` pair is there because
    // `showWindow` was given.
    expect(server.notify[0]!.actions).toEqual(['default', 'TAVRO VPN', 'disconnect', 'DISCONNECT']);
    server.emit('ActionInvoked', 1, 'default');
    expect(shown).toBe(1);
    // This has to come before the null view: that view is then turned into the closing message,
    // where it would otherwise clear the notification.
    s.desktop.hostStopping();
    s.show(null);
    await s.desktop.close();
    // A timeout of -1 leaves the expiry to the server, unlike the 0 used while the host runs. The
    // watcher is released without a 0 before it, so the message stays on screen.
    expect(server.notify[1]).toMatchObject({ replaces: 1, body: 'Đã ngắt kết nối: TAVRO VPN đã đóng', actions: [], timeout: -1, hints: { transient: true } });
    expect(server.notify[0]!.hints).not.toHaveProperty('transient');
    expect(s.ids).toEqual([1, 'released']);
  });

  it('cuts a long remark as the page does, in the summary and in the lines that name it', async () => {
    // Without `body-markup` the body is sent unescaped, so it can be compared with the cut text
    // directly.
    const server = new FakeServer(['body']);
    const s = surfaces(new FakeBus(server));
    s.desktop.start();
    const remark = `Máy chủ Việt Nam ${'rất dài '.repeat(18)}số 17`;
    s.show({ ...connectedAt(1, remark), steady: ['Đã kết nối', `Toàn bộ lưu lượng qua ${remark}`] });
    await settle();
    const [{ summary, body }] = server.notify as [NotifyCall];
    expect(summary).toBe(cutText(remark));
    expect([...summary].length).toBeLessThanOrEqual(40);
    expect(summary.endsWith('…')).toBe(true);
    // Only the remark inside the line is cut; the line as a whole may be longer than 40
    // characters.
    expect(body).toBe(`Đã kết nối\nToàn bộ lưu lượng qua ${summary}`);
  });

  it('uses a notification service that appears after the host, and logs one line, after start, while there is none', async () => {
    const bus = new FakeBus(null);
    const s = surfaces(bus);
    // Shown before `start`: the view is kept although there is no bus yet, and nothing is logged.
    s.show(connectedAt(1));
    await settle();
    expect(s.lines).toEqual([]);
    s.desktop.start();
    await settle();
    expect(s.lines).toEqual([expect.stringMatching(/^desktop: neither a notification service nor a status icon host on the session bus \(.*\): the window's shade is the only notification$/)]);
    const server = new FakeServer();
    // No further view is shown here; the kept one is sent as soon as the new service has been
    // joined.
    bus.appear(server);
    await settle();
    expect(server.notify.map((n) => n.body)).toEqual(['Đã kết nối\nChỉ proxy cục bộ: SOCKS5 127.0.0.1:10808']);
    // It goes, and comes back: the state is shown on the new one.
    bus.daemon.emit('NameOwnerChanged', 'org.freedesktop.Notifications', ':1.9', '');
    // A fresh server has an empty record, so its single call proves that the state was sent anew.
    const again = new FakeServer();
    bus.appear(again);
    await settle();
    expect(again.notify).toHaveLength(1);
  });
});

describe('every text the desktop shows is escaped for its reader', () => {
  // Markup is replaced in one pass, so the ampersand of a new entity is not escaped again: "<"
  // becomes "&lt;" and not "&amp;lt;".
  it.each([
    ['markup', 'a <b>b</b> & "c" \'d\'', 'a &lt;b&gt;b&lt;/b&gt; &amp; &quot;c&quot; &#39;d&#39;'],
    ['menu', 'DIS_CONNECT', 'DIS__CONNECT'],
    ['plain', 'a <b>_</b>', 'a <b>_</b>'],
  ] as const)('%s: %s', (reader, text, written) => {
    expect(desktopText(text, reader)).toBe(written);
  });

  it('the notification body for a server that reads markup, the tooltip and the menu; the summary, which is plain, as it is', async () => {
    const server = new FakeServer();
    const bus = new FakeBus(server);
    // Set before `start`, because the icon registers while the surfaces connect.
    bus.watcher = true;
    const s = surfaces(bus);
    s.desktop.start();
    await settle();
    const view = connectedAt(1);
    // `steady` and `lines` differ on purpose: the body must show the first and the tooltip the
    // second.
    s.show({ ...view, steady: ['Đã kết nối <i>qua</i> & nữa'], lines: ['Đã kết nối <i>00:00:01</i>'], action: 'NGẮT_<b>VPN</b>' });
    s.status('CONNECTED');
    await settle();
    expect(server.notify[0]).toMatchObject({ summary: REMARK, body: 'Đã kết nối &lt;i&gt;qua&lt;/i&gt; &amp; nữa' });
    const item = bus.exported.get('/StatusNotifierItem') as { ToolTip: [string, unknown, string, string] };
    expect(item.ToolTip.slice(2)).toEqual(['Nút &lt;b&gt;01&lt;/b&gt; &amp; &quot;Hà Nội&quot;', 'Đã kết nối &lt;i&gt;00:00:01&lt;/i&gt;']);
    const menu = bus.exported.get('/MenuBar') as { GetLayout(id: number): [number, [number, unknown, { value: [number, Record<string, { value: string }>] }[]]] };
    // The children of the root are the menu's entries. Only the underscore is doubled, the angle
    // brackets stay, and there is no window entry because `showWindow` was not given.
    expect(menu.GetLayout(0)[1][2].map((c) => c.value[1]['label']!.value)).toEqual(['NGẮT__<b>VPN</b>']);
    // Both services answered, so there is nothing missing to log.
    expect(s.lines).toEqual([]);
  });
});
