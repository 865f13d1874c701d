// The page's door against another local account: the built host run as an
// ordinary user, a stranger (another uid) that fills the kernel's socket table,
// floods the port, spoofs the address of the page's own connection and sends
// requests it has already closed, and the page loaded in Chromium meanwhile.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, startHost, type RunningHost } from './harness.js';

/** Another account than the host's (nobody) and root. */
const STRANGER = 12345;
const IDLE_SOCKETS = 19_000;
const CONNECTIONS_PER_SECOND = 400;

/**
 * The stranger, by its first argument:
 * - `idle PORT N`: holds N idle sockets (connections to a listener of its own);
 * - `flood PORT`: connects to PORT CONNECTIONS_PER_SECOND times a second with a whole request each;
 * - `spoof PORT PEER_PORT`: connects to PORT from 127.0.0.2:PEER_PORT with a whole request;
 * - `closed PORT N`: N times, connects, writes a whole bridge request (with a wrong token, which the
 *   host logs when it reads it) and closes the socket at once, which the kernel then lists in
 *   FIN_WAIT as no one's (uid 0).
 * It prints its counts as JSON lines: what it opened, how many connections had a byte answered, and
 * how many idle sockets it holds.
 */
const STRANGER_SCRIPT = `
const net = require('net');
const [mode, port, extra] = process.argv.slice(1);
const seen = { opened: 0, answered: 0, closed: 0, idle: 0 };
const request = 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n';
const report = () => console.log(JSON.stringify(seen));
setInterval(report, 100);
const attempt = (options, then) => {
  const s = net.connect({ port: Number(port), host: '127.0.0.1', ...options });
  let answered = false;
  s.on('connect', () => { seen.opened++; then(s); });
  s.on('data', () => { if (!answered) { answered = true; seen.answered++; } });
  s.on('error', () => {});
  s.on('close', () => { seen.closed++; });
};
if (mode === 'idle') {
  const idle = [];
  const own = net.createServer((s) => idle.push(s)).listen(0, '127.0.0.1', () => {
    let pending = 0;
    const more = () => {
      while (pending < 200 && seen.idle + pending < Number(extra)) {
        pending += 2;
        const c = net.connect(own.address().port, '127.0.0.1', () => { pending -= 2; seen.idle += 2; more(); });
        c.on('error', () => {});
        idle.push(c);
      }
    };
    more();
  });
} else if (mode === 'flood') {
  setInterval(() => attempt({}, (s) => s.write(request)), ${1000 / CONNECTIONS_PER_SECOND});
} else if (mode === 'spoof') {
  attempt({ localAddress: '127.0.0.2', localPort: Number(extra) }, (s) => s.write(request));
} else if (mode === 'closed') {
  const bridge = 'GET /bridge?token=wrong HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port +
    '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n';
  for (let i = 0; i < Number(extra); i++) attempt({}, (s) => { s.write(bridge); s.destroy(); });
}
`;

interface Seen {
  opened: number;
  answered: number;
  closed: number;
  idle: number;
}

let host: RunningHost;
let browser: Browser;
const strangers: ChildProcess[] = [];

/** Runs the stranger as its own account, with as many open files as it may have; `last()` is its latest report. */
function stranger(...args: (string | number)[]): { last(): Seen } {
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'stranger', 'setpriv', '--reuid', String(STRANGER), '--regid', String(STRANGER), '--clear-groups', '--', process.execPath, '-e', STRANGER_SCRIPT, ...args.map(String)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  strangers.push(child);
  let last: Seen = { opened: 0, answered: 0, closed: 0, idle: 0 };
  createInterface({ input: child.stdout! }).on('line', (l) => (last = JSON.parse(l) as Seen));
  return { last: () => last };
}

/** The hard limit of open files, which the stranger raises its own to. */
function openFileLimit(): number {
  const limit = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return limit === 'unlimited' ? Infinity : Number(limit) || 1024;
}

