// The helper's watch over the machine's routing: `ip monitor` as a child (the
// kernel's own netlink events, as iproute2 prints them), read line by line and
// handed over in short batches. No npm netlink library is needed for this, and
// iproute2 is already what the helper runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { systemTool } from './system-tools.js';
import { RestoreLimit } from './restore-limit.js';
import { BOUND_GATEWAY4, BOUND_GATEWAY6 } from './rules.js';

// Our own routes for device-bound sockets, through a gateway that exists nowhere: the helper's own
// changes, never the network's.
const OURS = new RegExp(` via (?:${BOUND_GATEWAY4.replace(/\./g, '\\.')}|${BOUND_GATEWAY6}) `);

/** How long a burst of events is gathered before it is handed over (a link change comes as several). */
const GATHER_MS = 15;
const RESTART_MS = 200;
/** An `ip monitor` that keeps ending is started again a few times at once, then at most that often. */
const RESTART_LIMITS = { burst: 3, windowMs: 5000 };

export type NetworkEvent = 'rule' | 'route' | 'default-route' | 'link' | 'address';

/** The kind of change a line of `ip monitor label` reports, or null for one of no interest. */
export function eventOf(line: string): NetworkEvent | null {
  const m = /^\[(RULE|ROUTE|LINK|ADDR)\]/.exec(line);
  if (!m) return null;
  if (m[1] === 'RULE') return 'rule';
  if (m[1] === 'LINK') return 'link';
  if (m[1] === 'ADDR') return 'address';
  if (OURS.test(line)) return null;
  return /^\[ROUTE\](Deleted )?default /.test(line) ? 'default-route' : 'route';
}

export class RoutingWatch {
  #child: ChildProcess | null = null;
  #pending = new Set<NetworkEvent>();
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;
  #restarts = new RestoreLimit(RESTART_LIMITS);

  /** Starts watching; `onEvents` gets each batch of kinds, and once at the start with none. */
  constructor(readonly onEvents: (events: ReadonlySet<NetworkEvent>) => void) {
    this.#start();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#child?.kill('SIGKILL');
    this.#child = null;
  }

  #start(): void {
    const ip = systemTool('ip');
    if (!ip || this.#stopped) return;
    const child = spawn(ip, ['monitor', 'label', 'rule', 'route', 'link', 'address'], { stdio: ['ignore', 'pipe', 'ignore'], env: { LC_ALL: 'C' } });
    this.#child = child;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const e = eventOf(line);
      if (e) this.#add(e);
    });
    child.once('error', () => {});
    child.once('exit', () => {
      if (this.#child !== child || this.#stopped) return;
      // Whatever ended it, watch again; what changed meanwhile is checked at the restart.
      setTimeout(() => this.#start(), Math.max(RESTART_MS, this.#restarts.wait())).unref();
      this.#restarts.made();
    });
    // What changed before the watch listened is checked once it does.
    child.once('spawn', () => this.#flush());
  }

  #add(e: NetworkEvent): void {
    this.#pending.add(e);
    this.#timer ??= setTimeout(() => this.#flush(), GATHER_MS);
  }

  #flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const events = this.#pending;
    this.#pending = new Set();
    if (!this.#stopped) this.onEvents(events);
  }
}
