// The host's own window (`--open`), with the host running as an ordinary user
// and Debian's Chromium headless: the installed app's road (the window's own
// pipe) listens on no port, loads, connects and disconnects, and a second launch
// brings the window forward; with a loopback server beside it (the demo's) the
// launch token stays off every command line and environment; the window dies
// with the host, a closed window ends the host, and a killed host's folder is
// swept by the next one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { freePort } from '../host/base/ports.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { demoNodes } from '../demo/nodes.js';
import { findChromium } from '../host/chromium.js';
import { coresOf, until } from './engine-fixtures.js';
import { alive, argv, pids } from '../fixtures/proc.js';
import { asUser, connectOnScreen, screenshot, startHost, userTempDir, type RunningHost } from './harness.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PIPE_ORIGIN } from '../protocol/index.js';

let node: V2rayNode;
let catalogue: CatalogueServer;
let userTmp: string;
let env: NodeJS.ProcessEnv;
let hostArgs: string[];

beforeAll(async () => {
  node = await startV2rayNode();
  catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort: await freePort() })) });
  userTmp = userTempDir('tavro-window-test-');
  const ca = join(userTmp, 'ca.pem');
  writeFileSync(ca, catalogue.caPem, { mode: 0o644 });
  // There is no display here: the same Chromium, headless.
  const wrapper = join(userTmp, 'chromium-headless');
  // Without its sandbox: a container may lack the user namespaces it needs; nothing here depends on it.
  // A debugging port of the test's own, which the host knows nothing of, lets the test drive the window.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${findChromium()} --headless=new --disable-gpu --no-sandbox --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  env = { ...process.env, TMPDIR: userTmp, HOME: userTmp, CHROMIUM: wrapper, XDG_RUNTIME_DIR: '' };
  hostArgs = ['--open', '--resolve', catalogue.resolveArg, '--ca', ca];
});

afterAll(async () => {
  // Whatever a failed row left running (a host, a browser) goes before its folder.
  if (userTmp) for (const p of browserOf(userTmp)) process.kill(p, 'SIGKILL');
  await catalogue?.close();
  await node?.close();
  rmSync(userTmp, { recursive: true, force: true });
});

const profiles = () => readdirSync(userTmp).filter((n) => n.startsWith('tavro-window-'));

/** The live processes whose arguments name `folder`: the window's browser and its helpers. */
const browserOf = (folder: string) => pids().filter((p) => alive(p) && argv(p)?.some((a) => a.includes(folder)));

/** The browser's main process: the one of `browserOf` without a --type. */
const browserMain = (folder: string) => browserOf(folder).find((p) => !argv(p)!.some((a) => a.startsWith('--type=')));

/** What the unprivileged user sees: pids whose argument list or environment (where readable) holds `secret`, and `ps`. */
function seenBy(secret: string): string[] {
  const script = `
    const fs = require('fs');
    const secret = fs.readFileSync(0, 'utf8');
    const hits = [];
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
      for (const f of ['cmdline', 'environ']) {
        try { if (fs.readFileSync('/proc/' + pid + '/' + f).includes(secret)) hits.push(pid + ' ' + f); } catch {}
      }
    }
    if (require('child_process').execFileSync('ps', ['-eww', '-o', 'args']).includes(secret)) hits.push('ps');
    console.log(JSON.stringify(hits));`;
  const [program, ...rest] = [...asUser(), process.execPath];
  // The secret goes in on stdin: an argument would show it.
  return JSON.parse(execFileSync(program!, [...rest, '-e', script], { encoding: 'utf8', input: secret })) as string[];
}

/** The host's window with the page open in it: the page has been served and has asked the catalogue through the bridge. */
async function openWindow(args = hostArgs, hostEnv = env): Promise<{ host: RunningHost; profile: string }> {
  const before = catalogue.requests.length;
  const known = new Set(profiles());
  const host = await startHost(args, hostEnv, { user: true });
  await catalogue.received(before + 1);
  const profile = join(userTmp, await until(() => profiles().find((n) => !known.has(n)), 'the window folder'));
  await until(() => browserMain(profile), 'the browser');
  return { host, profile };
}

/** The page in the window of `profile`, driven through the test's own debugging port. */
async function windowPage(profile: string): Promise<{ browser: Browser; page: Page }> {
  const file = join(profile, 'chromium', 'DevToolsActivePort');
  const port = await until(() => (existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : null), 'the debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PIPE_ORIGIN)), 'the window\'s page');
  return { browser, page };
}

/** The TCP ports that `pid` listens on, as `ss -ltnp` lists them. */
function listening(pid: number): string[] {
  return execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(`pid=${pid},`))
    .map((l) => l.trim().split(/\s+/)[3]!);
}

