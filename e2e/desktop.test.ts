// The tunnel on the desktop's own surfaces: the host, run as a user in a session
// of that user's (a session bus, Debian's dunst under Xvfb), mirrors the
// engine's notification to the notification service and offers a status icon
// to a panel that the test plays; without a bus, the host goes on without them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { Configured } from '../host/desktop/status-item.js';
import { launchBrowser, phonePage, startHost, type RunningHost } from './harness.js';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { htmlEscapeQuotes } from '../demo/nodes.js';
import { freePort } from '../host/base/ports.js';
import { coresOf, until } from './engine-fixtures.js';
import { HAVE_DUNST, HAVE_NOTIFICATION_DAEMON, startDesktopSession, type BusMessage, type DesktopSession, type NotificationServer, type Shown } from './desktop-session.js';
import { chmodSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The markup and the accented letters are there to be followed through each surface: the
 * notification's summary must equal this string as written, while the tooltip must carry its angle
 * brackets escaped.
 */
const REMARK = 'Nút máy tính <b>01</b>';

let browser: Browser;
let node: V2rayNode;
let catalogue: CatalogueServer;
let socksPort: number;
/**
 * Both are set anew by each test and cleared after it; browser, node, catalogue and port are
 * shared by the whole run. Helpers such as `openHost` and `notifies` read these variables instead
 * of taking them as arguments, so a test must assign `session` before it calls them.
 */
let session: DesktopSession | undefined;
let host: RunningHost | undefined;

beforeAll(async () => {
  node = await startV2rayNode();
  // One port for the whole run: it goes into the node's client config, into the expected
  // notification text, and is what the failed-start test occupies.
  socksPort = await freePort();
  // `<` is escaped on top of the quotes so that the name's tags travel as text; the tests expect
  // them back literally as `<b>`.
  catalogue = await startCatalogue({ nodes: [{ remark: htmlEscapeQuotes(REMARK).replaceAll('<', '&lt;'), nodeconfig: htmlEscapeQuotes(node.clientConfig({ socksPort })) }] });
  browser = await launchBrowser();
});

// The optional calls cover a `beforeAll` that failed midway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await catalogue?.close();
  await node?.close();
});

// The host goes first because it still uses the session's bus and has its TMPDIR and CA file in
// the session's directory, which `close` deletes. Clearing the variables keeps a later test
// without a session from picking up a stale directory.
afterEach(async () => {
  await host?.stop();
  host = undefined;
  await session?.close();
  session = undefined;
});

/** The host as the user runs it in `env`, in the desktop's language given by `lang`, and its screen. */
async function openHost(env: NodeJS.ProcessEnv, lang = 'vi_VN.UTF-8'): Promise<Page> {
  // The host runs under another account, so it gets a copy of the certificate that everyone may
  // read. Without a session the copy goes to /tmp.
  const ca = join(session?.dir ?? '/tmp', 'ca.pem');
  copyFileSync(catalogue.caFile, ca);
  chmodSync(ca, 0o644);
  host = await startHost(['--resolve', catalogue.resolveArg, '--ca', ca], { ...env, LANG: lang, TMPDIR: session?.dir ?? '/tmp' }, { user: true });
  const { page } = await phonePage(browser);
  await page.goto(host.url);
  // The page's labels are Vietnamese whatever `lang` is; only the host's desktop texts and the
  // consent sheet follow it. Waiting for the node picker means that the page has its data before a
  // test taps anything.
  await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
  return page;
}

/** Taps "Kết nối VPN", accepts the consent sheet (in the desktop's language) if it comes, and waits for "Đã kết nối". */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kết nối VPN' }).click();
  const connected = page.getByRole('button', { name: 'Đã kết nối' });
  const sheet = page.getByRole('alertdialog');
  // Either outcome ends this wait, since `isVisible` below answers at once without waiting: asked
  // too early, it would miss a sheet still on its way.
  await connected.or(sheet).waitFor();
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'OK' }).click();
  await connected.waitFor();
}

const NOT_CONNECTED = (page: Page) => page.getByText('Trạng thái kết nối: Chưa kết nối', { exact: true }).waitFor();

