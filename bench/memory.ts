/// <reference lib="dom" />
// Host memory: the host's resident set once the page has shown the 10,000-node
// answer, and again after 50 refreshes of it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { firstLine } from '../fixtures/child.js';
import { ROOT } from '../fixtures/root.js';
import { startCatalogue } from '../demo/catalogue-server.js';
import { makeAnswer } from './catalogue.js';
import { HOST_ALLOCATOR_ENV } from '../host/memory.js';
import type { Bench, BenchRow } from './types.js';

const REFRESHES = 50;
const MIB = 1024 * 1024;

/** The resident set of process `pid`, in bytes. */
function residentBytes(pid: number): number {
  // Linux gives the figure in units of 1,024 bytes, hence the multiplication below.
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kib) throw new Error(`no VmRSS for ${pid}`);
  return Number(kib[1]) * 1024;
}

/** Taps "Làm mới nút" and waits for the busy indicator to give way to the chooser again. */
async function refresh(page: Page): Promise<void> {
  // The function runs inside the page, so it can use nothing from this module; the promise it
  // returns is awaited here.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('[data-testid=refresh]')!;
        // The chooser may still be on screen when the tap is made, so its presence means the end
        // of a refresh only after the indicator has been seen.
        let busy = false;
        const seen = new MutationObserver(() => {
          if (document.querySelector('[role=progressbar]')) busy = true;
          else if (busy && document.querySelector('[role=combobox]')) {
            seen.disconnect();
            resolve();
          }
        });
        // Observing starts before the click, so that an indicator shown at once is not missed. The
        // whole body is watched because the elements are looked up anew at each change.
        seen.observe(document.body, { subtree: true, childList: true });
        button.click();
      }),
  );
}

export const run: Bench = async () => {
  const { body } = makeAnswer();
  const catalogue = await startCatalogue();
  // The same bytes are served for the first load and for the refreshes, so growth cannot come from
  // a larger answer.
  catalogue.setAnswer(() => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body }));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  // The page runs in a browser started by the bench, not by the host, so the browser's memory
  // stays out of the figures.
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/main.js'), '--port', '0', '--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, ...HOST_ALLOCATOR_ENV },
  });
  let started: number;
  let idle: number;
  let after: number;
  try {
    const line = await firstLine(host);
    // Read once the host has printed its first line and before a page is opened, as the baseline
    // for the idle figure.
    started = residentBytes(host.pid!);
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // What is left of the line without its prefix is the address to open.
    await page.goto(line.replace('TAVRO VPN: ', ''));
    await page.getByRole('combobox').waitFor({ timeout: 60_000 });
    idle = residentBytes(host.pid!);
    // One after another: refresh() returns when the chooser is back, so requests do not overlap.
    for (let i = 0; i < REFRESHES; i++) await refresh(page);
    after = residentBytes(host.pid!);
    await page.close();
  } finally {
    host.kill('SIGTERM');
    // The host has to be gone before the catalogue it asks is closed.
    await new Promise((r) => host.once('exit', r));
    await browser.close();
    await catalogue.close();
  }
  // The idle figure is the value of the first row and the baseline of the second. From 70 MiB idle
  // to 77 MiB after, the second row reads "+7.0 MiB" with a ratio of 1.1.
  const rows: BenchRow[] = [
    {
      name: 'host resident memory, idle with the 10,000-node list shown',
      value: idle / MIB,
      baseline: started / MIB,
      unit: 'MiB',
      baselineName: 'host just started',
      ratio: idle / started,
      aim: '≤ 80 MiB',
    },
    {
      name: `host resident memory after ${REFRESHES} refreshes of ${(body.length / 1e6).toFixed(1)} MB (${after > idle ? '+' : ''}${((after - idle) / MIB).toFixed(1)} MiB)`,
      value: after / MIB,
      baseline: idle / MIB,
      unit: 'MiB',
      baselineName: 'idle, the list shown once',
      ratio: after / idle,
      aim: 'growth ≤ 16 MiB',
    },
  ];
  return rows;
};
