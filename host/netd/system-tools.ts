// The programs the helper runs, found in the system's own directories only
// (never through PATH), and run without a shell.
import { execFile } from 'node:child_process';
import { findExecutable } from '../core/executables.js';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The absolute path of the system program `name`, or null. */
export function systemTool(name: 'nft' | 'ip' | 'setpriv' | 'useradd' | 'flock'): string | null {
  return findExecutable(name, SYSTEM_DIRS);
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
    const child = execFile(path, args, { env: { PATH: SYSTEM_DIRS.join(':'), LC_ALL: 'C' }, timeout: 10_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}
