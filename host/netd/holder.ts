// The holder of the helper's nft table: a long-lived `nft -i` child whose
// netlink socket owns the table (`flags owner`). The kernel deletes the table
// the moment this child dies, however it dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { systemTool } from './system-tools.js';

const SYNC_PREFIX = 'tavro_vpn_sync_';

/** The long-lived nft that holds our table: one line, one transaction. A test gives a recorder. */
export interface NftSession {
  readonly alive: boolean;
  apply(line: string): Promise<void>;
  /** What nft prints for the listing `line`. */
  list(line: string): Promise<string>;
  close(): Promise<void>;
}

interface Waiter {
  marker: string;
  /** A listing's waiter also waits for nft's printout of it, which ends a block ("}"). */
  lists: boolean;
  /** nft's error text before the marker, once it has come. */
  errors?: string;
  done(errors: string, printed: string): void;
}

export class NftHolder implements NftSession {
  readonly #child: ChildProcess;
  readonly exited: Promise<void>;
  #stderr = '';
  #stdout = '';
  #sync = 0;
  #waiters: Waiter[] = [];
  #gone = false;

  constructor() {
    const nft = systemTool('nft');
    if (!nft) throw new Error('nft not found');
    this.#child = spawn(nft, ['-i'], { stdio: ['pipe', 'pipe', 'pipe'], env: { LC_ALL: 'C' } });
    this.exited = new Promise((resolve) => {
      const end = () => {
        this.#gone = true;
        for (const w of this.#waiters.splice(0)) w.done('Error: nft ended', '');
        resolve();
      };
      this.#child.once('exit', end);
      this.#child.once('error', end);
    });
    this.#child.stdin?.on('error', () => {});
    this.#child.stdout?.setEncoding('utf8');
    this.#child.stdout?.on('data', (text: string) => {
      this.#stdout += text;
      this.#settle();
    });
    this.#child.stderr?.setEncoding('utf8');
    this.#child.stderr?.on('data', (text: string) => {
      this.#stderr += text;
      this.#settle();
    });
  }

  get alive(): boolean {
    return !this.#gone;
  }

  /**
   * Runs `line` as one transaction; resolves once nft has handled it, failing with nft's words.
   * A sync command that always fails (a table that does not exist) marks where the answer ends.
   */
  async apply(line: string): Promise<void> {
    await this.#send(line, false);
  }

  /** What nft prints for the listing `line` (a `list …` of one table's objects); fails with nft's words. */
  async list(line: string): Promise<string> {
    return this.#send(line, true);
  }

  async #send(line: string, lists: boolean): Promise<string> {
    if (line.includes('\n')) throw new Error('one line is one transaction');
    if (this.#gone) throw new Error('nft ended');
    const marker = `${SYNC_PREFIX}${++this.#sync}`;
    const [text, printed] = await new Promise<[string, string]>((resolve) => {
      this.#waiters.push({ marker, lists, done: (errors, out) => resolve([errors, out]) });
      this.#child.stdin?.write(`${line}\nlist table inet ${marker}\n`);
    });
    const errors = text
      .split('\n')
      .filter((l) => l.startsWith('Error:'))
      .slice(0, -1);
    if (errors.length > 0 || this.#gone) throw new Error(errors[0] ?? 'nft ended');
    return printed;
  }

  /** Ends the holder (and so its table); resolves once it has exited. */
  async close(): Promise<void> {
    this.#child.stdin?.end();
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 2000);
    await this.exited;
    clearTimeout(timer);
  }

  #settle(): void {
    for (;;) {
      const w = this.#waiters[0];
      if (!w) return;
      if (w.errors === undefined) {
        const at = this.#stderr.indexOf(`list table inet ${w.marker}\n`);
        if (at < 0) return;
        // The marker's error line is the last "Error:" before it; nft then draws a caret line.
        const end = this.#stderr.indexOf('\n', this.#stderr.indexOf('\n', at) + 1);
        if (end < 0) return;
        w.errors = this.#stderr.slice(0, at);
        this.#stderr = this.#stderr.slice(end + 1);
      }
      // nft prints a listing before it reads the marker, but through another pipe: a listing that
      // worked (one error only, the marker's) is taken once its block has come whole.
      const failed = w.errors.split('\n').filter((l) => l.startsWith('Error:')).length > 1;
      if (w.lists && !failed && !this.#stdout.endsWith('}\n')) return;
      const printed = w.lists ? this.#stdout : '';
      if (w.lists) this.#stdout = '';
      this.#waiters.shift();
      w.done(w.errors, printed);
    }
  }
}
