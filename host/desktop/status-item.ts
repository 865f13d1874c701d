// The status icon in the desktop's panel: a StatusNotifierItem whose icon
// tells connected from not, whose tooltip carries the notification's line, and
// whose com.canonical.dbusmenu menu offers the disconnect action and the window.
import { Variant, interface as dbusInterface, type MessageBus, type ProxyInterface } from '@jellybrick/dbus-next';
import { desktopText } from './escape.js';

type ItemBus = Pick<MessageBus, 'getProxyObject' | 'export' | 'requestName'>;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_XML = `<node><interface name="${WATCHER}">
<method name="RegisterStatusNotifierItem"><arg direction="in" type="s"/></method>
</interface></node>`;
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/** The icons by their theme names: the package installs both beside the menu entry's. */
export const ICON_CONNECTED = 'tavro-vpn';
export const ICON_DISCONNECTED = 'tavro-vpn-disconnected';

const MENU_DISCONNECT = 1;
const MENU_SHOW = 2;

/** What the item shows. */
export interface ItemState {
  connected: boolean;
  /** The tooltip's title and text, as written (the item escapes them for the panel, which reads markup). */
  title: string;
  text: string;
  /** The label of the disconnect entry; none when there is nothing to stop. */
  action: string | null;
  /** The label of the entry that brings the window forward; none without a window. */
  show: string | null;
}

export interface ItemEvents {
  onDisconnect(): void;
  onActivate(): void;
}

const { Interface, ACCESS_READ } = dbusInterface;

type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * An interface whose members `configureMembers` gave: the library's constructor sets empty member
 * tables on each instance, which would hide the ones it put on the class's prototype.
 */
export class Configured extends Interface {
  constructor(name: string) {
    super(name);
    const proto = Object.getPrototypeOf(this) as Configured;
    this.$properties = proto.$properties;
    this.$methods = proto.$methods;
    this.$signals = proto.$signals;
  }
}

class Item extends Configured {
  constructor(
    private readonly get: () => ItemState,
    private readonly events: ItemEvents,
    private readonly appName: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'tavro-vpn';
  }
  get Title(): string {
    return this.appName;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return this.get().connected ? ICON_CONNECTED : ICON_DISCONNECTED;
  }
  get IconThemePath(): string {
    return '';
  }
  get ToolTip(): [string, [], string, string] {
    const s = this.get();
    return [this.IconName, [], desktopText(s.title, 'markup'), desktopText(s.text, 'markup')];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get WindowId(): number {
    return 0;
  }
  Activate(): void {
    this.events.onActivate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
  NewTitle(): void {}
}

Item.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
        ['WindowId', 'i'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: {}, NewToolTip: {}, NewTitle: {}, NewStatus: { signature: 's' } },
});

class Menu extends Configured {
  #revision = 1;

  constructor(
    private readonly get: () => ItemState,
    private readonly events: ItemEvents,
  ) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /** The entries as the state has them: the disconnect entry while there is something to stop, then the window's. */
  #entries(): Layout[] {
    const s = this.get();
    const entry = (id: number, label: string): Layout => [id, { label: new Variant('s', desktopText(label, 'menu')), enabled: new Variant('b', true), visible: new Variant('b', true) }, []];
    return [...(s.action !== null ? [entry(MENU_DISCONNECT, s.action)] : []), ...(s.show !== null ? [entry(MENU_SHOW, s.show)] : [])];
  }
  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0 ? this.#entries().map((e) => new Variant('(ia{sv}av)', e)) : [];
    return [this.#revision, [parentId, parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : {}, children]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    return this.#entries()
      .filter(([id]) => ids.length === 0 || ids.includes(id))
      .map(([id, props]) => [id, props]);
  }
  GetProperty(id: number, name: string): Variant {
    const props = this.#entries().find(([i]) => i === id)?.[1] ?? {};
    return props[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const s = this.get();
    if (id === MENU_DISCONNECT && s.action !== null) this.events.onDisconnect();
    else if (id === MENU_SHOW && s.show !== null) this.events.onActivate();
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /** Says the entries changed. */
  changed(): void {
    this.#revision++;
    this.LayoutUpdated();
  }
  LayoutUpdated(): [number, number] {
    return [this.#revision, 0];
  }
}

Menu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

interface Watcher extends ProxyInterface {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

/** The status icon on `bus`, registered with the panel's watcher now and whenever a watcher appears. */
export class StatusItem {
  #state: ItemState;
  readonly #item: Item;
  readonly #menu: Menu;

  private constructor(
    private readonly bus: ItemBus,
    private readonly name: string,
    initial: ItemState,
    events: ItemEvents,
    appName: string,
  ) {
    this.#state = initial;
    this.#item = new Item(() => this.#state, events, appName);
    this.#menu = new Menu(() => this.#state, events);
  }

  /** Exports the item under its own name; `onWatcher` hears whether a watcher took it. */
  static async start(bus: ItemBus, initial: ItemState, events: ItemEvents, appName: string, onRegistered: (ok: boolean, e?: unknown) => void): Promise<StatusItem> {
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const item = new StatusItem(bus, name, initial, events, appName);
    bus.export(ITEM_PATH, item.#item);
    bus.export(MENU_PATH, item.#menu);
    await bus.requestName(name, 0);
    const dbus = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    dbus.on('NameOwnerChanged', (changed: unknown, _old: unknown, owner: unknown) => {
      if (changed === WATCHER && owner !== '') void item.#register().then(() => onRegistered(true), (e: unknown) => onRegistered(false, e));
    });
    await item.#register().then(() => onRegistered(true), (e: unknown) => onRegistered(false, e));
    return item;
  }

  async #register(): Promise<void> {
    const watcher = (await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher', WATCHER_XML)).getInterface<Watcher>(WATCHER);
    await watcher.RegisterStatusNotifierItem(this.name);
  }

  /** Shows `state`, signalling only what changed. */
  update(state: ItemState): void {
    const old = this.#state;
    this.#state = state;
    if (old.connected !== state.connected) this.#item.NewIcon();
    if (old.title !== state.title || old.text !== state.text || old.connected !== state.connected) this.#item.NewToolTip();
    if (old.action !== state.action || old.show !== state.show) this.#menu.changed();
  }
}
