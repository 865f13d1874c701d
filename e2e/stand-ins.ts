// Stand-ins for everything the host may run, for the tests: xdg-mime (which
// names Telegram's handler), xdg-settings and xdg-open first on PATH, and a
// V2Ray core for `--v2ray` that never becomes ready. Each run appends its name
// and arguments to one log.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ToolCall {
  tool: string;
  args: string[];
}

export interface RecordingTools {
  /** The stand-ins' folder; nothing else writes to it. */
  readonly dir: string;
  /** PATH with the desktop stand-ins first. */
  readonly env: NodeJS.ProcessEnv;
  /** The core stand-in, for `--v2ray`. */
  readonly v2ray: string;
  /** Every run of a stand-in so far, in order. */
  calls(): ToolCall[];
  /** The argument lists xdg-open was run with, one per run. */
  opened(): string[][];
  remove(): void;
}

const UNIT = '\x1f';
const RECORD = '\x1e';

export function recordingTools(): RecordingTools {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-tools-'));
  const log = join(dir, 'calls.log');
  // One write per run, the arguments quoted by the shell: a link's shell characters arrive as they are.
  const script = (name: string, then: string) =>
    `#!/bin/sh\nrec='${name}'\nfor a in "$@"; do rec="$rec$(printf '\\037')$a"; done\nprintf '%s\\036' "$rec" >> '${log}'\n${then}\n`;
  const tool = (name: string, then: string) => writeFileSync(join(dir, name), script(name, then), { mode: 0o755 });
  tool('xdg-mime', 'echo org.telegram.desktop.desktop');
  tool('xdg-settings', 'echo chromium.desktop');
  tool('xdg-open', 'exit 0');
  // The core lives apart, off PATH.
  const core = join(dir, 'core');
  mkdirSync(core);
  // It reads its configuration and never listens, keeping the arguments a core has (`-config stdin:`).
  writeFileSync(join(core, 'v2ray'), script('v2ray', `exec ${process.execPath} -e 'process.stdin.resume(); setInterval(() => {}, 1000)' -- "$@"`), { mode: 0o755 });
  const calls = (): ToolCall[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split(RECORD)
          .filter((r) => r.length > 0)
          .map((r) => {
            const [name, ...args] = r.split(UNIT);
            return { tool: name!, args };
          })
      : [];
  return {
    dir,
    env: { ...process.env, PATH: `${dir}:${process.env['PATH'] ?? ''}` },
    v2ray: join(core, 'v2ray'),
    calls,
    opened: () => calls().flatMap((c) => (c.tool === 'xdg-open' ? [c.args] : [])),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
