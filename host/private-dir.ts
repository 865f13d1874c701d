// Private temporary folders of this host (mode 0700, named after the host's
// process), and the sweep of those whose host has gone.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh 0700 folder `<base>/<prefix><pid>-XXXXXX`. */
export function privateDir(prefix: string, base = tmpdir()): string {
  return mkdtempSync(join(base, `${prefix}${process.pid}-`));
}

/**
 * Removes the folders `<prefix><pid>-*` in `base` that belong to this user and whose process is gone:
 * what a host killed without its shutdown left behind. Another user's folders and a live host's stay.
 */
export function sweepStale(prefix: string, base = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const m = name.startsWith(prefix) ? /^(\d+)-[^/]+$/.exec(name.slice(prefix.length)) : null;
    if (!m) continue;
    const pid = Number(m[1]);
    const path = join(base, name);
    try {
      if (pid === process.pid || alive(pid)) continue;
      removeOwnDir(path);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/**
 * Removes `path` when it is a folder of this user's own, never when it is a link: in a shared folder
 * such as /tmp another user may put a link to any folder of ours in its place, and removing a link
 * we may not unlink there goes on into the folder it points to.
 */
export function removeOwnDir(path: string): void {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (!st.isDirectory() || st.uid !== process.getuid?.()) return;
  rmSync(path, { recursive: true, force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
