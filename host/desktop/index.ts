// The desktop's own surfaces of the tunnel, over the user's session bus: the
// engine's notification as a desktop notification, and a status icon with a
// menu. They hear the same events the page does; without a session bus or its
// services, the in-window shade is all there is.
import type { EventEmitter } from 'node:events';
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { APP_NAME, STATE_CONNECTED, type EventMap, type EventName, type NotificationView } from '../../protocol/index.js';
import type { EventSink } from '../bridge.js';
import type { HostLog } from '../log.js';
import type { HostTexts } from '../texts.js';
import { DesktopNotifications, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_XML, type NotificationsServer } from './notifications.js';
import { StatusItem, type ItemState } from './status-item.js';
import { startHostWatcher, type HostWatcher } from './watcher.js';
import { cutText } from './escape.js';

const CONNECT_TIMEOUT_MS = 3000;
const NO_SERVICE = "the window's shade is the only notification";

/** What the surfaces use of a bus: dbus-next's MessageBus, or a test's fake. */
export type DesktopBus = Pick<MessageBus, 'getProxyObject' | 'export' | 'requestName' | 'disconnect'>;

export interface DesktopOptions {
  texts: HostTexts;
  log: HostLog;
  /** Stops the tunnel, as the in-window action does. */
  disconnect(): void;
  /** Brings the window forward; none when the host has no window. */
  showWindow?: () => void;
  /** The bus to use instead of the session's (for tests). */
  busAddress?: string;
  /** Opens the bus (tests give a fake one). */
  openBus?: (address: string | undefined) => Promise<DesktopBus>;
  /** Starts the watcher that closes the notification if the host dies (tests give a fake one). */
  watcher?: (address: string | undefined) => HostWatcher | null;
}

/** The events of the engine, mirrored; `start` once the host has said its address, `hostStopping` before the engine's shutdown, `close` after it. */
export interface DesktopSurfaces extends EventSink {
  /** Connects to the bus in the background and shows the latest state once it can; its log lines come from here on. */
  start(): void;
  /** The tunnel is about to stop because the host is going away: the notification says so instead of going. */
  hostStopping(): void;
  /** Resolves once what was shown has reached the bus, and leaves it. */
  close(): Promise<void>;
}

/** The surfaces, not yet connected: `start` connects them. */
export function desktopSurfaces(options: DesktopOptions): DesktopSurfaces {
  return new Desktop(options);
}

interface DbusDaemon {
  on(signal: 'NameOwnerChanged', listener: (name: unknown, old: unknown, owner: unknown) => void): unknown;
}

class Desktop implements DesktopSurfaces {
  #view: NotificationView | null = null;
  #connected = false;
  #stopping = false;
  #gone = false;
  #bus: DesktopBus | null = null;
  #notifications: DesktopNotifications | null = null;
  /** Connecting to a notification service that appeared; the next one waits for it. */
  #joining: Promise<void> = Promise.resolve();
  #item: StatusItem | null = null;
  #watcher: HostWatcher | null = null;
  #ready: Promise<void> = Promise.resolve();
  #errorLogged = false;

  constructor(private readonly options: DesktopOptions) {}

  start(): void {
    this.#ready = this.#connect();
  }

