// The engine's notification as the desktop's own: one notification of
// org.freedesktop.Notifications, replaced in place when what it says changes,
// its action invoking the same stop as the in-window one. It mirrors the
// engine and nothing else: the same content is never sent twice, and a
// notification that the server or the user closed is never made again for
// the state it showed.
import { Variant } from '@jellybrick/dbus-next';
import type { NotificationView } from '../../protocol/index.js';
import { cutText, desktopText } from './escape.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The interface as freedesktop.org's Desktop Notifications standard defines it, so that no introspection of the server is needed. */
export const NOTIFICATIONS_XML = `<node><interface name="${NOTIFICATIONS_NAME}">
<method name="GetCapabilities"><arg direction="out" type="as"/></method>
<method name="Notify"><arg direction="in" type="s"/><arg direction="in" type="u"/><arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="in" type="as"/><arg direction="in" type="a{sv}"/><arg direction="in" type="i"/><arg direction="out" type="u"/></method>
<method name="CloseNotification"><arg direction="in" type="u"/></method>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

/** The key of the one action; "default" is the click on the notification itself, which brings the window forward. */
export const DISCONNECT_KEY = 'disconnect';
/** The desktop entry's name, which servers use to group and to find the app's icon. */
export const DESKTOP_ENTRY = 'tavro-vpn';

/** The methods and signals of the server this mirror uses. */
export interface NotificationsServer {
  GetCapabilities(): Promise<string[]>;
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(signal: 'ActionInvoked' | 'NotificationClosed', listener: (...args: unknown[]) => void): unknown;
  off(signal: 'ActionInvoked' | 'NotificationClosed', listener: (...args: unknown[]) => void): unknown;
}

/** The desktop's icon for the request's resource: the app has one, the launcher icon, which the package installs by the entry's name. */
export function desktopIcon(icon: NotificationView['icon']): string {
  return icon.name === 'ic_launcher' ? DESKTOP_ENTRY : '';
}

export interface NotificationEvents {
  /** The user chose the notification's action. */
  onDisconnect(): void;
  /** The user clicked the notification itself; only offered while there is a window. */
  onActivate(): void;
}

/** One notification as it is sent, hints as plain values. */
export interface Notice {
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  /** A last word with nothing behind it: shown, then gone, kept in no history or tray. */
  transient: boolean;
  /** 0: never expires; -1: as the server likes. */
  timeout: number;
}

export interface NoticeOptions {
  appName: string;
  /** Whether the server reads markup in the body. */
  markup: boolean;
  /** Whether there is a window that a click on the notification brings forward. */
  window: boolean;
}

/**
 * What the desktop's notification says for `view`: its steady lines (no per-second clock), the remark
 * cut as the page cuts it, the body escaped for a server that reads markup, a default action only
 * while there is a window. While the host runs a notification never expires: it stands for the
 * tunnel's state, and the host (or its watcher) takes it away. The host's last word (`final`) has
 * nothing behind it: it expires as the server likes, and is transient, since a server that ignores
 * timeouts (GNOME Shell) would otherwise keep it in its tray for good.
 */
function noticeOf(view: NotificationView, options: NoticeOptions, final = false): Notice {
  const remark = view.title;
  const cut = cutText(remark);
  const line = (l: string) => desktopText(cut === remark ? l : l.split(remark).join(cut), options.markup ? 'markup' : 'plain');
  const live = view.action !== null;
  return {
    icon: desktopIcon(view.icon),
    summary: cut,
    body: (view.steady ?? view.lines).map(line).join('\n'),
    actions: [...(options.window && !final ? ['default', options.appName] : []), ...(live ? [DISCONNECT_KEY, view.action!] : [])],
    transient: final,
    timeout: final ? -1 : 0,
  };
}

const sameNotice = (a: Notice | null, b: Notice | null) => JSON.stringify(a) === JSON.stringify(b);

/** Where the id of the notification on screen is kept for the watcher that closes it if the host dies. */
export interface IdKeeper {
  /** The notification now on screen, 0 for none. */
  set(id: number): void;
}

export class DesktopNotifications {
  /** The server's id of ours on screen; 0 when none is. */
  #id = 0;
  /** What ours on screen says. */
  #sent: Notice | null = null;
  /** What the last one the server closed said: it is not made again. */
  #closed: Notice | null = null;
  /** The user chose DISCONNECT: until the tunnel is down, no view of a running tunnel makes a new notification. */
  #stopAsked = false;
  #wanted: { view: NotificationView | null; final: boolean } = { view: null, final: false };
  #running: Promise<void> | null = null;
  #dirty = false;
  #listeners: [Parameters<NotificationsServer['on']>[0], (...args: unknown[]) => void][] = [];

  private constructor(
    private readonly server: NotificationsServer,
    private readonly options: NoticeOptions,
    private readonly keeper: IdKeeper,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** The server's mirror, or a failure when the bus has no notification service. */
  static async connect(
    server: NotificationsServer,
    options: Omit<NoticeOptions, 'markup'>,
    events: NotificationEvents,
    keeper: IdKeeper,
    onError: (e: unknown) => void,
  ): Promise<DesktopNotifications> {
    const capabilities = await server.GetCapabilities();
    const mirror = new DesktopNotifications(server, { ...options, markup: capabilities.includes('body-markup') }, keeper, onError);
    mirror.#listen('ActionInvoked', (id, key) => {
      if (id !== mirror.#id || mirror.#id === 0) return;
      if (key === DISCONNECT_KEY) {
        mirror.#stopAsked = true;
        events.onDisconnect();
      } else if (key === 'default' && options.window) events.onActivate();
    });
    mirror.#listen('NotificationClosed', (id) => {
      if (id !== mirror.#id || mirror.#id === 0) return;
      mirror.#closed = mirror.#sent;
      mirror.#forget();
    });
    return mirror;
  }

  #listen(signal: Parameters<NotificationsServer['on']>[0], fn: (...args: unknown[]) => void): void {
    this.server.on(signal, fn);
    this.#listeners.push([signal, fn]);
  }

  #forget(): void {
    this.#setId(0);
    this.#sent = null;
  }

  #setId(id: number): void {
    if (id !== this.#id) this.keeper.set(id);
    this.#id = id;
  }

  /**
   * Shows `view` in place of the one shown, or takes it away (null); calls run one at a time, the latest
   * view winning. `final`: the host is going, and this is the last word.
   */
  show(view: NotificationView | null, final = false): Promise<void> {
    this.#wanted = { view, final };
    this.#dirty = true;
    this.#running ??= this.#drain();
    return this.#running;
  }

  /** Stops hearing the server (it went, or the host is leaving the bus). */
  dispose(): void {
    for (const [signal, fn] of this.#listeners) this.server.off(signal, fn);
    this.#listeners = [];
  }

  async #drain(): Promise<void> {
    // The views of one turn are one: only the last of them is sent.
    await null;
    while (this.#dirty) {
      this.#dirty = false;
      const { view, final } = this.#wanted;
      try {
        if (view === null) {
          this.#closed = null;
          this.#stopAsked = false;
          if (this.#id !== 0) {
            const id = this.#id;
            this.#forget();
            await this.server.CloseNotification(id);
          }
          continue;
        }
        const notice = noticeOf(view, this.options, final);
        if (this.#id !== 0 ? sameNotice(notice, this.#sent) : sameNotice(notice, this.#closed) || (this.#stopAsked && view.action !== null)) continue;
        if (view.action === null) this.#stopAsked = false;
        const hints: Record<string, Variant> = { 'desktop-entry': new Variant('s', DESKTOP_ENTRY) };
        if (notice.transient) hints['transient'] = new Variant('b', true);
        const id = await this.server.Notify(this.options.appName, this.#id, notice.icon, notice.summary, notice.body, notice.actions, hints, notice.timeout);
        this.#setId(id);
        this.#sent = notice;
        this.#closed = null;
      } catch (e) {
        this.onError(e);
      }
    }
    // In the turn of the last look at `#dirty`: a later call starts a new drain.
    this.#running = null;
  }
}
