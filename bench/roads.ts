/// <reference lib="dom" />
// A 14 MB catalogue answer on each of the page's roads: from a tap on "Làm mới
// nút" to the answer's bytes in the page's hands, over the loopback server's
// WebSocket (the page in a browser of its own) and over the window's own pipe
// (the page in the host's window), the two hosts asking the same local
// catalogue, their runs taking turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { startCatalogue } from '../demo/catalogue-server.js';
import { PIPE_ORIGIN } from '../protocol/index.js';
import { pipeTap } from './startup.js';
import { median } from './median.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 9;

/**
 * Records in `window.__big` the moment a body or message of 1 MB or more is in the page's hands: a
 * WebSocket message (the loopback road) or a fetch answer's bytes (the pipe road's long poll).
 */
function watchBig(): void {
  const w = window as unknown as { __big: number };
  w.__big = 0;
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const bytes = await read.call(this);
    if (bytes.byteLength >= 1e6) w.__big = performance.now();
    return bytes;
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (e.data instanceof ArrayBuffer && e.data.byteLength >= 1e6) w.__big = performance.now();
      });
    }
  };
}

/** Milliseconds from the tap to the answer's bytes in `page`, once the screen is idle again. */
async function oneRefresh(page: Page): Promise<number> {
  const refresh = page.getByRole('button', { name: 'Làm mới nút' });
  await refresh.waitFor();
  await page.waitForFunction(() => !document.querySelector('button[disabled]'));
  const t0 = await page.evaluate(() => {
    (window as unknown as { __big: number }).__big = 0;
    return performance.now();
  });
  await refresh.click();
  const t = await (await page.waitForFunction(() => (window as unknown as { __big: number }).__big || 0, undefined, { timeout: 60_000 })).jsonValue();
  // The list read and drawn before the next run.
  await page.getByRole('combobox').waitFor();
  await new Promise((r) => setTimeout(r, 500));
  return t - t0;
}

async function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
}

export async function answerOverRoads(body: Uint8Array): Promise<{ ws: number; pipe: number }> {
  const catalogue = await startCatalogue();
  catalogue.setAnswer(() => ({ status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }));
  const args = ['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile, '--quiet', '--vpn-mode', 'proxy'];
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const tap = pipeTap();
  const hosts: ChildProcess[] = [];
  let browser: Browser | null = null;
  let window: Browser | null = null;
  try {
    // The loopback road: the host's address in a browser of the bench's own.
    const wsHost = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    hosts.push(wsHost);
    const url = (await firstLine(wsHost)).replace('TAVRO VPN: ', '');
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const wsPage = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await wsPage.addInitScript(watchBig);
    await wsPage.goto(url);

    // The pipe road: the host's own window, driven through a debugging port that the tap gives it.
    const env = { ...process.env, CHROMIUM: tap.wrapper, TAP_CHROMIUM: executablePath, TAP_DEBUG: '1', TMPDIR: tap.dir, XDG_RUNTIME_DIR: '' };
    const pipeHost = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--open', ...args], { stdio: ['ignore', 'pipe', 'ignore'], env });
    hosts.push(pipeHost);
    await firstLine(pipeHost);
    const portFile = await until(() => {
      const profile = readdirSync(tap.dir).find((n) => n.startsWith('tavro-window-'));
      const file = profile && join(tap.dir, profile, 'chromium', 'DevToolsActivePort');
      return file && existsSync(file) && readFileSync(file, 'utf8').includes('\n') ? file : null;
    });
    window = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
    const pipePage = await until(() => window!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PIPE_ORIGIN)) ?? null);
    await pipePage.getByRole('combobox').waitFor({ timeout: 60_000 });
    await pipePage.evaluate(watchBig);

    const ws: number[] = [];
    const pipe: number[] = [];
    await oneRefresh(wsPage);
    await oneRefresh(pipePage);
    for (let i = 0; i < RUNS; i++) {
      ws.push(await oneRefresh(wsPage));
      pipe.push(await oneRefresh(pipePage));
    }
    return { ws: median(ws), pipe: median(pipe) };
  } finally {
    await window?.close().catch(() => {});
    await browser?.close();
    for (const h of hosts) {
      h.kill('SIGTERM');
      if (h.exitCode === null && h.signalCode === null) await new Promise((r) => h.once('exit', r));
    }
    await catalogue.close();
    tap.close();
  }
}

async function until<T>(get: () => T | null | undefined | '' | false, timeoutMs = 30_000): Promise<T> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    const v = get();
    if (v) return v;
  }
  throw new Error('timed out');
}
