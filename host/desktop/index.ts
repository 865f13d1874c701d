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
import { DesktopNotifications } from './notifications.js';
import { StatusItem, type ItemState } from './status-item.js';

const CONNECT_TIMEOUT_MS = 3000;

export interface DesktopOptions {
  texts: HostTexts;
  log: HostLog;
  /** Stops the tunnel, as the in-window action does. */
  disconnect(): void;
  /** Brings the window forward; none when the host has no window. */
  showWindow?: () => void;
  /** The bus to use instead of the session's (for tests). */
  busAddress?: string;
}

/** The events of the engine, mirrored; `hostStopping` before the engine's shutdown, `close` after it. */
export interface DesktopSurfaces extends EventSink {
  /** The tunnel is about to stop because the host is going away: the notification says so instead of going. */
  hostStopping(): void;
  /** Resolves once what was shown has reached the bus, and leaves it. */
  close(): Promise<void>;
}

/** Starts the surfaces; they connect in the background and show the latest state once they can. */
export function desktopSurfaces(options: DesktopOptions): DesktopSurfaces {
  return new Desktop(options);
}

class Desktop implements DesktopSurfaces {
  #view: NotificationView | null = null;
  #connected = false;
  #stopping = false;
  #gone = false;
  #bus: MessageBus | null = null;
  #notifications: DesktopNotifications | null = null;
  #item: StatusItem | null = null;
  readonly #ready: Promise<void>;
  #errorLogged = false;

  constructor(private readonly options: DesktopOptions) {
    this.#ready = this.#connect();
  }

  async #connect(): Promise<void> {
    const { log } = this.options;
    let bus: MessageBus;
    try {
      bus = await openBus(this.options.busAddress);
    } catch (e) {
      log.line(`desktop: no session bus (${brief(e)}): the window's shade is the only notification`);
      return;
    }
    this.#bus = bus;
    (bus as unknown as EventEmitter).on('error', (e: unknown) => this.#failed(e));
    const events = {
      onDisconnect: () => this.options.disconnect(),
      onActivate: () => this.options.showWindow?.(),
    };
    const [notifications, item] = await Promise.allSettled([
      DesktopNotifications.connect(bus, APP_NAME, events, (e) => this.#failed(e)),
      StatusItem.start(bus, this.#itemState(), events, APP_NAME, (ok, e) => {
        if (!ok) log.line(`desktop: no status icon host took the icon (${brief(e)})`);
      }),
    ]);
    if (notifications.status === 'fulfilled') this.#notifications = notifications.value;
    else log.line(`desktop: no notification service on the session bus (${brief(notifications.reason)}): the window's shade is the only notification`);
    if (item.status === 'fulfilled') this.#item = item.value;
    else log.line(`desktop: the status icon could not be offered (${brief(item.reason)})`);
    this.#mirror();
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
    } else if (event === 'engine.status') {
      const status = data as EventMap['engine.status'];
      if (!('values' in status)) return;
      this.#connected = status.values[status.values.length - 1] === STATE_CONNECTED;
    } else return;
    this.#mirror();
  }

  #goneView(last: NotificationView): NotificationView {
    return { icon: last.icon, title: last.title, lines: [this.options.texts.hostStopped], action: null };
  }

  #itemState(): ItemState {
    const v = this.#view;
    const texts = this.options.texts;
    return {
      connected: this.#connected,
      title: v?.title ?? APP_NAME,
      text: v ? (v.lines[0] ?? '') : texts.notConnected,
      action: this.#stopping ? null : (v?.action ?? null),
      show: this.options.showWindow ? texts.showWindow : null,
    };
  }

  #mirror(): void {
    void this.#notifications?.show(this.#view);
    this.#item?.update(this.#itemState());
  }

  hostStopping(): void {
    this.#stopping = true;
  }

  async close(): Promise<void> {
    await this.#ready;
    await this.#notifications?.show(this.#view);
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
function openBus(address: string | undefined): Promise<MessageBus> {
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