function stopStrangers(): void {
  for (const s of strangers.splice(0)) s.kill('SIGKILL');
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// A host of its own for each row, so that none inherits the load of the one before.
beforeEach(async () => {
  host = await startHost([], process.env, { user: true });
});

afterEach(async () => {
  stopStrangers();
  await host?.kill();
});

afterAll(async () => {
  await browser?.close();
});

describe('the door', () => {
  test(`another account's ${IDLE_SOCKETS.toLocaleString('en')} idle sockets and ${CONNECTIONS_PER_SECOND} connections a second neither delay the page's load past 2 s nor get a byte`, async () => {
    // The sockets in as many processes as the open-file limit asks.
    const perProcess = Math.min(IDLE_SOCKETS, openFileLimit() - 500) & ~1;
    const holders = Array.from({ length: Math.ceil(IDLE_SOCKETS / perProcess) }, (_, i) =>
      stranger('idle', host.port, Math.min(perProcess, IDLE_SOCKETS - i * perProcess)),
    );
    // Until its sockets are up and it has flooded for a second. Generous bounds: on a loaded
    // machine the stranger itself is slow to make them, which the host has no part in.
    const idle = () => holders.reduce((sum, h) => sum + h.last().idle, 0);
    await expect.poll(idle, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(IDLE_SOCKETS);
    const flood = stranger('flood', host.port);
    const before = flood.last().opened;
    await expect.poll(() => flood.last().opened - before, { timeout: 30_000, interval: 50 }).toBeGreaterThan(CONNECTIONS_PER_SECOND);

    const { context, page } = await phonePage(browser);
    try {
      // The page stamps the moment its screen first shows, from the start of its navigation.
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (document.querySelector('main.home')) {
            seen.disconnect();
            (window as unknown as { __shown: number }).__shown = performance.now();
          }
        });
        seen.observe(document, { subtree: true, childList: true });
      });
      await page.goto(host.url);
      // Without a catalogue the screen shows its failed refresh: the bridge went through the door too.
      await page.getByRole('alertdialog').waitFor({ timeout: 30_000 });
      const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
      // The load takes some 100 ms without the stranger; 2 s is a generous bound for the door's
      // share, which with the kernel's table read and parsed whole for each connection came to tens of seconds.
      expect(shown).toBeLessThan(2000);
    } finally {
      await context.close();
    }
    expect(flood.last().opened).toBeGreaterThan(CONNECTIONS_PER_SECOND);
    expect(flood.last().answered).toBe(0);
  }, 180_000);

  test('a connection from 127.0.0.2 at the port of the page\'s own connection gets nothing', async () => {
    // The user's own connection, served, and kept open.
    const own: Socket = connect(host.port, '127.0.0.1');
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        own.once('error', reject);
        own.once('connect', () => own.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`));
        own.once('data', (d) => resolve(d.toString('latin1')));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      const spoof = stranger('spoof', host.port, own.localPort!);
      await expect.poll(() => spoof.last().closed, { timeout: 30_000, interval: 50 }).toBe(1);
      expect(spoof.last()).toMatchObject({ opened: 1, answered: 0 });
    } finally {
      own.destroy();
    }
  }, 60_000);

  test('requests whose sender has closed its socket get nothing', async () => {
    const refusedLines = () => host.stderr().split('\n').filter((l) => l.includes('refused a bridge connection')).length;
    // The same request of the user's own, on a connection kept open, is read (and refused for its
    // token): the row can see a read.
    const answer = await new Promise<string>((resolve, reject) => {
      const own = connect(host.port, '127.0.0.1', () =>
        own.write(
          `GET /bridge?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
            'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      own.once('error', reject);
      own.once('data', (d) => (own.destroy(), resolve(d.toString('latin1'))));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    await expect.poll(refusedLines, { timeout: 10_000 }).toBe(1);
    const closed = stranger('closed', host.port, 100);
    await expect.poll(() => closed.last().closed, { timeout: 30_000, interval: 50 }).toBe(100);
    expect(closed.last()).toMatchObject({ opened: 100, answered: 0 });
    // Whatever the host may still have queued for them is done well within this.
    await new Promise((r) => setTimeout(r, 1000));
    expect(refusedLines()).toBe(1);
  }, 60_000);
});
