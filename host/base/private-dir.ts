// Private temporary folders of this host (mode 0700, named after the host's
// process), and the sweep of those whose host has gone.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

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

/** The user's runtime folder, if it is fit for what is ours alone (this user's, mode 0700), or why not. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): { dir: string } | { reason: string } {
  const dir = env['XDG_RUNTIME_DIR'];
  if (!dir || !isAbsolute(dir)) return { reason: 'XDG_RUNTIME_DIR is not set' };
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory()) return { reason: `XDG_RUNTIME_DIR (${dir}) is not a folder` };
    if (st.uid !== process.getuid?.() || (st.mode & 0o077) !== 0) return { reason: `XDG_RUNTIME_DIR (${dir}) is not this user's own, mode 0700` };
  } catch (e) {
    return { reason: `XDG_RUNTIME_DIR: ${(e as Error).message}` };
  }
  return { dir };
}
