// Start-up figures: the page's gzipped script size, and the time from starting
// the host to the first frame and to the node list, in Chromium, against the
// time to load a blank page from the same host.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { startCatalogue } from '../demo/catalogue-server.js';
import { demoNodes } from '../demo/nodes.js';
import type { Bench, BenchRow } from './types.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function gzippedScripts(): number {
  const dir = join(ROOT, 'dist/page/assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

function gzippedPreact(): number {
  const file = join(ROOT, 'node_modules/preact/dist/preact.module.js');
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Milliseconds from spawning the host until `ready` holds in a fresh page at `path`. */
async function timeFromSpawn(browser: Browser, args: string[], path: (url: string) => string, ready: string): Promise<number> {
  const t0 = performance.now();
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const line = await new Promise<string>((resolve) => createInterface({ input: host.stdout! }).once('line', resolve));
    const url = line.replace('TAVRO VPN: ', '');
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(path(url), { waitUntil: 'commit' });
    await page.waitForFunction(ready, undefined, { polling: 'raf' });
    const t = performance.now() - t0;
    await context.close();
    return t;
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
  }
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
  try {
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeFromSpawn(browser, args, (u) => u.replace('/#', '/blank.html#'), 'document.readyState === "complete"'));
      frame.push(await timeFromSpawn(browser, args, (u) => u, 'document.querySelector("main.home") !== null'));
      list.push(await timeFromSpawn(browser, args, (u) => u, 'document.querySelector("[role=combobox]") !== null'));
    }
  } finally {
    await browser.close();
    await catalogue.close();
  }
  const script = gzippedScripts();
  const preact = gzippedPreact();
  const b = median(blank);
  const rows: BenchRow[] = [
    { name: 'page script, gzipped', value: script / 1024, baseline: preact / 1024, unit: 'KiB', baselineName: 'Preact alone', ratio: script / preact, aim: 'small (< 4)' },
    { name: 'host start → first frame', value: median(frame), baseline: b, unit: 'ms', baselineName: 'blank page', ratio: median(frame) / b, aim: '≈ 1' },
    { name: 'host start → node list shown', value: median(list), baseline: b, unit: 'ms', baselineName: 'blank page', ratio: median(list) / b, aim: '≈ 1' },
  ];
  return rows;
};
