// The first five minutes: the demo command alone brings up everything, carries
// real traffic, and Ctrl-C brings it all down with nothing left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { ROOT, launchBrowser, phonePage, runToExit, screenshot } from './harness.js';
import { missingGlyphs } from './glyphs.js';
import { until } from './engine-fixtures.js';
import { pids, stat } from '../fixtures/proc.js';
import { freePort } from '../host/base/ports.js';

let browser: Browser;
let demo: ChildProcess;
let scratch: string;
/**
 * The demo's standard output, one entry per line, filled by the listener set up in the test and
 * searched there for the address and the curl command.
 */
const lines: string[] = [];

/** Runs curl with `args` (silent, at most 10 s); its exit code as text and what it printed. */
function runCurl(args: string[]): Promise<{ code: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['--silent', '--max-time', '10', ...args], (error, stdout) => {
      // A failed run resolves too, so callers compare codes instead of catching. For a non-zero
      // exit, `error.code` is a number, and when curl can't be started it is a string such as
      // ENOENT; turning both into text leaves '0' for success alone.
      resolve({ code: String(error ? (error as { code?: unknown }).code : 0), stdout });
    });
  });
}

/** The processes of a process group, read from /proc. */
function groupMembers(pgid: number): number[] {
  // A process can end between the listing and the reading of its stat, hence the null check.
  // Zombies (state Z) have already ended and only wait to be reaped, so counting them would make a
  // finished group look alive.
  return pids().filter((pid) => {
    const s = stat(pid);
    return s !== null && s.state !== 'Z' && s.pgrp === pgid;
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'tavro-demo-test-'));
});

