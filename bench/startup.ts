/// <reference lib="dom" />
// Start-up figures: the page's gzipped script size, and the time from starting
// the host to the first frame and to the node list, in Chromium, against the
// time to load a blank page from the same host.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { startCatalogue } from '../demo/catalogue-server.js';
import { demoNodes } from '../demo/nodes.js';
import { startV2rayNode } from '../demo/v2ray-node.js';
import { startProbeTarget } from '../demo/probe-target.js';
import { freePort } from '../host/base/ports.js';
import { findExecutable } from '../host/base/executables.js';
import { bareCore, untilAccepting } from './connection.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './median.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 11;

/**
 * Gzipped bytes of every script of the page, and of the entry script less the packed reference
 * table in it (what the first frame needs). The table is the one string literal that holds
 * "CounterClockwiseContourIntegral"; its share is the gzipped size of that literal alone.
 */
function gzippedScripts(): { entry: number; all: number } {
  const dir = join(ROOT, 'dist/page/assets');
  const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let all = 0;
  let table = 0;
  for (const f of scripts) {
    const code = readFileSync(join(dir, f), 'utf8');
    all += gzipSync(code, { level: 9 }).length;
    const literal = /(["'`])[^"'`]*CounterClockwiseContourIntegral[^"'`]*\1/.exec(code);
    if (literal) table += gzipSync(literal[0], { level: 9 }).length;
  }
  return { entry: all - table, all };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function gzippedPreact(): number {
  const file = join(ROOT, 'node_modules/preact/dist/preact.mjs');
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Milliseconds from spawning the host until the frame that first shows `ready` (a selector, or for
 * 'load' the frame after the load event) has been drawn in a fresh page at `path`. The page stamps
 * that moment itself, on the task after the frame's rendering, and the stamp is read afterwards:
 * so the figure holds no polling of the page, for the blank page and the app alike.
 */
async function timeFromSpawn(browser: Browser, args: string[], path: (url: string) => string, ready: string | 'load'): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const line = await new Promise<string>((resolve) => createInterface({ input: host.stdout! }).once('line', resolve));
    const url = line.replace('TAVRO VPN: ', '');
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript(`(${stamp.toString()})(${JSON.stringify(ready)}, (t) => (window.__drawn = t));`);
    const page = await context.newPage();
    await page.goto(path(url), { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn ?? 0);
    const t = (await drawn.jsonValue()) - t0;
    await context.close();
    return t;
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
  }
}

/** A folder for the pipe road's runs, and the shell wrapper that the host runs as its Chromium: the tap. */
export function pipeTap(): { dir: string; wrapper: string; close(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-pipe-'));
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(ROOT, 'build/bench/chromium-tap.js'))} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { dir, wrapper, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * As `timeFromSpawn`, on the pipe road: the host opens its own window (Chromium started by the host,
 * its start included) and the page comes over the window's pipe. The tap between them gives the page
 * the same stamp, which it reports with a request of its own, and sends the host's first navigation
 * to `path`.
 */
async function timeFromSpawnPipe(tap: { dir: string; wrapper: string }, args: string[], path: string, ready: string | 'load'): Promise<number> {
  const report = join(tap.dir, `report-${Math.random().toString(36).slice(2)}`);
  writeFileSync(report, '');
  const script = `(${stamp.toString()})(${JSON.stringify(ready)}, (t) => fetch('/__bench?drawn=' + t).catch(() => {}));`;
  const env = {
    ...process.env,
    CHROMIUM: tap.wrapper,
    TAP_CHROMIUM: findChromium() ?? 'chromium',
    TAP_SCRIPT: script,
    TAP_PATH: path,
    TAP_REPORT: report,
    TMPDIR: tap.dir,
    XDG_RUNTIME_DIR: '',
  };
  const t0 = performance.timeOrigin + performance.now();
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--open', '--quiet', ...args], { stdio: ['ignore', 'ignore', 'ignore'], env });
  try {
    for (let waited = 0; waited < 30_000; waited += 5) {
      const m = /drawn=([\d.]+)/.exec(readFileSync(report, 'utf8'));
      if (m) return Number(m[1]) - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('the window never drew its page');
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
  }
}

/** The page's stamp: calls `done` with the moment (epoch ms) the task after the frame that first shows `ready` ran. */
function stamp(ready: string, done: (t: number) => void): void {
  let asked = false;
  const afterNextFrame = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => done(performance.timeOrigin + performance.now());
      after.port2.postMessage(null);
    });
  };
  if (ready === 'load') {
    addEventListener('load', afterNextFrame);
    return;
  }
  const seen = new MutationObserver(() => {
    if (document.querySelector(ready)) {
      seen.disconnect();
      afterNextFrame();
    }
  });
  seen.observe(document, { subtree: true, childList: true });
}

/** Milliseconds from a tap on "Kết nối VPN" (consent already granted) to "Đã kết nối" on the screen. */
async function tapToConnected(browser: Browser, socksPort: number, runs: number): Promise<number[]> {
  const node = await startV2rayNode();
  const catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort })) });
  const probe = await startProbeTarget();
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--port', '0', '--resolve', catalogue.resolveArg, '--ca', catalogue.caFile, '--probe-url', probe.url], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const times: number[] = [];
  try {
    const line = await new Promise<string>((resolve) => createInterface({ input: host.stdout! }).once('line', resolve));
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(line.replace('TAVRO VPN: ', ''));
    await page.getByRole('combobox').waitFor();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    for (let i = 0; i < runs + 1; i++) {
      await page.getByRole('button', { name: 'Ngắt VPN' }).click();
      await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
      const t = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Kết nối VPN')!;
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              if (button.textContent === 'Đã kết nối') {
                seen.disconnect();
                resolve(performance.now() - t0);
              }
            });
            seen.observe(button, { subtree: true, childList: true, characterData: true });
            button.click();
          }),
      );
      if (i > 0) times.push(t);
    }
    await page.close();
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
    await catalogue.close();
    await node.close();
    await probe.close();
  }
  return times;
}

/** Milliseconds from spawning the bare core with the same config to its SOCKS port accepting. */
async function bareStarts(socksPort: number, runs: number): Promise<number[]> {
  const binary = findExecutable('v2ray');
  if (!binary) throw new Error('v2ray not found');
  const node = await startV2rayNode();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      const t0 = performance.now();
      const core = bareCore(binary, node.clientConfig({ socksPort }));
      await untilAccepting(socksPort);
      const t = performance.now() - t0;
      await core.stop();
      if (i > 0) times.push(t);
    }
  } finally {
    await node.close();
  }
  return times;
}

export const run: Bench = async () => {
  const catalogue = await startCatalogue({ nodes: demoNodes('{"outbounds":[]}') });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const args = ['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile];
  const blank: number[] = [];
  const frame: number[] = [];
  const list: number[] = [];
  const pipeBlank: number[] = [];
  const pipeFrame: number[] = [];
  const pipeList: number[] = [];
  const connect: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeFromSpawn(browser, args, (u) => u.replace('/#', '/blank.html#'), 'load'));
      frame.push(await timeFromSpawn(browser, args, (u) => u, 'main.home'));
      list.push(await timeFromSpawn(browser, args, (u) => u, '[role=combobox]'));
    }
    const tap = pipeTap();
    try {
      for (let i = 0; i < RUNS; i++) {
        pipeBlank.push(await timeFromSpawnPipe(tap, args, '/blank.html', 'load'));
        pipeFrame.push(await timeFromSpawnPipe(tap, args, '/', 'main.home'));
        pipeList.push(await timeFromSpawnPipe(tap, args, '/', '[role=combobox]'));
      }
    } finally {
      tap.close();
    }
    const socksPort = await freePort();
    connect.push(...(await tapToConnected(browser, socksPort, RUNS)));
    bare.push(...(await bareStarts(socksPort, RUNS)));
  } finally {
    await browser.close();
    await catalogue.close();
  }
  const script = gzippedScripts();
  const preact = gzippedPreact();
  const b = median(blank);
  const c = median(connect);
  const cb = median(bare);
  const rows: BenchRow[] = [
    {
      name: `connect: tap → "Đã kết nối" on screen (consent granted; ${c - cb >= 0 ? '+' : ''}${(c - cb).toFixed(1)} ms)`,
      value: c,
      baseline: cb,
      unit: 'ms',
      baselineName: 'bare v2ray, spawn to SOCKS accepting',
      ratio: c / cb,
      aim: '≤ bare + 100 ms',
    },
    {
      name: `page script, gzipped: first frame ${kib(script.entry)} + reference table ${kib(script.all - script.entry)} KiB`,
      value: script.all / 1024,
      baseline: preact / 1024,
      unit: 'KiB',
      baselineName: 'Preact alone',
      ratio: script.all / preact,
      aim: 'reported',
    },
    { name: 'host start → first frame, the loopback road (a browser of its own)', value: median(frame), baseline: b, unit: 'ms', baselineName: 'blank page', ratio: median(frame) / b, aim: '≤ 1.15' },
    { name: 'host start → node list shown, the loopback road', value: median(list), baseline: b, unit: 'ms', baselineName: 'blank page', ratio: median(list) / b, aim: '≤ 1.30' },
    {
      name: "host start → first frame, the pipe road (the app's own window, its Chromium's start included)",
      value: median(pipeFrame),
      baseline: median(pipeBlank),
      unit: 'ms',
      baselineName: 'blank page, same road',
      ratio: median(pipeFrame) / median(pipeBlank),
      aim: '≤ 1.15',
    },
    {
      name: 'host start → node list shown, the pipe road',
      value: median(pipeList),
      baseline: median(pipeBlank),
      unit: 'ms',
      baselineName: 'blank page, same road',
      ratio: median(pipeList) / median(pipeBlank),
      aim: '≤ 1.30',
    },
  ];
  return rows;
};
