// The page's door against another local user: the built host run as an
// ordinary user, a second user holding keep-alive connections that send
// refused requests, renewed as they close, and the page loaded in Chromium.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, startHost, type RunningHost } from './harness.js';

/** Another user than the host's (nobody) and root. */
const STRANGER = 12345;
const CONNECTIONS = 48;

/** Holds `n` connections to `port`, each sending a request with a wrong Host, again on every answer and anew once closed; prints its counts. */
const HOLDER = `
const net = require('net');
const [port, n] = process.argv.slice(1).map(Number);
const seen = { opened: 0, answered: 0, closed: 0 };
const open = () => {
  const s = net.connect(port, '127.0.0.1');
  const send = () => s.writable && s.write('GET / HTTP/1.1\\r\\nHost: evil.test\\r\\nConnection: keep-alive\\r\\n\\r\\n');
  s.on('connect', () => { seen.opened++; send(); });
  s.on('data', () => { seen.answered++; setTimeout(send, 20); });
  s.on('error', () => {});
  s.on('close', () => { seen.closed++; setTimeout(open, 5); });
};
for (let i = 0; i < n; i++) open();
setInterval(() => console.log(JSON.stringify(seen)), 200);
`;

let host: RunningHost;
let browser: Browser;
let holder: ChildProcess;
let last = { opened: 0, answered: 0, closed: 0 };

beforeAll(async () => {
  host = await startHost([], process.env, { user: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  holder?.kill('SIGKILL');
  await browser?.close();
  await host?.kill();
});

test('another user holding 48 keep-alive connections of refused requests neither locks the page out nor gets a byte', async () => {
  holder = spawn('setpriv', ['--reuid', String(STRANGER), '--regid', String(STRANGER), '--clear-groups', '--', process.execPath, '-e', HOLDER, String(host.port), String(CONNECTIONS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  createInterface({ input: holder.stdout! }).on('line', (l) => (last = JSON.parse(l) as typeof last));
  // Until the stranger has had its connections and renewed them.
  await expect.poll(() => last.closed, { timeout: 5000, interval: 50 }).toBeGreaterThan(CONNECTIONS);

  const { context, page } = await phonePage(browser);
  try {
    const began = Date.now();
    await page.goto(host.url, { timeout: 5000 });
    await page.getByRole('alertdialog').waitFor({ timeout: 5000 });
    expect(Date.now() - began).toBeLessThan(5000);
  } finally {
    await context.close();
  }
  expect(last.opened).toBeGreaterThan(CONNECTIONS);
  expect(last.answered).toBe(0);
}, 30_000);