/** The latest notification dunst was given that matches `test`. */
function latest(test: (n: Shown) => boolean, what: string): Promise<Shown> {
  // Searches everything printed since the session began and takes the last match, because an
  // update in place is appended as a further entry. Text that recurs within a test could therefore
  // match an older notification.
  return until(() => session!.shown().filter(test).pop(), what, 8000);
}

describe.skipIf(!HAVE_DUNST)('the desktop notification, through dunst on the user\'s session bus', () => {
  it('shows the connected tunnel with DISCONNECT, sent once and not for the clock; its action brings "Chưa kết nối" and no new notification', async () => {
    session = await startDesktopSession();
    const page = await openHost(session.env);
    await connect(page);
    const connected = await latest((n) => n.body.startsWith('Đã kết nối\n'), 'the connected notification');
    expect(connected).toMatchObject({
      appname: 'TAVRO VPN',
      summary: REMARK,
      body: `Đã kết nối\nChỉ proxy cục bộ: SOCKS5 127.0.0.1:${socksPort}`,
      actions: { disconnect: 'DISCONNECT' },
      transient: false,
    });
    // The window has the clock; the notification is not sent again while nothing it says changes.
    await new Promise((r) => setTimeout(r, 3000));
    // Counted on the bus, not on the screen, since a repeat that replaced the notification in
    // place would still leave one displayed. The wait above also lets the monitor fall quiet for
    // over 200 ms, without which `messages` holds back the last message.
    expect(notifies()).toHaveLength(1);
    expect(session.displayed()).toBe(1);

    session.choose('DISCONNECT');
    await NOT_CONNECTED(page);
    await until(() => session!.displayed() === 0, 'the notification taken away');
    // Leaves time for a late Notify, which would bring the notification back after it was taken
    // away.
    await new Promise((r) => setTimeout(r, 1000));
    expect(notifies()).toHaveLength(1);
    expect(session.displayed()).toBe(0);
  });

  it('says the core died, a start failed in the desktop\'s language, and the tunnel stopped as the host went', async () => {
    session = await startDesktopSession();
    const page = await openHost(session.env);
    await connect(page);
    // Waits for exactly one core under the host, so that the kill cannot hit the wrong process.
    const [core] = await until(() => {
      const cores = coresOf(host!.process.pid!, '');
      return cores.length === 1 ? cores : null;
    }, 'the core');
    process.kill(core!, 'SIGKILL');
    await NOT_CONNECTED(page);
    const died = await latest((n) => n.body === 'Đã ngắt kết nối: lõi V2Ray đã dừng', 'the core\'s death');
    expect(died).toMatchObject({ summary: REMARK, actions: {} });

    // The node's local port is taken by another program: the start fails, and says why.
    const squatter: Server = createServer();
    // The port can be bound here because the core that held it has just been killed.
    await new Promise<void>((r) => squatter.listen(socksPort, '127.0.0.1', r));
    try {
      await page.getByRole('button', { name: 'Kết nối VPN' }).click();
      const failed = await latest((n) => n.body.startsWith('Không kết nối được'), 'the failed start');
      expect(failed.body).toBe(`Không kết nối được: 127.0.0.1:${socksPort} đang được dùng`);
      // The same id shows that the failure replaced the notice of the core's death and was not
      // stacked beside it.
      expect(failed.id).toBe(died.id);
    } finally {
      // The port has to be free again before the next connect, which would otherwise fail in the
      // same way.
      await new Promise((r) => squatter.close(r));
    }

    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    await host!.stop();
    // On a timeout the error gains the host's log and the last three notifications, which would
    // otherwise be lost with the session.
    const gone = await latest((n) => n.body === 'Đã ngắt kết nối: TAVRO VPN đã đóng', 'the host going away').catch((e: Error) => {
      throw new Error(`${e.message}: ${host!.stderr()} ${JSON.stringify(session!.shown().slice(-3))}`);
    });
    expect(gone).toMatchObject({ summary: REMARK, actions: {}, transient: true });
    // The farewell outlives the process that sent it: the host has stopped, yet its notification
    // is still displayed.
    expect(session.displayed()).toBe(1);
  });

  it('speaks English on an English desktop', async () => {
    session = await startDesktopSession();
    const page = await openHost(session.env, 'en_GB.UTF-8');
    await connect(page);
    await latest((n) => n.body.startsWith('Connected\nLocal proxy only: SOCKS5'), 'the connected notification in English');
  });
});

