// The engine's notification as the desktop's own: one notification of
// org.freedesktop.Notifications, replaced in place as the engine's changes, its
// action invoking the same stop as the in-window one.
import { Variant, type MessageBus, type ProxyInterface } from '@jellybrick/dbus-next';
import type { NotificationView } from '../../protocol/index.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The interface as freedesktop.org's Desktop Notifications standard defines it, so that no introspection of the server is needed. */
const XML = `<node><interface name="${NAME}">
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

/** The methods of the server this mirror calls. */
interface NotificationsServer extends ProxyInterface {
  GetCapabilities(): Promise<string[]>;
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

/** The desktop's icon for the request's resource: the app has one, the launcher icon, which the package installs by the entry's name. */
export function desktopIcon(icon: NotificationView['icon']): string {
  return icon.name === 'ic_launcher' ? DESKTOP_ENTRY : '';
}

/** Text for a server that reads markup in the body: the page's remark shown as written, never taken as markup. */
export const escapeMarkup = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface NotificationEvents {
  /** The user chose the notification's action. */
  onDisconnect(): void;
  /** The user clicked the notification itself. */
  onActivate(): void;
}

export class DesktopNotifications {
  #id = 0;
  #wanted: NotificationView | null = null;
  #running: Promise<void> | null = null;
  #dirty = false;

  private constructor(
    private readonly server: NotificationsServer,
    private readonly markup: boolean,
    private readonly appName: string,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** The server's mirror, or a failure when the bus has no notification service. */
  static async connect(bus: MessageBus, appName: string, events: NotificationEvents, onError: (e: unknown) => void): Promise<DesktopNotifications> {
    const object = await bus.getProxyObject(NAME, PATH, XML);
    const server = object.getInterface<NotificationsServer>(NAME);
    const capabilities = await server.GetCapabilities();
    const mirror = new DesktopNotifications(server, capabilities.includes('body-markup'), appName, onError);
    server.on('ActionInvoked', (id: unknown, key: unknown) => {
      if (id !== mirror.#id || mirror.#id === 0) return;
      if (key === DISCONNECT_KEY) events.onDisconnect();
      else if (key === 'default') events.onActivate();
    });
    server.on('NotificationClosed', (id: unknown) => {
      if (id === mirror.#id) mirror.#id = 0;
    });
    return mirror;
  }

  /** Shows `view` in place of the one shown, or takes it away (null); calls run one at a time, the latest view winning. */
  show(view: NotificationView | null): Promise<void> {
    this.#wanted = view;
    this.#dirty = true;
    this.#running ??= this.#drain().finally(() => (this.#running = null));
    return this.#running;
  }

  async #drain(): Promise<void> {
    while (this.#dirty) {
      this.#dirty = false;
      const view = this.#wanted;
      try {
        if (view) this.#id = await this.#notify(view);
        else if (this.#id !== 0) {
          const id = this.#id;
          this.#id = 0;
          await this.server.CloseNotification(id);
        }
      } catch (e) {
        this.onError(e);
      }
    }
  }

  #notify(view: NotificationView): Promise<number> {
    const text = this.markup ? escapeMarkup : (s: string) => s;
    const actions = ['default', this.appName, ...(view.action !== null ? [DISCONNECT_KEY, view.action] : [])];
    const hints = { 'desktop-entry': new Variant('s', DESKTOP_ENTRY) };
    // Never expires: it stands for the tunnel's state, as the phone's ongoing notification does.
    return this.server.Notify(this.appName, this.#id, desktopIcon(view.icon), view.title, view.lines.map(text).join('\n'), actions, hints, 0);
  }
}
