// Finding a program: a path as it is, or a bare name in a list of directories.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** The executable `name` stands for: a path as it is, a bare name looked up in `dirs` (PATH by default); null if none. */
export function findExecutable(name: string, dirs?: readonly string[]): string | null {
  const search = dirs ?? (process.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const candidates = name.includes('/') ? [resolve(name)] : search.map((dir) => join(dir, name));
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}
