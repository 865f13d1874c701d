/*
 * Claims the single instance over real unix sockets, in a temporary folder made anew for each
 * test. Several claims within one process play the first and the later launches; a child process
 * is used where a host has to die without cleaning up. The last test covers which values of
 * `XDG_RUNTIME_DIR` are accepted as the runtime folder.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimInstance, type Claim } from './single-instance.js';
import { runtimeDir } from './base/private-dir.js';

let dir: string;
const claims: Claim[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-instance-'));
});
afterEach(() => {
  // `splice(0)` empties the list for the next test. A claim the test has already released is no
  // problem, since a second `release` does nothing.
  for (const c of claims.splice(0)) if (c.kind === 'first') c.release();
  rmSync(dir, { recursive: true, force: true });
});

async function claim(onShow: () => void = () => undefined): Promise<Claim> {
  const c = await claimInstance(dir, onShow);
  claims.push(c);
  return c;
}

describe('one app per user', () => {
  test('the first launch listens on a 0600 socket; a later one has its window shown and does not become an app', async () => {
    let shown = 0;
    expect((await claim(() => void shown++)).kind).toBe('first');
    const socket = join(dir, 'tavro-vpn.sock');
    expect(statSync(socket).isSocket()).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect((await claim()).kind).toBe('running');
    expect((await claim()).kind).toBe('running');
    // No wait is needed: a later claim resolves only after the first host has answered, which it
    // does once `onShow` has finished.
    expect(shown).toBe(2);
  });

  test('a client that says anything else is cut off without a show', async () => {
    let shown = 0;
    await claim(() => void shown++);
    const client = createConnection(join(dir, 'tavro-vpn.sock'));
    // `sho` is still a beginning of the expected word; the capital W makes it a mismatch, which
    // cuts the client off at once instead of after the 10 s timeout.
    client.write('shoW\n');
    await new Promise((resolve) => client.on('close', resolve));
    expect(shown).toBe(0);
  });

  test('a socket left by a killed host is taken over; release removes it', async () => {
    const socket = join(dir, 'tavro-vpn.sock');
    // It takes a process killed outright, because a server closed normally removes its socket
    // file.
    const killed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((resolve) => killed.stdout.once('data', resolve));
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    expect(existsSync(socket)).toBe(true);

    // The first listen fails on the leftover file, the connect is refused, the file is unlinked
    // and the second attempt listens.
    const first = await claim();
    expect(first.kind).toBe('first');
    if (first.kind === 'first') first.release();
    expect(existsSync(socket)).toBe(false);
    expect((await claim()).kind).toBe('first');
  });
});

test('the runtime folder is the user\'s own 0700 folder, or the reason it is not', () => {
  const own = mkdtempSync(join(dir, 'own-'));
  const open = mkdtempSync(join(dir, 'open-'));
  chmodSync(open, 0o755);
  expect(runtimeDir({ XDG_RUNTIME_DIR: own })).toEqual({ dir: own });
  // A relative path counts as not set, and the last row names a file that does not exist.
  const refused: [string | undefined, RegExp][] = [
    [undefined, /not set/],
    ['run/user/1000', /not set/],
    [open, /not this user's own/],
    [join(own, 'tavro-vpn.sock'), /ENOENT/],
  ];
  for (const [value, reason] of refused) expect(runtimeDir({ XDG_RUNTIME_DIR: value }), value).toEqual({ reason: expect.stringMatching(reason) });
});
