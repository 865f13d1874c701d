// One V2Ray core process: started without a shell, its configuration on
// standard input, killed by the kernel if its parent dies.
import { spawn, type ChildProcess } from 'node:child_process';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  error?: Error;
}

const TAIL_LINES = 20;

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
  #child: ChildProcess;
  #exit: CoreExit | null = null;
  #tail: string[] = [];

  /**
   * Starts `binary -config stdin:` under `setpriv --pdeathsig KILL` and writes `config` to its stdin;
   * `assets` is the directory of routing data the core may read.
   */
  constructor(binary: string, config: string, { assets }: { assets?: string } = {}) {
    this.#child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', binary, '-config', 'stdin:'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: coreEnv(assets),
      shell: false,
    });
    this.exited = new Promise((resolveExit) => {
      const done = (exit: CoreExit) => {
        if (this.#exit) return;
        this.#exit = exit;
        resolveExit(exit);
      };
      this.#child.once('exit', (code, signal) => done({ code, signal }));
      this.#child.once('error', (error) => done({ code: null, signal: null, error }));
    });
    for (const stream of [this.#child.stdout, this.#child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => this.#keep(text));
    }
    this.#child.stdin?.on('error', () => {});
    this.#child.stdin?.end(config);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get running(): boolean {
    return this.#exit === null;
  }

  /** The last lines the core wrote. Held in memory only: they may echo the configuration. */
  lastLines(): readonly string[] {
    return this.#tail;
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process has exited. */
  async stop(graceMs = 1500): Promise<CoreExit> {
    if (this.#exit) return this.#exit;
    this.#child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((r) => (timer = setTimeout(r, graceMs)));
    await Promise.race([this.exited, grace]);
    clearTimeout(timer);
    if (!this.#exit) this.#child.kill('SIGKILL');
    return this.exited;
  }

  #keep(text: string): void {
    const lines = text.split('\n').filter((l) => l !== '');
    this.#tail.push(...lines.map((l) => l.slice(0, 500)));
    if (this.#tail.length > TAIL_LINES) this.#tail.splice(0, this.#tail.length - TAIL_LINES);
  }
}
