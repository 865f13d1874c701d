// System mode: the network helper's core takes the whole machine's traffic.
// The helper is started once per host, through the administrator's
// authorisation, and its rules hold traffic back when its core dies, until
// the next start or a stop gives the network back.
import { StartFailure } from '../base/failure.js';
import type { CoreExit } from '../base/core-process.js';
import type { ConsentAnswer } from './consent.js';
import type { HelperLauncher } from './netd-launcher.js';
import type { NetdChannel } from './netd-client.js';
import type { Trouble, Tunnel, TunnelMode, TunnelStart } from './tunnel.js';
import type { NetworkKind } from '../base/netd-messages.js';

const TROUBLE: Record<NetworkKind, Trouble> = { changed: 'hint', repaired: 'repaired', offline: 'offline', online: 'online' };

const NO_HELPER = 'The network helper is not running: connect again to start it';

export interface SystemTunnelOptions {
  /** Starts the network helper. */
  helper?: HelperLauncher;
  /** The resolvers the tunnel's DNS goes to, through the node. */
  dns: readonly string[];
  /** What a round trip over IPv6 through the tunnel asks, to prove the node carries IPv6. */
  probe?: URL;
  /** Gets why the helper could not be started, when there is something to say. */
  refused(line: string): void;
  /** Gets one line for each repair of the tunnel's routing, in the helper's own words (never a name it was given). */
  repaired(line: string): void;
}

export class SystemTunnels implements TunnelMode {
  #netd: NetdChannel | null = null;
  #helperStart: Promise<ConsentAnswer> | null = null;
  /** The tunnel that is open, if any: its core's death leaves traffic blocked. */
  #open: Tunnel | null = null;
  /** The helper said its core died and it loaded the table that refuses traffic, until a stop or a start. */
  #blocked = false;

  constructor(readonly options: SystemTunnelOptions) {}

  /** The helper's client while it runs. */
  get netd(): NetdChannel | null {
    return this.#netd;
  }

  /** Whether the helper runs: a start needs it. */
  get permitted(): boolean {
    return this.#netd !== null && this.#netd.ended === null;
  }

  /** Whether traffic is held back by the rules of a core that died. */
  get blocked(): boolean {
    return this.#blocked;
  }

  /** The helper started (once per host), through the administrator's authorisation. */
  permission(): Promise<ConsentAnswer> {
    if (this.permitted) return Promise.resolve('yes');
    const helper = this.options.helper;
    if (!helper) return Promise.resolve('no');
    this.#helperStart ??= helper.start().then((started) => {
      this.#helperStart = null;
      if (started.answer !== 'yes') {
        // The screen can only say the permission was refused; the system's notification says why
        // (no authentication agent, another host connected already). A cancelled prompt says nothing.
        if (started.line) this.options.refused(started.line);
        return 'no';
      }
      const netd = started.client;
      this.#netd = netd;
      netd.onCoreExit((blocked) => {
        if (this.#open) this.#blocked = blocked;
      });
      netd.onNetwork((kind, what) => {
        if (kind === 'repaired') this.options.repaired(`engine: the network changed under the tunnel: ${what}`);
        // The node's way gone and back: a network change, which the node's check waits out.
        if (kind === 'offline' || kind === 'online') this.options.repaired(`engine: the network under the tunnel: ${what}`);
      });
      void netd.exited.then(() => {
        if (this.#netd === netd) this.#netd = null;
        this.#blocked = false;
      });
      return 'yes';
    });
    return this.#helperStart;
  }

  /** Starts the helper's core for the start's config: it takes the machine's traffic once it accepts. */
  async open({ request, config }: TunnelStart): Promise<Tunnel> {
    // A tunnel still open gives way to this one inside the helper, whose rules never lapse between them.
    this.#open = null;
    const netd = this.#netd;
    if (!netd || netd.ended !== null) throw new StartFailure(NO_HELPER);
    // The configuration as the allowlist read it, which the helper reads again and prepares for
    // its core (transparent-config.ts). No inbound of its own: the helper's transparent ones carry
    // everything, so no port another user holds is needed.
    const canonical = JSON.stringify({ ...config, inbounds: [] });
    let resolveExit!: (exit: CoreExit) => void;
    const exited = new Promise<CoreExit>((r) => (resolveExit = r));
    const coreExited = () => resolveExit({ code: null, signal: null });
    const offExit = netd.onCoreExit(() => coreExited());
    void netd.exited.then(() => coreExited());
    void exited.then(offExit);
    try {
      await netd.up(canonical, request.bypass_subnets ?? [], this.options.dns, this.options.probe?.href);
    } catch (e) {
      coreExited();
      throw new StartFailure((e as Error).message);
    }
    this.#blocked = false;
    const tunnel: Tunnel = {
      system: true,
      config: { proxies: [] },
      traffic: {
        read: async () => {
          const c = await netd.counters();
          return { up: BigInt(c.up), down: BigInt(c.down) };
        },
        close: () => {},
      },
      exited,
      // The host's own connections are taken into the tunnel like every other program's: the check
      // goes the way the machine's traffic goes.
      probeVia: 'system',
      onTrouble: (fn) => netd.onNetwork((kind) => fn(TROUBLE[kind])),
      // A stall leaves the helper's rules in place: traffic is blocked until `release`.
      hold: () => {
        if (this.#open === tunnel) this.#open = null;
        this.#blocked = true;
        coreExited();
      },
      stop: async () => {
        if (this.#open === tunnel) this.#open = null;
        coreExited();
        await netd.down().catch(() => {});
      },
    };
    this.#open = tunnel;
    return tunnel;
  }

  async release(): Promise<void> {
    if (!this.#blocked) return;
    this.#blocked = false;
    await this.#netd?.down().catch(() => {});
  }

  /** Ends the helper: it takes everything down and exits. */
  async close(): Promise<void> {
    await this.#netd?.close();
  }
}
