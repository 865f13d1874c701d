// Finding the programs the host runs.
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

/** The Chromium binary: $CHROMIUM, or the first of the usual names on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findExecutable(name);
    if (found) return found;
  }
  return null;
}
