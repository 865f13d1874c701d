// The host's end of the network helper's service on the system bus. Each call
// goes to com.tavro.vpn.Netd, which the bus starts when it is not running; a
// failure comes back by its error name, said in the desktop's language. Should
// the service die under an open tunnel, its block stays and this client brings
// it back at once with the same request: traffic is carried again, or, when
// that fails, stays blocked and the engine hears the tunnel's core is gone.
import { DBusError, Message, MessageType, type MessageBus } from '@jellybrick/dbus-next';
import { SaidFailure } from '../base/failure.js';
import { BUS_NAME, INTERFACE, NETD_ERRORS, OBJECT_PATH, netdReason, openBus, type SettingName } from '../base/netd-bus.js';
import type { NetdChannel } from './netd-client.js';
import type { NetworkKind } from '../base/netd-messages.js';

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
/** How long a tunnel whose service died waits for the service to come back. */
const COME_BACK_MS = 5000;

/** A call that failed, with the service's error name (or the bus's). */
export class NetdCallError extends SaidFailure {
  constructor(
    readonly errorName: string,
    text: string,
  ) {
    super((r) => netdReason(errorName, r));
    // The log's line and the page's text: the reason, and the service's own English words.
    if (text) this.message = `${this.message} (${text.slice(0, 200)})`;
  }
}

export class BusNetdClient implements NetdChannel {
  readonly #bus: MessageBus;
  readonly #coreExit = new Set<(blocked: boolean) => void>();
  readonly #network = new Set<(kind: NetworkKind, what: string) => void>();
  readonly exited: Promise<void>;
  #markExited!: () => void;
  #ended: string | null = null;
  /** The service's unique name while it serves us. */
  #service: string | null = null;
  /** The tunnel's request while it stands, to bring it back with. */
  #up: [string, string[], string[], string] | null = null;

  private constructor(bus: MessageBus) {
    this.#bus = bus;
    this.exited = new Promise((r) => (this.#markExited = r));
    (bus as unknown as NodeJS.EventEmitter).on('error', () => this.#end('the system bus connection ended'));
    bus.on('message', (msg) => this.#onMessage(msg));
  }

  /** A client on the bus at `address`; it has not called the service yet. */
  static async connect(address: string): Promise<BusNetdClient> {
    const bus = await openBus(address);
    const client = new BusNetdClient(bus);
    await client.#dbus('AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BUS_NAME}'`]);
    return client;
  }

  get ended(): string | null {
    return this.#ended;
  }

  /** Asks the service whether this session may connect (polkit, with its prompt where one is needed). */
  async permit(): Promise<void> {
    await this.#call('Permit', '', []);
  }

  async up(config: string, bypass: readonly string[], dns: readonly string[], probe?: string): Promise<void> {
    const req: [string, string[], string[], string] = [config, [...bypass], [...dns], probe ?? ''];
    await this.#call('Up', 'sasass', req);
    this.#up = req;
  }

  async down(): Promise<void> {
    this.#up = null;
    await this.#call('Down', '', []);
  }

  async counters(): Promise<{ up: number; down: number }> {
    const [up, down] = (await this.#call('Counters', '', [])) as [bigint, bigint];
    return { up: Number(up), down: Number(down) };
  }

  /** The machine's settings, as the service keeps them. */
  async settings(): Promise<{ alwaysOn: boolean; lockdown: boolean }> {
    const [alwaysOn, lockdown] = (await this.#call('Settings', '', [])) as [boolean, boolean];
    return { alwaysOn, lockdown };
  }

  /** Sets one of the machine's settings (an administrator's authorisation). */
  async setSetting(name: SettingName, on: boolean): Promise<void> {
    await this.#call('SetSetting', 'sb', [name, on]);
  }

  onNetwork(fn: (kind: NetworkKind, what: string) => void): () => void {
    this.#network.add(fn);
    return () => this.#network.delete(fn);
  }

  onCoreExit(fn: (blocked: boolean) => void): () => void {
    this.#coreExit.add(fn);
    return () => this.#coreExit.delete(fn);
  }

  /** Leaves the bus: the service takes our tunnel down as our name goes. */
  async close(): Promise<void> {
    this.#end('closed');
    await this.exited;
  }

  async #call(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    if (this.#ended !== null) throw new NetdCallError(NETD_ERRORS.failed, this.#ended);
    let reply: Message | null;
    try {
      reply = await this.#bus.call(new Message({ destination: BUS_NAME, path: OBJECT_PATH, interface: INTERFACE, member, signature, body }));
    } catch (e) {
      if (e instanceof DBusError) throw new NetdCallError(e.type, e.text);
      throw new NetdCallError(NETD_ERRORS.failed, (e as Error).message);
    }
    if (reply?.sender) this.#service = reply.sender;
    return reply?.body ?? [];
  }

  async #dbus(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await this.#bus.call(new Message({ ...DBUS, member, signature, body }));
    return reply?.body ?? [];
  }

  #onMessage(msg: Message): void {
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.sender === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged') {
      const [name, old] = msg.body as [string, string, string];
      if (name === BUS_NAME && old !== '' && old === this.#service) void this.#serviceGone();
      return;
    }
    if (msg.sender !== this.#service || msg.path !== OBJECT_PATH || msg.interface !== INTERFACE) return;
    if (msg.member === 'CoreExited') {
      const [blocked] = msg.body as [boolean];
      for (const fn of [...this.#coreExit]) fn(blocked === true);
    }
    if (msg.member === 'Network') {
      const [kind, what] = msg.body as [string, string];
      if (kind === 'repaired' || kind === 'changed' || kind === 'offline' || kind === 'online') for (const fn of [...this.#network]) fn(kind, what);
    }
  }

  /** The service died: its block holds; the tunnel is asked for again at once. */
  async #serviceGone(): Promise<void> {
    this.#service = null;
    const req = this.#up;
    if (!req) return;
    const again = this.#call('Up', 'sasass', req).then(
      () => true,
      () => false,
    );
    const back = await Promise.race([again, new Promise<boolean>((r) => setTimeout(() => r(false), COME_BACK_MS).unref())]);
    if (back && this.#up === req) {
      for (const fn of [...this.#network]) fn('repaired', 'the network helper came back and took the tunnel again');
      return;
    }
    // Not back: the block stays until Disconnect (which the new service serves) or a new Connect.
    for (const fn of [...this.#coreExit]) fn(true);
  }

  #end(why: string): void {
    if (this.#ended !== null) return;
    this.#ended = why;
    this.#bus.disconnect();
    this.#markExited();
  }
}
