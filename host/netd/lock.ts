// The machine-wide lock of the network helper: an flock on a root-only file
// named after this network namespace, so there is one lock per namespace and it
// goes with the process that holds it. (An abstract socket name would do the
// same, but any local user can bind one first and so shut system mode out.)
// The holder removes the file as it lets go, while it still holds the lock; so
// a taker holds the lock only once the file it locked is the one at the path.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { systemTool } from './system-tools.js';

export const LOCK_DIR = '/run/tavro-vpn';

export interface Lock {
  close(): void;
}

function tryLock(): Lock | null {
  mkdirSync(LOCK_DIR, { recursive: true, mode: 0o755 });
  const d = lstatSync(LOCK_DIR);
  if (!d.isDirectory() || d.uid !== 0 || (d.mode & 0o022) !== 0) throw new Error(`${LOCK_DIR} is not a directory only root can write`);
  const file = `${LOCK_DIR}/netd-${statSync('/proc/self/ns/net').ino}.lock`;
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  // `flock` locks the open file this process shares with it: the lock stays when it exits, and
  // goes when this process closes the file or ends.
  const flock = systemTool('flock');
  const held = flock !== null && spawnSync(flock, ['--nonblock', '3'], { stdio: ['ignore', 'ignore', 'ignore', fd], env: {} }).status === 0;
  if (!held) {
    closeSync(fd);
    return null;
  }
  // A holder that let go between our open and our flock removed the file we opened: the lock we
  // hold is then on a file no one else will open, and the path is free for another to take.
  if (!samefile(fd, file)) {
    closeSync(fd);
    return tryLock();
  }
  return {
    close: () => {
      try {
        unlinkSync(file);
      } finally {
        closeSync(fd);
      }
    },
  };
}

/** Whether `path` names the file open as `fd`. */
function samefile(fd: number, path: string): boolean {
  const open = fstatSync(fd);
  try {
    const named = lstatSync(path);
    return named.ino === open.ino && named.dev === open.dev;
  } catch {
    return false;
  }
}

/** The lock, waiting up to `waitMs` for a holder that is on its way out; null when it stays taken. */
export async function takeLock(waitMs = 1500): Promise<Lock | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const lock = tryLock();
    if (lock || Date.now() >= deadline) return lock;
    await new Promise((r) => setTimeout(r, 25));
  }
}
