// Stand-in desktop tools for the browser tests: xdg-mime that names a handler
// and xdg-open that records its arguments, first on PATH.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandIns {
  /** PATH with the stand-ins first. */
  env: NodeJS.ProcessEnv;
  /** The argument lists xdg-open was called with, one per call. */
  opened(): string[][];
  remove(): void;
}

export function desktopStandIns(): StandIns {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-xdg-'));
  const log = join(dir, 'xdg-open.log');
  writeFileSync(join(dir, 'xdg-mime'), '#!/bin/sh\necho org.telegram.desktop.desktop\n', { mode: 0o755 });
  writeFileSync(
    join(dir, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '\\n' >> '${log}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { ...process.env, PATH: `${dir}:${process.env['PATH'] ?? ''}` },
    opened: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((l) => l.length > 0)
            .map((l) => l.split('\0').filter((a) => a.length > 0))
        : [],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
