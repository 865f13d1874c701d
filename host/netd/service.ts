// The network helper as a service of the system bus: the front that takes
// calls on com.tavro.vpn.Netd1, asks polkit about each caller's own bus name,
// and drives the helper's one tunnel for the whole machine. The tunnel is its
// caller's: it goes when that caller's bus name goes (the app's end), and
// another caller's connect is refused while it stands. The ownerless block
// stands beside the tunnel, and, with lockdown on, while no tunnel is up.
import { Message, MessageType, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { ACTION_CONNECT, ACTION_SETTINGS, BUS_NAME, INTERFACE, NETD_ERRORS, OBJECT_PATH, POLKIT_NAME, type NetdErrorKind } from '../base/netd-bus.js';
import { checkRequest } from '../base/netd-messages.js';
import { parseCidr, type Cidr } from '../base/cidr.js';
import { readConfig } from '../base/allowlist.js';
import { blockTransaction, lockdownPolicy, ownerOf, BLOCK_TABLE, type BlockPolicy } from './firewall.js';
import { guestNetworks } from './guests.js';
import { coreReach, resolvConfServers } from './node-addresses.js';
import { linkLockdownUnit, readSettings, writeAutostart, writeSettings, type MachineSettings } from './settings.js';
import { run } from './system-tools.js';
import { CORE_EXITED, CORE_MARK, CORE_NOT_READY, type Helper } from './helper.js';

/** The catalogue's name, whose addresses lockdown lets through on port 443. */
export const CATALOGUE_HOST = 'api.tavro.vn';
/** How long a block left by a helper that died waits for its host to come back and adopt it. */
const ADOPT_MS = 10_000;

/** A caller's own bus name, with who is behind it. */
interface Caller {
  name: string;
  uid: number;
  pid: number;
}

/** A failure the caller hears by its error name; the message is English, for the log. */
class CallError extends Error {
  constructor(
    readonly kind: NetdErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The helper's own failure texts, each said to the host by the error name of its reason. */
const HELPER_FAILURES: Record<string, NetdErrorKind> = {
  [CORE_NOT_READY]: 'notReady',
  [CORE_EXITED]: 'coreExited',
};

export interface ServiceOptions {
  bus: MessageBus;
  helper: Helper;
  /** The core's user id: the block lets it reach the node. */
  coreUid: number;
  /** Where the machine's settings are kept. */
  settingsDir: string;
  /** Where always-on's autostart entry goes. */
  autostartDir: string;
  /** Where lockdown's early unit is linked into sysinit.target. */
  systemdDir: string;
  /** How long the service waits, with no tunnel and no call, before it exits. */
  idleMs: number;
  /** Told of each change of the tunnel's owner (its host's process id), for the guard. */
  onOwner(pid: number | null): void;
  /** Called once idle: the service then ends. */
  onIdle(): void;
  log(text: string): void;
}

export class NetdService {
  #owner: Caller | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #calls = 0;
  #idleTimer: NodeJS.Timeout | null = null;
  /** A block left by a helper that died, kept for its host to adopt: that host's process id. */
  #orphan: { pid: number; timer: NodeJS.Timeout } | null = null;
  #settings: MachineSettings;
  /** The block beside the tunnel that stands. */
  #block: BlockPolicy | null = null;

  constructor(readonly options: ServiceOptions) {
    this.#settings = readSettings(options.settingsDir);
  }

  /** Takes the bus name, serves calls, and sets the block a helper's death or the settings call for. */
  async start(): Promise<void> {
    const { bus } = this.options;
    await this.#adoptOrLift();
    bus.addMethodHandler((msg) => this.#onCall(msg));
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'`);
    bus.on('message', (msg) => {
      if (msg.type !== MessageType.SIGNAL || msg.member !== 'NameOwnerChanged' || msg.sender !== 'org.freedesktop.DBus') return;
      const [name, , now] = msg.body as [string, string, string];
      if (now === '' && this.#owner?.name === name) this.#enqueue(() => this.#ownerGone(name));
    });
    // 4: do not queue. Only root may own the name (the bus policy), and one of us serves a machine.
    const reply = await bus.requestName(BUS_NAME, 4);
    if (reply !== 1) throw new Error(`the bus name ${BUS_NAME} is taken`);
    this.#armIdle();
  }

  /** Takes the tunnel down, if one stands, and leaves the block of no tunnel. */
  shutdown(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#owner) await this.#release();
    });
  }

  /** Core deaths and network changes go to the tunnel's owner alone. */
  coreExited(blocked: boolean): void {
    this.#signal('CoreExited', 'b', [blocked]);
  }

  /** The guests' networks changed under the tunnel: the block beside it follows, as the helper's table did. */
  guests(guests: readonly Cidr[]): void {
    void this.#enqueue(async () => {
      if (!this.#owner || this.#block?.kind !== 'tunnel') return;
      this.#block = { ...this.#block, guests };
      await loadBlock(blockTransaction(this.#block));
    }).catch((e: Error) => this.options.log(e.message));
  }

  network(kind: string, what: string): void {
    this.#signal('Network', 'ss', [kind, what]);
  }

  #signal(member: string, signature: string, body: unknown[]): void {
    const owner = this.#owner;
    if (!owner) return;
    this.options.bus.send(new Message({ type: MessageType.SIGNAL, path: OBJECT_PATH, interface: INTERFACE, member, destination: owner.name, signature, body }));
  }

  #onCall(msg: Message): boolean {
    if (msg.type !== MessageType.METHOD_CALL || msg.path !== OBJECT_PATH || msg.interface !== INTERFACE) return false;
    // Each method: its signature, the polkit action it needs (asked before the queue, so that a
    // prompt left open holds no other caller's call), and its work, run one at a time.
    const handlers: Record<string, [string, string | null, (caller: Caller, body: unknown[]) => Promise<[string, unknown[]]>]> = {
      Permit: ['', ACTION_CONNECT, async () => ['', []]],
      Up: ['sasass', ACTION_CONNECT, (c, b) => this.#up(c, b as [string, string[], string[], string])],
      Down: ['', ACTION_CONNECT, (c) => this.#down(c)],
      Counters: ['', null, (c) => this.#counters(c)],
      Settings: ['', null, async () => ['bb', [this.#settings.alwaysOn, this.#settings.lockdown]]],
      SetSetting: ['sb', ACTION_SETTINGS, (c, b) => this.#setSetting(c, b as [string, boolean])],
    };
    const handler = msg.member ? handlers[msg.member] : undefined;
    if (!handler) return false;
    const [signature, action, fn] = handler;
    this.#calls++;
    this.#disarmIdle();
    void (async () => {
      try {
        if ((msg.signature ?? '') !== signature) throw new CallError('badRequest', `${msg.member} takes (${signature})`);
        const caller = await this.#caller(msg.sender ?? '');
        if (action) await this.#authorise(caller, action);
        const [sig, body] = await this.#enqueue(() => fn(caller, msg.body));
        this.options.bus.send(Message.newMethodReturn(msg, sig, body));
      } catch (e) {
        const kind = e instanceof CallError ? e.kind : (HELPER_FAILURES[(e as Error).message] ?? 'failed');
        this.options.bus.send(Message.newError(msg, NETD_ERRORS[kind], (e as Error).message));
      } finally {
        this.#calls--;
        this.#armIdle();
      }
    })();
    return true;
  }

  /** Runs `op` after every earlier one: the tunnel changes one call at a time. */
  #enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(op);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #hasOwner(name: string): Promise<boolean> {
    const reply = await this.options.bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
    );
    return reply?.body[0] === true;
  }

  async #caller(name: string): Promise<Caller> {
    const { bus } = this.options;
    const ask = async (member: string) => {
      const reply = await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature: 's', body: [name] }));
      return Number(reply?.body[0]);
    };
    const [uid, pid] = await Promise.all([ask('GetConnectionUnixUser'), ask('GetConnectionUnixProcessID')]);
    return { name, uid, pid };
  }

  /** Asks polkit whether the caller's own bus name may do `action`, letting it ask its user; refused unless it may. */
  async #authorise(caller: Caller, action: string): Promise<void> {
    let reply: Message | null;
    try {
      reply = await this.options.bus.call(
        new Message({
          destination: POLKIT_NAME,
          path: '/org/freedesktop/PolicyKit1/Authority',
          interface: 'org.freedesktop.PolicyKit1.Authority',
          member: 'CheckAuthorization',
          signature: '(sa{sv})sa{ss}us',
          // 1: AllowUserInteraction. The subject is the caller's bus name, never a process id it could reuse.
          body: [['system-bus-name', { name: new Variant('s', caller.name) }], action, {}, 1, ''],
        }),
      );
    } catch (e) {
      throw new CallError('notAuthorised', `polkit could not be asked: ${(e as Error).message}`);
    }
    const [authorised, challenge] = (reply?.body[0] ?? [false, false]) as [boolean, boolean];
    if (!authorised) throw new CallError('notAuthorised', challenge ? 'an authentication is needed and none was given' : 'not authorised');
  }

  #refuseOthers(caller: Caller): void {
    const owner = this.#owner;
    if (owner && owner.name !== caller.name) throw new CallError('heldElsewhere', 'the VPN is held by another session');
    if (this.#orphan && this.#orphan.pid !== caller.pid) throw new CallError('heldElsewhere', 'the VPN is held by another session, whose helper is coming back');
  }

  async #up(caller: Caller, [config, bypass, dns, probe]: [string, string[], string[], string]): Promise<[string, unknown[]]> {
    this.#refuseOthers(caller);
    // No probe URL is an empty text on the bus.
    const req = checkRequest({ t: 'up', id: 0, config, bypass, dns, ...(probe === '' ? {} : { probe }) });
    if ('bad' in req) throw new CallError('badRequest', req.bad);
    if (req.t !== 'up') throw new CallError('badRequest', 'not an up');
    const { up } = req;
    // The block first, so that no moment passes with the owned table and without the block.
    const [reach, guests] = await Promise.all([coreReach(readConfig(up.config)), guestNetworks().catch(() => [])]);
    this.#clearOrphan();
    const { coreUid } = this.options;
    this.#block = { kind: 'tunnel', owner: caller.pid, coreUid, coreMark: CORE_MARK, coreMay: reach.nodes, bypass: up.bypass, guests };
    await loadBlock(blockTransaction(this.#block));
    this.#owner = caller;
    this.options.onOwner(caller.pid);
    try {
      await this.options.helper.up(up);
    } catch (e) {
      await this.#release();
      throw e;
    }
    // A caller that left before we heard of names leaving (a service just started) leaves no tunnel behind.
    if (!(await this.#hasOwner(caller.name))) {
      await this.#release();
      throw new CallError('failed', 'the caller left');
    }
    this.options.log(`tunnel up for uid ${caller.uid}`);
    return ['', []];
  }

  async #down(caller: Caller): Promise<[string, unknown[]]> {
    // The host whose helper died disconnects before it connected again: its block goes now.
    if (!this.#owner && this.#orphan?.pid === caller.pid) {
      this.#clearOrphan();
      this.options.onOwner(null);
      await this.#restBlock();
      return ['', []];
    }
    if (!this.#owner) return ['', []];
    this.#refuseOthers(caller);
    await this.#release();
    return ['', []];
  }

  async #counters(caller: Caller): Promise<[string, unknown[]]> {
    // The owner's alone, who was authorised for its tunnel: it asks once a second.
    if (this.#owner?.name !== caller.name) throw new CallError('notOwner', 'the counters are the tunnel owner\'s');
    const c = await this.options.helper.counters();
    return ['tt', [BigInt(c.up), BigInt(c.down)]];
  }

  async #setSetting(caller: Caller, [name, on]: [string, boolean]): Promise<[string, unknown[]]> {
    if (name !== 'always-on' && name !== 'lockdown') throw new CallError('badRequest', `no setting ${JSON.stringify(name.slice(0, 40))}`);
    const next = { ...this.#settings, ...(name === 'always-on' ? { alwaysOn: on } : { lockdown: on }) };
    if (next.lockdown) next.catalogue = await catalogueAddresses(next.catalogue);
    const boot = next.lockdown ? blockTransaction(this.#lockdownPolicy(next)) : null;
    writeSettings(this.options.settingsDir, next, boot);
    if (name === 'always-on') writeAutostart(this.options.autostartDir, on);
    else linkLockdownUnit(this.options.systemdDir, on);
    this.#settings = next;
    if (!this.#owner) await this.#restBlock();
    this.options.log(`${name} ${on ? 'on' : 'off'} (uid ${caller.uid})`);
    return ['', []];
  }

  #lockdownPolicy(s: MachineSettings): BlockPolicy {
    return lockdownPolicy(s.catalogue, systemResolvers());
  }

  /** The block while no tunnel is up: lockdown's, or none. */
  async #restBlock(): Promise<void> {
    await loadBlock(blockTransaction(this.#settings.lockdown ? this.#lockdownPolicy(this.#settings) : { kind: 'lifted' }));
  }

  /** Takes the tunnel down and gives the machine back its state without one. */
  async #release(): Promise<void> {
    this.#owner = null;
    this.#block = null;
    this.options.onOwner(null);
    await this.options.helper.down();
    await this.#restBlock();
  }

  async #ownerGone(name: string): Promise<void> {
    if (this.#owner?.name !== name) return;
    this.options.log('the tunnel\'s owner left the bus: tunnel down');
    await this.#release();
    this.#armIdle();
  }

  /**
   * A block of a helper that died: kept while the host it guarded lives, for that host to bring
   * the service back and connect again (it then adopts the block), and lifted once that host is
   * gone or has not come back in time. Without one, the settings' block is set.
   */
  async #adoptOrLift(): Promise<void> {
    const listed = await run('nft', ['list', 'table', 'inet', BLOCK_TABLE]);
    const pid = listed.ok ? ownerOf(listed.stdout) : null;
    if (pid !== null && alive(pid)) {
      const timer = setTimeout(() => this.#enqueue(() => this.#orphanExpired()), ADOPT_MS);
      this.#orphan = { pid, timer };
      this.options.onOwner(pid);
      this.options.log(`a block of a helper that ended stays for its host (${pid}) to connect again`);
      return;
    }
    await this.#restBlock();
  }

  async #orphanExpired(): Promise<void> {
    if (!this.#orphan || this.#owner) return;
    this.#orphan = null;
    this.options.onOwner(null);
    await this.#restBlock();
    this.#armIdle();
  }

  #clearOrphan(): void {
    if (this.#orphan) clearTimeout(this.#orphan.timer);
    this.#orphan = null;
  }

  #disarmIdle(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #armIdle(): void {
    this.#disarmIdle();
    if (this.#owner || this.#orphan || this.#calls > 0) return;
    this.#idleTimer = setTimeout(() => {
      if (!this.#owner && !this.#orphan && this.#calls === 0) this.options.onIdle();
    }, this.options.idleMs);
  }
}

async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }));
}

/** Loads an nft text as one transaction; fails with nft's first error line. */
async function loadBlock(text: string): Promise<void> {
  const r = await run('nft', ['-f', '-'], text);
  if (!r.ok) throw new Error(`the block could not be loaded: ${r.stderr.split('\n')[0] ?? ''}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The catalogue's addresses, looked up now; the ones kept before when the lookup fails. */
async function catalogueAddresses(kept: Cidr[]): Promise<Cidr[]> {
  try {
    const found = await lookup(CATALOGUE_HOST, { all: true });
    const cidrs = found.map((a) => parseCidr(a.address)).filter((c): c is Cidr => c !== null);
    return cidrs.length > 0 ? cidrs : kept;
  } catch {
    return kept;
  }
}

/** The resolvers of /etc/resolv.conf, which root's look-ups of the catalogue's name may reach under lockdown. */
function systemResolvers(): Cidr[] {
  try {
    return resolvConfServers(readFileSync('/etc/resolv.conf', 'utf8'));
  } catch {
    return [];
  }
}