describe('the host window', () => {
  test('the installed app\'s window listens on no port, loads, connects and disconnects, and a second launch brings it forward', async () => {
    // The runtime folder the app's one-per-user socket goes in.
    const runtime = userTempDir('tavro-window-runtime-', userTmp);
    chmodSync(runtime, 0o700);
    const appEnv = { ...env, XDG_RUNTIME_DIR: runtime };
    const { host, profile } = await openWindow(hostArgs, appEnv);
    const { browser, page } = await windowPage(profile);
    try {
      expect(host.output()).toMatch(/^TAVRO VPN: in its own window$/m);
      expect(listening(host.process.pid!)).toEqual([]);
      // The browser listens on the test's own debugging port alone.
      const debugging = readFileSync(join(profile, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
      expect(browserOf(profile).flatMap(listening).map((a) => a.split(':').pop())).toEqual([debugging]);
      expect(new URL(page.url()).origin).toBe(PIPE_ORIGIN);
      await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
      await connectOnScreen(page);
      const [core] = await until(() => (coresOf(host.process.pid!, 'v2ray-node').length === 1 ? coresOf(host.process.pid!, 'v2ray-node') : null), 'the core');
      expect(listening(host.process.pid!)).toEqual([]);
      await page.getByRole('button', { name: 'Ngắt VPN' }).click();
      await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
      await until(() => !alive(core!), 'the core to stop');
      await screenshot(page, 'window-pipe-road');
      // Its own requests carry the loopback server's headers; every other request of the window fails,
      // a navigation to loopback included (which the page's CSP would not stop).
      const csp = await page.evaluate(() => fetch('/').then((r) => r.headers.get('content-security-policy')));
      expect(csp).toContain("connect-src 'self'");
      // A request that reached it, not a connection: the browser may preconnect to where a navigation goes.
      let reached = 0;
      const outside = createServer((socket) => socket.once('data', () => (reached++, socket.destroy())).on('error', () => {}));
      await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
      try {
        const failed = await page.goto(`http://127.0.0.1:${(outside.address() as AddressInfo).port}/`).then(() => false, () => true);
        expect(failed).toBe(true);
        expect(reached).toBe(0);
      } finally {
        outside.close();
      }
      // Back to the app, once the browser's error page has come.
      await page.waitForURL(/^chrome-error:/);
      await page.goto(`${PIPE_ORIGIN}/`);
      // A reload is the same window's new page, never a second one.
      await page.reload();
      await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
      expect(await page.getByTestId('system-notice').count()).toBe(0);

      const second = await startHost(hostArgs, appEnv, { user: true }).then(
        () => 'started',
        (e: Error) => e.message,
      );
      expect(second).toMatch(/TAVRO VPN is running already: its window has been brought to the front/);
      await until(() => host.stderr().includes('a later launch: 1 window(s) brought to the front'), 'the window brought forward');
      expect(listening(host.process.pid!)).toEqual([]);
    } finally {
      await browser.close();
      await host.kill('SIGTERM');
    }
    expect(existsSync(profile)).toBe(false);
  });

  test('with the loopback server beside the window (the demo\'s), the token is on no command line or environment; the window\'s folder is private', async () => {
    const { host, profile } = await openWindow([...hostArgs, '--port', '0']);
    try {
      const token = decodeURIComponent(/#token=(\S+)/.exec(host.url)![1]!);
      expect(token.length).toBeGreaterThan(20);
      expect(seenBy(token)).toEqual([]);
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // Every file of ours that holds the token is in the 0700 folder and readable by this user alone.
      for (const name of readdirSync(profile)) {
        const file = join(profile, name);
        if (statSync(file).isFile() && readFileSync(file).includes(token)) expect(statSync(file).mode & 0o077, name).toBe(0);
      }
    } finally {
      await host.kill('SIGTERM');
    }
    expect(existsSync(profile)).toBe(false);
    expect(browserOf(profile)).toEqual([]);
  });

  test('SIGKILL of the host takes its window along, and the next host sweeps the folder it left', async () => {
    const first = await openWindow();
    const exit = await first.host.kill('SIGKILL');
    expect(exit.signal).toBe('SIGKILL');
    await until(() => browserOf(first.profile).length === 0, 'the browser to go with the host', 10_000);
    expect(existsSync(first.profile)).toBe(true);

    const second = await openWindow();
    try {
      expect(existsSync(first.profile)).toBe(false);
    } finally {
      await second.host.kill('SIGTERM');
    }
  });

  test('closing the window ends the host, and the core with it', async () => {
    const { host, profile } = await openWindow();
    const { browser, page } = await windowPage(profile);
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await connectOnScreen(page);
    const cores = await until(() => (coresOf(host.process.pid!, 'v2ray-node').length === 1 ? coresOf(host.process.pid!, 'v2ray-node') : null), 'the core');
    await browser.close();
    process.kill(browserMain(profile)!, 'SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await until(() => cores.every((p) => !alive(p)), 'the core to stop');
    expect(existsSync(profile)).toBe(false);
  });
});
