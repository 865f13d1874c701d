// The first five minutes: the demo command alone brings up everything, carries
// real traffic, and Ctrl-C brings it all down with nothing left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { ROOT, launchBrowser, phonePage } from './harness.js';
import { socksGet, until } from './engine-fixtures.js';
import { freePort } from '../host/engine/ports.js';

let browser: Browser;
let demo: ChildProcess;
let scratch: string;
const lines: string[] = [];

/** The processes of a process group, read from /proc. */
function groupMembers(pgid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return fields[0] !== 'Z' && Number(fields[2]) === pgid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'tavro-demo-test-'));
});

afterAll(async () => {
  await browser?.close();
  if (demo?.pid && demo.exitCode === null) process.kill(-demo.pid, 'SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

describe('the demo', () => {
  it('shows its nodes, connects with real traffic, and Ctrl-C leaves nothing behind', async () => {
    const socksPort = await freePort();
    const httpPort = await freePort();
    // Its own process group, as a terminal would start it; its own TMPDIR, to see what it leaves.
    demo = spawn(process.execPath, [join(ROOT, 'dist/demo/run.js'), '--no-open', '--socks-port', String(socksPort), '--http-port', String(httpPort)], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: scratch },
    });
    createInterface({ input: demo.stdout! }).on('line', (l) => lines.push(l));
    const curl = await until(() => lines.find((l) => l.includes('curl --socks5-hostname')), 'the demo to start', 20_000);
    const url = lines.find((l) => l.startsWith('TAVRO VPN: '))!.slice('TAVRO VPN: '.length);
    const pagePort = Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(curl)![1]);
    expect(curl).toContain(`127.0.0.1:${socksPort}`);

    const { page } = await phonePage(browser);
    await page.goto(url);
    await page.getByRole('combobox', { name: 'Chọn nút' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toContain('Hải Phòng & Quảng Ninh 04');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('alertdialog', { name: 'Connection request' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    expect(await socksGet(socksPort, pagePort, '/')).toContain('this page came through the tunnel');
    expect(groupMembers(demo.pid!).length).toBeGreaterThanOrEqual(4);
    expect(readdirSync(scratch).length).toBeGreaterThan(0);

    // Ctrl-C in a terminal signals the whole foreground group.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    process.kill(-demo.pid!, 'SIGINT');
    expect(await exited).toBe(130);
    await until(() => groupMembers(demo.pid!).length === 0, 'every process of the demo to end', 5000);
    expect(readdirSync(scratch)).toEqual([]);
  });
});