  async #connect(): Promise<void> {
    const { log } = this.options;
    let bus: DesktopBus;
    try {
      bus = await (this.options.openBus ?? openBus)(this.options.busAddress);
    } catch (e) {
      log.line(`desktop: no session bus (${brief(e)}): ${NO_SERVICE}`);
      return;
    }
    this.#bus = bus;
    (bus as unknown as EventEmitter).on?.('error', (e: unknown) => this.#failed(e));
    const events = {
      onDisconnect: () => this.options.disconnect(),
      onActivate: () => this.options.showWindow?.(),
    };
    let itemTaken: unknown = null;
    const [notifications, item] = await Promise.allSettled([
      this.#joinNotifications(bus),
      StatusItem.start(bus, this.#itemState(), events, APP_NAME, (ok, e) => {
        // The first answer is said below, with the notifications'; a later one (a panel that came) alone.
        if (itemTaken === null) itemTaken = ok ? true : (e ?? 'no watcher');
        else if (ok) log.line('desktop: a status icon host took the icon');
      }),
    ]);
    if (item.status === 'fulfilled') this.#item = item.value;
    const itemMissing = item.status === 'rejected' ? item.reason : itemTaken === true ? null : itemTaken;
    const notificationsMissing = notifications.status === 'rejected' ? notifications.reason : null;
    if (notificationsMissing !== null && itemMissing !== null) {
      log.line(`desktop: neither a notification service nor a status icon host on the session bus (${brief(notificationsMissing)}): ${NO_SERVICE}`);
    } else if (notificationsMissing !== null) {
      log.line(`desktop: no notification service on the session bus (${brief(notificationsMissing)}): ${NO_SERVICE}`);
    } else if (itemMissing !== null) {
      log.line(`desktop: no status icon host took the icon (${brief(itemMissing)})`);
    }
    await this.#watchNotificationService(bus);
    this.#mirror(true);
  }

  /** Hears the notification service come and go on the bus: one that starts after the host is used too. */
  async #watchNotificationService(bus: DesktopBus): Promise<void> {
    try {
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus') as unknown as DbusDaemon;
      daemon.on('NameOwnerChanged', (name, _old, owner) => {
        if (name !== NOTIFICATIONS_NAME || this.#bus !== bus) return;
        this.#notifications?.dispose();
        this.#notifications = null;
        if (owner === '') return;
        this.#joining = this.#joining.then(() =>
          this.#joinNotifications(bus).then(
            () => {
              this.options.log.line('desktop: a notification service appeared on the session bus');
              this.#mirror(true);
            },
            (e: unknown) => this.#failed(e),
          ),
        );
      });
    } catch (e) {
      this.#failed(e);
    }
  }

  async #joinNotifications(bus: DesktopBus): Promise<void> {
    const server = (await bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_XML)).getInterface(NOTIFICATIONS_NAME) as unknown as NotificationsServer;
    this.#watcher ??= (this.options.watcher ?? startHostWatcher)(this.options.busAddress);
    const watcher = this.#watcher;
    this.#notifications = await DesktopNotifications.connect(
      server,
      { appName: APP_NAME, window: this.options.showWindow !== undefined },
      { onDisconnect: () => this.options.disconnect(), onActivate: () => this.options.showWindow?.() },
      { set: (id) => watcher?.set(id) },
      (e) => this.#failed(e),
    );
  }

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    if (event === 'system.notification') {
      const view = (data as EventMap['system.notification']).view;
      // Going away with a tunnel up: its notification says why it stopped instead of going, and
      // stays so through the later stops of the shutdown.
      if (view !== null || !this.#stopping) this.#view = view;
      else if (this.#view?.action != null) {
        this.#view = this.#goneView(this.#view);
        this.#gone = true;
      } else if (!this.#gone) this.#view = null;
      this.#mirror(true);
    } else if (event === 'engine.status') {
      const status = data as EventMap['engine.status'];
      if (!('values' in status)) return;
      this.#connected = status.values[status.values.length - 1] === STATE_CONNECTED;
      this.#mirror(false);
    }
  }

  #goneView(last: NotificationView): NotificationView {
    return { icon: last.icon, title: last.title, lines: [this.options.texts.hostStopped], action: null };
  }

  #itemState(): ItemState {
    const v = this.#view;
    const texts = this.options.texts;
    return {
      connected: this.#connected,
      title: v ? cutText(v.title) : APP_NAME,
      text: v ? (v.lines[0] ?? '') : texts.notConnected,
      action: this.#stopping ? null : (v?.action ?? null),
      show: this.options.showWindow && !this.#gone ? texts.showWindow : null,
    };
  }

  /** Shows the state: the notification only when `notify` (its view changed), the status icon always. */
  #mirror(notify: boolean): void {
    if (notify) void this.#notifications?.show(this.#view, this.#gone);
    this.#item?.update(this.#itemState());
  }

  hostStopping(): void {
    this.#stopping = true;
  }

  async close(): Promise<void> {
    await this.#ready;
    await this.#joining;
    await this.#notifications?.show(this.#view, this.#gone);
    // What stays on screen now is the host's last word, which the watcher leaves.
    this.#watcher?.release();
    this.#notifications?.dispose();
    this.#bus?.disconnect();
    this.#bus = null;
  }

  /** A failure on a bus that worked: logged once, never thrown at the host. */
  #failed(e: unknown): void {
    if (this.#errorLogged) return;
    this.#errorLogged = true;
    this.options.log.line(`desktop: the session bus failed (${brief(e)})`);
  }
}

/** The session bus, connected; fails within a few seconds when there is none. */
function openBus(address: string | undefined): Promise<DesktopBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus(address !== undefined ? { busAddress: address } : {});
    } catch (e) {
      reject(e as Error);
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error('no answer'));
    }, CONNECT_TIMEOUT_MS);
    const onError = (e: unknown) => {
      clearTimeout(timer);
      bus.disconnect();
      reject(e as Error);
    };
    const errors = bus as unknown as EventEmitter;
    errors.on('error', onError);
    bus.once('connect', () => {
      clearTimeout(timer);
      errors.off('error', onError);
      // Later failures are the surfaces' to log; an error event without a listener would end the host.
      errors.on('error', () => {});
      resolve(bus);
    });
  });
}

function brief(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 200);
}
