// The programs the helper runs, found in the system's own directories only
// (never through PATH), and run without a shell.
import { execFile, spawn } from 'node:child_process';
import { SYSTEM_PATH, systemTool as findSystemTool } from '../base/system-tools.js';

/** The absolute path of the system program `name`, or null. */
export function systemTool(name: 'nft' | 'ip' | 'setpriv' | 'useradd' | 'flock' | 'unshare' | 'nsenter' | 'cat'): string | null {
  return findSystemTool(name);
}

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a system program with fixed arguments (and `input` on its stdin); resolves with its outcome, never rejects. */
export function run(name: 'nft' | 'ip' | 'useradd', args: readonly string[], input?: string): Promise<RunResult> {
  const path = systemTool(name);
  if (!path) return Promise.resolve({ ok: false, stdout: '', stderr: `${name} not found` });
  return new Promise((resolve) => {
    const child = execFile(path, args, { env: { PATH: SYSTEM_PATH, LC_ALL: 'C' }, timeout: 10_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

/**
 * `name` with `args`, started now and waiting for its stdin: the returned call writes `input`,
 * ends it, and resolves with the outcome, never rejects. For one call only; a program that is
 * never given its input reads the end of it when this process ends, and exits having done nothing.
 */
export function primed(name: 'ip', args: readonly string[]): (input: string) => Promise<RunResult> {
  const path = systemTool(name);
  if (!path) return () => Promise.resolve({ ok: false, stdout: '', stderr: `${name} not found` });
  const child = spawn(path, args, { env: { PATH: SYSTEM_PATH, LC_ALL: 'C' }, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  child.stdin.on('error', () => {});
  const done = new Promise<RunResult>((resolve) => {
    child.once('close', (code) => resolve({ ok: code === 0, stdout, stderr }));
    child.once('error', (e) => resolve({ ok: false, stdout, stderr: e.message }));
  });
  return (input) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdin.end(input);
    return done.finally(() => clearTimeout(timer));
  };
}

/** How the helper runs `ip` and `nft`: the programs themselves, or a test's recorder. */
export interface Runner {
  run(name: 'nft' | 'ip', args: readonly string[], input?: string): Promise<RunResult>;
  /** `name` with `args`, started now; the returned call gives it its stdin (see `primed`). */
  primed(name: 'ip', args: readonly string[]): (input: string) => Promise<RunResult>;
}

export const systemRunner: Runner = { run, primed };
