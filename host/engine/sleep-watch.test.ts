// The sleep watch against a private dbus-daemon, with a small stand-in for
// logind that owns its name and emits PrepareForSleep: logind itself cannot
// run in a test (it needs systemd as PID 1), and only its signal is used.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { watchSleep } from './sleep-watch.js';

/**
 * Where `sh` finds no dbus-daemon on its path, the suite is skipped instead of failing.
 */
const HAVE_DBUS = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

/** A connection to the private bus, once it is up. */
function connect(busAddress: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress });
  // The bus object is returned before its handshake is done, so callers wait for 'connect' before
  // they send or ask for a name.
  return new Promise((resolve) => bus.once('connect', () => resolve(bus)));
}

/**
 * Path, interface and member are the ones watchSleep's handler compares. No sender is given here:
 * the daemon stamps each message with the connection it came from.
 */
const prepareForSleep = (sleeping: boolean) =>
  new Message({ type: MessageType.SIGNAL, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', signature: 'b', body: [sleeping] });

describe.skipIf(!HAVE_DBUS)("the machine's sleep and wake, from logind on the system bus", () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  const buses: MessageBus[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-sleep-'));
    const config = join(dir, 'bus.conf');
    // The policy lets any connection own any name, which is what allows a test connection to take
    // logind's.
    writeFileSync(
      config,
      `<busconfig><type>system</type><listen>unix:path=${dir}/bus</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>`,
    );
    // With --nofork the daemon stays our own child, so the kill in afterAll reaches it; its
    // address comes out on stdout, the one stream piped.
    daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once('line', (l) => resolve(l.trim())));
  });

  afterAll(() => {
    for (const b of buses) b.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  // Must come before the test that requests logind's name: that connection keeps the name until
  // afterAll disconnects it.
  test('without logind on the bus nothing is heard or said', async () => {
    const lines: string[] = [];
    const watch = await watchSleep({ busAddress: address, line: (l) => lines.push(l), woke: () => lines.push('woke') });
    expect(watch.listening).toBe(false);
    expect(lines).toEqual([]);
  });

  test("one line for the sleep and one for the wake, which tells the supervision; another program's signal of the same name is not logind's", async () => {
    const logind = await connect(address);
    const other = await connect(address);
    buses.push(logind, other);
    await logind.requestName('org.freedesktop.login1', 0);
    const lines: string[] = [];
    let heard = () => {};
    const watch = await watchSleep({
      busAddress: address,
      // For a wake, watchSleep calls woke right after line, in the same handler. The awaiting test
      // resumes only after that, so 'woke' is already in the list when it is compared.
      line: (l) => (lines.push(l), heard()),
      woke: () => lines.push('woke'),
    });
    try {
      expect(watch.listening).toBe(true);
      const next = () => new Promise<void>((r) => (heard = r));
      // Same path, interface and member as logind's: the handler would accept it, and only the
      // sender in the match rule keeps it out.
      other.send(prepareForSleep(true));
      // The promise is made before the signal is sent, so that the line cannot come while nobody
      // waits for it.
      let said = next();
      logind.send(prepareForSleep(true));
      await said;
      said = next();
      logind.send(prepareForSleep(false));
      await said;
      expect(lines).toEqual(['engine: the machine is going to sleep', 'engine: the machine woke up', 'woke']);
    } finally {
      watch.close();
    }
  });
});