/** The Notify calls the service was given. */
const notifies = (): BusMessage[] => session!.messages().filter((m) => m.kind === 'method call' && m.member === 'Notify');

/**
 * dunst is always listed, and `skipIf` below skips its rows where it is not installed; the other
 * service gets rows only where its binary exists.
 */
const SERVERS = (['dunst', 'notification-daemon'] as NotificationServer[]).filter((s) => s === 'dunst' || HAVE_NOTIFICATION_DAEMON);

describe.skipIf(!HAVE_DUNST).each(SERVERS)('the desktop notification, on %s', (server) => {
  it('goes the moment the host is killed (SIGKILL): the service closes it', async () => {
    session = await startDesktopSession({ server });
    const page = await openHost(session.env);
    await connect(page);
    await until(() => (notifies().length === 1 ? true : null), 'the connected notification');
    // SIGKILL cannot be caught, so no exit handler of the host can take the notification away.
    process.kill(host!.process.pid!, 'SIGKILL');
    // The signal's arguments are the notification's id and then the reason, both read as strings:
    // `['1', '3']` would be notification 1 closed with reason 3.
    const closed = await until(() => session!.messages().find((m) => m.kind === 'signal' && m.member === 'NotificationClosed'), 'the notification closed');
    // Reason 3: closed by a call to CloseNotification.
    expect(closed.args[1]).toBe('3');
    expect(notifies()).toHaveLength(1);
    // The count comes from `dunstctl`, which speaks to dunst alone.
    if (server === 'dunst') expect(session.displayed()).toBe(0);
  });

  it('is shown on a service that starts after the host', async () => {
    session = await startDesktopSession({ server: null });
    const page = await openHost(session.env);
    await connect(page);
    // Started only once the tunnel is connected, so the notification has to be delivered to a
    // service that was absent when the connection came up.
    await session.startServer(server);
    const shown = await until(() => notifies()[0], 'the notification on the service that came');
    expect(shown.args).toContain(`Đã kết nối\nChỉ proxy cục bộ: SOCKS5 127.0.0.1:${socksPort}`);
    expect(host!.stderr()).toContain('desktop: a notification service appeared on the session bus');
  });
});