afterAll(async () => {
  await browser?.close();
  // A negative pid signals the whole process group. That works because the demo is spawned
  // detached, which makes it the leader of a group whose id is its own pid. This matters when the
  // test fails before its own Ctrl-C step.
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
    // Looked up once, without waiting: the demo has to print its address before the curl line
    // awaited above, or `find` gives undefined and the slice throws.
    const url = lines.find((l) => l.startsWith('TAVRO VPN: '))!.slice('TAVRO VPN: '.length);
    // The printed line, split at white space and without the leading `curl`, becomes three
    // arguments: the option, the proxy's host and port, and the URL. The test thus runs the very
    // command a user would copy.
    const printed = curl.trim().split(/\s+/).slice(1);
    // Names under .invalid are reserved and don't resolve in public DNS. With --socks5-hostname
    // curl hands the name to the proxy unresolved, so the page can come only from behind it.
    expect(printed).toEqual(['--socks5-hostname', `127.0.0.1:${socksPort}`, expect.stringMatching(/^http:\/\/[a-z0-9.-]+\.invalid\/$/)]);
    // Without the tunnel the printed command finds no proof.
    expect((await runCurl(printed)).code).not.toBe('0');

    const { page } = await phonePage(browser);
    await page.goto(url);
    await page.getByRole('combobox', { name: 'Chọn nút' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toContain('Hải Phòng & Quảng Ninh 04');
    // Closes the list of nodes, so that it doesn't cover the connect button.
    await page.keyboard.press('Escape');
    expect(await missingGlyphs(page)).toEqual([]);
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const sheet = page.getByRole('alertdialog', { name: 'Connection request' });
    await sheet.waitFor();
    expect(await missingGlyphs(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    // The README's screenshot: `npm run screenshot` copies it to docs/, once every glyph on it has been drawn.
    await page.getByText('Thời gian kết nối: 2 giây', { exact: true }).waitFor();
    expect(await missingGlyphs(page)).toEqual([]);
    await screenshot(page, 'demo-connected');
    await page.getByTestId('status-icon').click();
    await page.getByTestId('engine-notification').waitFor();
    expect(await missingGlyphs(page)).toEqual([]);
    // The same arguments that failed before connecting now succeed, which ties the page to the
    // tunnel.
    expect(await runCurl(printed)).toEqual({ code: '0', stdout: 'Xin chào từ TAVRO: this page came through the tunnel.\n' });
    // Another demo's printed command, through this tunnel, finds nothing either.
    expect((await runCurl([...printed.slice(0, 2), 'http://proof-00000000.tavro.invalid/'])).code).not.toBe('0');
    // This and the next check show that there are processes and temporary files to clean up;
    // without them, the empty results expected after Ctrl-C would prove little.
    expect(groupMembers(demo.pid!).length).toBeGreaterThanOrEqual(4);
    expect(readdirSync(scratch).length).toBeGreaterThan(0);

    // Ctrl-C in a terminal signals the whole foreground group.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    // The exit listener is attached before the signal goes out, so a quick exit can't be missed.
    process.kill(-demo.pid!, 'SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. A demo killed outright by the signal would give
    // null here, so the number shows that it handled Ctrl-C and exited by itself.
    expect(await exited).toBe(130);
    // Other members of the group may outlive its leader for a moment, so this polls for up to 5
    // seconds before the scratch directory is checked.
    await until(() => groupMembers(demo.pid!).length === 0, 'every process of the demo to end', 5000);
    expect(readdirSync(scratch)).toEqual([]);
  });
});

describe("the demo's options", () => {
  // In the 10809 row only --socks-port is given: it collides with the value --http-port has when
  // left out.
  it.each([
    [['--sock-port', '1080'], 'demo: unknown option --sock-port; npm start -- --help lists them'],
    [['--socks-port', 'abc'], 'demo: --socks-port: not a port number: "abc" (1 to 65535)'],
    [['--socks-port', '0'], 'demo: --socks-port: not a port number: "0" (1 to 65535)'],
    [['--http-port', '99999'], 'demo: --http-port: not a port number: "99999" (1 to 65535)'],
    [['--socks-port', '10809'], 'demo: --socks-port and --http-port are both 10809: the two proxies need two ports'],
    [['--port'], 'demo: --port needs a value'],
    [['now'], 'demo: unexpected argument "now"; npm start -- --help lists the options'],
  ])('npm start -- %j is one line on stderr and exit 2, with nothing built', async (args, line) => {
    // An unchanged modification time stands for "nothing built". The page must already exist in
    // dist, since `statSync` throws on a missing file.
    const built = statSync(join(ROOT, 'dist/page/index.html')).mtimeMs;
    expect(await runToExit('scripts/start.sh', args)).toEqual({ code: 2, stdout: '', stderr: `${line}\n` });
    expect(statSync(join(ROOT, 'dist/page/index.html')).mtimeMs).toBe(built);
  });

  it('npm start -- --help prints every option, with nothing built', async () => {
    const built = statSync(join(ROOT, 'dist/page/index.html')).mtimeMs;
    const got = await runToExit('scripts/start.sh', ['--help']);
    expect(got).toMatchObject({ code: 0, stderr: '' });
    for (const option of ['--port N', '--socks-port N', '--http-port N', '--v2ray PATH', '--open', '--no-open', '--help']) expect(got.stdout).toContain(option);
    expect(statSync(join(ROOT, 'dist/page/index.html')).mtimeMs).toBe(built);
  });

  it.each([
    ['--socks-port', 'SOCKS5'],
    ['--http-port', 'HTTP'],
  ])('a %s that is taken is named at start, with the option to choose another', async (option, what) => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the demo tries
    // to start.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    // The other proxy gets a free port of its own, so the taken one is the only conflict the demo
    // can report.
    const other = option === '--socks-port' ? '--http-port' : '--socks-port';
    try {
      const got = await runToExit(process.execPath, [join(ROOT, 'dist/demo/run.js'), '--no-open', option, String(port), other, String(await freePort())]);
      expect(got).toEqual({ code: 1, stdout: '', stderr: `demo: port ${port} for the ${what} proxy is already in use on 127.0.0.1; choose another with ${option} N\n` });
    } finally {
      taken.close();
    }
  });
});
