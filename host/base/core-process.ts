// One V2Ray core process: started without a shell, its configuration on
// standard input, killed by the kernel if its parent dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { privateDir, runtimeDir, sweepStale } from './private-dir.js';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  error?: Error;
}

const TAIL_LINES = 20;
const COPY_PREFIX = 'tavro-core-';

/**
 * A copy of `binary` that only this user can run, in a fresh 0700 folder (under $XDG_RUNTIME_DIR
 * when it is this user's own, else the temporary folder).
 *
 * Why a copy: the kernel clears the parent-death signal when it executes a file that carries
 * capabilities or set-id bits, and Debian's v2ray has `cap_net_bind_service`. For a host that is
 * not root, `setpriv --pdeathsig` on that file protects nothing: a killed host leaves the core
 * running with its ports. A copy carries no capabilities (they live in an extended attribute,
 * which copying does not take), so the signal holds whatever the installed file carries; the
 * core then cannot bind ports below 1024, which a user's proxy has no need of. no_new_privs does
 * not help: the kernel clears the signal all the same. A watchdog process would hold too, at the
 * cost of one more process per core.
 */
function privateCopy(binary: string): { path: string; dir: string } {
  // A runtime folder that is not this user's own, 0700, is passed over: whoever can write there could swap the copy.
  const runtime = runtimeDir();
  const base = 'dir' in runtime ? runtime.dir : undefined;
  sweepStale(COPY_PREFIX, base);
  const dir = privateDir(COPY_PREFIX, base);
  try {
    const path = join(dir, basename(binary));
    copyFileSync(binary, path);
    chmodSync(path, 0o700);
    return { path, dir };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The environment without the variables that would make the core read further config files,
 * and with the routing data directory ours alone (the core reads `geoip.dat` and the like there).
 */
function coreEnv(assets: string | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^v2ray[._]location[._](confdir|asset)$/i.test(key)) delete env[key];
  }
  if (assets !== undefined) env['V2RAY_LOCATION_ASSET'] = assets;
  return env;
}

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  readonly #child: ChildProcess | null;
  #exit: CoreExit | null = null;
  #tail: string[] = [];
  readonly #output = new Set<(text: string) => void>();

  /**
   * Starts a private copy of `binary` as `-config stdin:` under `setpriv --pdeathsig KILL` and writes
   * `config` to its stdin; `assets` is the directory of routing data the core may read. The copy is
   * removed as soon as the core runs from it (its first output) or has exited. With `privileges`
   * (setpriv options: the user and capabilities of a core run as another user), `binary` is run as
   * given: a copy without file capabilities that its caller keeps where that user can run it.
   */
  constructor(binary: string, config: string, { assets, privileges }: { assets?: string; privileges?: string[] } = {}) {
    let resolveExit!: (exit: CoreExit) => void;
    this.exited = new Promise((r) => (resolveExit = r));
    const done = (exit: CoreExit) => {
      if (this.#exit) return;
      this.#exit = exit;
      resolveExit(exit);
    };
    let copy: { path: string; dir: string } | null;
    try {
      copy = privileges ? null : privateCopy(binary);
    } catch (e) {
      // Without the copy the core would not be supervised: it does not start.
      this.#child = null;
      done({ code: null, signal: null, error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    const removeCopy = () => {
      if (copy) rmSync(copy.dir, { recursive: true, force: true });
      copy = null;
    };
    const child = spawn('setpriv', [...(privileges ?? []), '--pdeathsig', 'KILL', '--', copy?.path ?? binary, '-config', 'stdin:'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: coreEnv(assets),
      shell: false,
    });
    this.#child = child;
    // 'close' rather than 'exit': by then the output is all read, so the last lines hold the core's reason.
    child.once('close', (code, signal) => done({ code, signal }));
    child.once('error', (error) => done({ code: null, signal: null, error }));
    void this.exited.then(removeCopy);
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        removeCopy();
        this.#keep(text);
        for (const fn of [...this.#output]) fn(text);
      });
    }
    child.stdin.on('error', () => {});
    child.stdin.end(config);
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get running(): boolean {
    return this.#exit === null;
  }

  /** Calls `fn` with each piece of text the core writes, as it comes. */
  onOutput(fn: (text: string) => void): () => void {
    this.#output.add(fn);
    return () => this.#output.delete(fn);
  }

  /** The last lines the core wrote. Held in memory only: they may echo the configuration. */
  lastLines(): readonly string[] {
    return this.#tail;
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process has exited. */
  async stop(graceMs = 1500): Promise<CoreExit> {
    if (this.#exit) return this.#exit;
    this.#child?.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((r) => (timer = setTimeout(r, graceMs)));
    await Promise.race([this.exited, grace]);
    clearTimeout(timer);
    if (!this.#exit) this.#child?.kill('SIGKILL');
    return this.exited;
  }

  #keep(text: string): void {
    const lines = text.split('\n').filter((l) => l !== '');
    this.#tail.push(...lines.map((l) => l.slice(0, 500)));
    if (this.#tail.length > TAIL_LINES) this.#tail.splice(0, this.#tail.length - TAIL_LINES);
  }
}