describe.skipIf(!HAVE_DUNST)('the status icon, to a panel the test plays', () => {
  it('registers with the watcher; its icon, tooltip and menu follow the tunnel; its DISCONNECT stops it', async () => {
    session = await startDesktopSession({ server: null });
    // The watcher is on the bus before the host starts, so the host can find it at once.
    const panel = await playWatcher(session.busAddress);
    try {
      const page = await openHost(session.env);
      // What the item registers is used below as its bus name, to reach both the icon and its
      // menu.
      const name = await until(() => panel.registered[0], 'the item\'s registration').catch((e: Error) => {
        throw new Error(`${e.message}: ${host!.stderr()}`);
      });
      const item = await panel.bus.getProxyObject(name, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      // `Get` answers with a Variant; this unwraps it to the bare value.
      const get = async (p: string) => ((await (props as unknown as Props).Get('org.kde.StatusNotifierItem', p)) as { value: unknown }).value;
      const menuPath = (await get('Menu')) as string;
      const menu = (await panel.bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu') as unknown as DbusMenu;
      const labels = async () => {
        // Asks for the root (0), at unlimited depth (-1), with all properties. The reply is a
        // revision and the root as id, properties and children, each child wrapped in a Variant:
        // `[7, [0, {}, [{ value: [1, { label: { value: 'DISCONNECT' } }, []] }]]]` yields `[[1,
        // 'DISCONNECT']]`.
        const [, [, , children]] = await menu.GetLayout(0, -1, []);
        return children.map((c) => [c.value[0], c.value[1]['label']!.value] as [number, string]);
      };

      // Kept as the baseline: the icon must differ from it while connected and return to it
      // afterwards, whatever its name is.
      const idle = await get('IconName');
      expect(await get('ToolTip')).toEqual([idle, [], 'TAVRO VPN', 'Chưa kết nối']);
      expect(await labels()).toEqual([]);

      await connect(page);
      await expect.poll(() => get('IconName')).not.toBe(idle);
      const [, , title, text] = (await get('ToolTip')) as [string, unknown, string, string];
      // The title is escaped where the notification's summary was not. The clock keeps running, so
      // only its form is checked.
      expect([title, text]).toEqual(['Nút máy tính &lt;b&gt;01&lt;/b&gt;', expect.stringMatching(/^Đã kết nối \d\d:\d\d:\d\d$/)]);
      await expect.poll(labels).toEqual([[expect.any(Number), 'DISCONNECT']]);

      // Events address an entry by its id, so the id is read from the current layout and not
      // assumed.
      const [[id]] = (await labels()) as [[number, string]];
      await menu.Event(id, 'clicked', new Variant('s', ''), 0);
      await NOT_CONNECTED(page);
      await expect.poll(() => get('IconName')).toBe(idle);
      await expect.poll(labels).toEqual([]);
      expect(host!.stderr()).toContain('desktop: no notification service on the session bus');
    } finally {
      // Leaves the bus before `afterEach` shuts it down, even when an expectation above has
      // failed.
      panel.bus.disconnect();
    }
  });
});

describe.skipIf(!HAVE_DUNST)('a session bus with neither service', () => {
  it('the host says so in one line, after its address', async () => {
    session = await startDesktopSession({ server: null });
    const page = await openHost(session.env);
    await connect(page);
    // Stopping first means the log also holds anything written on the way out, so the single match
    // below covers the host's whole run.
    await host!.stop();
    expect(host!.stderr().match(/desktop:.*/g)).toEqual([
      "desktop: neither a notification service nor a status icon host on the session bus (The name org.freedesktop.Notifications was not provided by any .service files): the window's shade is the only notification",
    ]);
    expect(host!.output().split('\n')[0]).toMatch(/^TAVRO VPN: /);
  });
});

describe('no session bus', () => {
  it.each([
    ['an address where no bus listens', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavro-bus' }],
    ['no address at all', {}],
  ])('the tunnel works as before, and the host says once that the shade is all: %s', async (_, bus) => {
    // Built from scratch and not from `process.env`, so that the bus address of whoever runs the
    // tests cannot leak into the row that has none.
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], ...bus, XDG_RUNTIME_DIR: '', TAVRO_VPN_LOOPBACK_NODES: '1' };
    const page = await openHost(env);
    await connect(page);
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt', { exact: true }).waitFor();
    await host!.stop();
    // The global match returns every occurrence, so equality with one element proves that the host
    // said it once.
    expect(host!.stderr().match(/desktop:/g)).toEqual(['desktop:']);
    expect(host!.stderr()).toMatch(/^tavro-vpn: desktop: no session bus \(.*\): the window's shade is the only notification$/m);
    // The address is the host's first line, its log's lines after it.
    expect(host!.output().split('\n')[0]).toMatch(/^TAVRO VPN: /);
  });
});

interface Props {
  Get(iface: string, name: string): Promise<unknown>;
}
interface DbusMenu {
  /**
   * The innermost tuple is one menu entry: its id, its properties by name, each still in a
   * Variant, and its own children.
   */
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, [number, unknown, { value: [number, Record<string, { value: string }>, unknown[]] }[]]]>;
  Event(id: number, event: string, data: Variant, time: number): Promise<void>;
}

/** The panel's side: an org.kde.StatusNotifierWatcher that keeps the names registered with it. */
async function playWatcher(address: string): Promise<{ bus: MessageBus; registered: string[] }> {
  const bus = sessionBus({ busAddress: address });
  const registered: string[] = [];
  class Watcher extends Configured {
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
    }
  }
  // Declares the method to the D-Bus library with one string argument; without this the class
  // method would not be callable over the bus.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  // `registered` is the live array that the watcher pushes to, so a caller can poll it for names
  // that arrive later.
  return { bus, registered };
}
