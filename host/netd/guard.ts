// The helper's guard: a child in its own session that outlives the helper only
// to clean up after a helper that died without doing so (the kernel drops the
// owned table by itself; routing rules and the ownerless block have no owner).
// It waits for the helper's lock, so it never touches the network of a helper
// started later.
//
// Started with the settings' directory (by the bus service), it is told the
// process id of the host whose tunnel stands. Once the helper is gone, it keeps
// the block while that host lives: the host brings the service back through
// the bus, and the new helper, holding the lock, adopts or lifts the block.
// Once the host is gone too, the guard lifts the block, or leaves lockdown's
// boot block in its place when lockdown is on.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { removeRouting } from './policy-routing.js';
import { takeLock } from './lock.js';
import { blockTransaction } from './firewall.js';
import { BOOT_FILE, readSettings } from './settings.js';
import { SYSTEM_PATH } from '../base/system-tools.js';
import { run } from './system-tools.js';
import { alive, knowProcess, type KnownProcess } from './process-start.js';

const [mark, mask, table] = process.argv.slice(2, 5).map(Number);
const settingsDir = process.argv[5];
process.env['PATH'] = SYSTEM_PATH;
if (![mark, mask, table].every(Number.isInteger)) process.exit(2);
const routing = { mark: mark!, mask: mask!, table: table! };
/** How often the guard looks whether the host lives and whether a new helper took over. */
const LOOK_MS = 200;

// The host, known by its start time too: its id, once it has gone, may be another process's.
let owner: KnownProcess | null = null;
process.stdin.once('error', () => process.exit(0));
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const m = /^owner (\d+)$/.exec(line);
  if (m) owner = Number(m[1]) === 0 ? null : knowProcess(Number(m[1]));
});
lines.once('close', () => void (settingsDir === undefined ? helperGone() : serviceGone()));

async function helperGone(): Promise<void> {
  const lock = await takeLock(5000);
  if (lock) {
    await removeRouting(routing);
    lock.close();
  }
  process.exit(0);
}

async function serviceGone(): Promise<void> {
  for (;;) {
    const lock = await takeLock(owner === null ? 5000 : 0);
    // A new helper holds the machine: the block is its to adopt or lift.
    if (!lock) process.exit(0);
    if (owner !== null && alive(owner)) {
      lock.close();
      await new Promise((r) => setTimeout(r, LOOK_MS));
      continue;
    }
    await removeRouting(routing);
    if (owner !== null) await run('nft', lockdownOn() ? ['-f', join(settingsDir!, BOOT_FILE)] : ['-f', '-'], blockTransaction({ kind: 'lifted' }));
    lock.close();
    process.exit(0);
  }
}

function lockdownOn(): boolean {
  return readSettings(settingsDir!).lockdown && existsSync(join(settingsDir!, BOOT_FILE));
}
