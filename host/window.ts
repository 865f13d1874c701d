// The page's window: a Chromium app window of our own, or the desktop's browser.
//
// The page's address carries the launch token, and every local user can read every process's
// argument list and environment. So no command line gets the address: the browser is given a
// launcher file, readable by this user alone (0600 inside a 0700 folder), that moves the window
// to the address.
import { readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { findChromium } from './chromium.js';
import { DevToolsPipe, bringToFront } from './devtools-pipe.js';
import { servePipeRoad, type PipeRoadOptions } from './pipe-road.js';
import { PIPE_ORIGIN } from '../protocol/index.js';
import { privateDir, removeOwnDir, sweepStale } from './base/private-dir.js';

const PROFILE_PREFIX = 'tavro-window-';
const LAUNCHER = 'open.html';

export interface AppWindow {
  /** Brings the page's windows to the front (in the desktop's browser: opens the page again); resolves with how many. */
  focus(): Promise<number>;
  /** Closes the window, if it is ours, and removes its folder; resolves once it is gone. */
  close(): Promise<void>;
}

const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Writes the launcher into `dir`: one that moves the window to `url`, or, without one, a blank page
 * of our own. Returns its file: URL, which holds no secret.
 */
function writeLauncher(dir: string, url?: string): string {
  const file = join(dir, LAUNCHER);
  const head = url === undefined ? '' : `<meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeAttribute(url)}">`;
  writeFileSync(file, `<!doctype html><meta charset="utf-8">${head}<title>TAVRO VPN</title>\n`, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

/**
 * Opens the page: in a Chromium app window of our own, or else in the desktop's browser. `page` is
 * the loopback server's address, or the pipe road's options: then the page and its bridge travel
 * over the window's DevTools pipe (see pipe-road.ts), which needs our own Chromium. Our window dies
 * with the host (the kernel kills it when the host dies), and `onClosed` runs when it exits on its
 * own (the user closed it). Folders that killed hosts left behind are swept first.
 */
export function openBrowser(page: string | PipeRoadOptions, onClosed: () => void): AppWindow {
  sweepStale(PROFILE_PREFIX);
  const profile = privateDir(PROFILE_PREFIX);
  const { launcher, origin } = pageRoad(profile, page);
  const chromium = findChromium();
  if (!chromium) {
    if (typeof page !== 'string') throw new Error('the window on the pipe road needs Chromium');
    const open = () => {
      const child = spawn('xdg-open', [launcher], { stdio: 'ignore', detached: true });
      child.on('error', (e) => process.stderr.write(`could not open a browser: ${e.message}\n`));
      child.unref();
    };
    open();
    return {
      async focus() {
        open();
        return 1;
      },
      close: async () => rmSync(profile, { recursive: true, force: true }),
    };
  }
  const args = [
    `--app=${launcher}`,
    `--user-data-dir=${join(profile, 'chromium')}`,
    ...windowClassArgs(),
    ...windowSizeArgs(workArea()),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The host alone drives the browser, through fds 3 and 4; no port is opened.
    '--remote-debugging-pipe',
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  // The browser's own processes end with its main process, which the kernel kills with the host.
  // Nothing of the window outside its profile: its caches go there too; and Debian's Chromium
  // always starts a crash handler that writes its database into ~/.config/chromium, on its own
  // and after the browser has gone: given a folder that cannot exist, it does not start.
  const env = { ...process.env, XDG_CACHE_HOME: join(profile, 'cache'), CHROME_CONFIG_HOME: '/dev/null/tavro-vpn' };
  // Its own process group, so that the helpers it leaves behind can be found and ended.
  const child: ChildProcess = spawn('setpriv', ['--pdeathsig', 'KILL', '--', chromium, ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
    detached: true,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  if (typeof page !== 'string') servePipe(pipe, page);
  let closing = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('error', (e) => process.stderr.write(`could not open Chromium: ${e.message}\n`));
  void exited.then(() => {
    if (!closing) onClosed();
  });
  return {
    focus: () => bringToFront(pipe, origin),
    async close() {
      closing = true;
      const singleton = singletonDir(join(profile, 'chromium'));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
      }
      // The browser's helpers outlive its main process for a moment, writing into the profile as they go.
      if (child.pid !== undefined) await endGroup(child.pid);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      if (singleton) removeOwnDir(singleton);
    },
  };
}

/** The window class (X11's WM_CLASS) of the app's window, which the menu entry's StartupWMClass names. */
const WINDOW_CLASS = 'tavro-vpn';

/** Chromium's option that gives its windows our class, so that a taskbar ties the window to the app's entry. */
function windowClassArgs(): string[] {
  return [`--class=${WINDOW_CLASS}`];
}

/** The part of the screen that panels leave to windows, in pixels. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const WINDOW = { width: 400, height: 780 };
// What a window manager adds above and below the window's own size: a title bar and a border.
const DECORATION = 48;

/** The window's size: a phone's, made shorter where the work area is (a 768 or 800 px high screen). */
function windowSizeArgs(area: WorkArea | null): string[] {
  const height = area ? Math.max(360, Math.min(WINDOW.height, area.height - DECORATION)) : WINDOW.height;
  const width = area ? Math.max(320, Math.min(WINDOW.width, area.width)) : WINDOW.width;
  return [`--window-size=${width},${height}`];
}

/**
 * The X display's work area: the root window's _NET_WORKAREA, which the window manager keeps, or the
 * root window's size where none is kept; null without a display or the tools to ask it.
 */
function workArea(env: NodeJS.ProcessEnv = process.env): WorkArea | null {
  if (!env['DISPLAY']) return null;
  const ask = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 2000 });
    return r.status === 0 ? r.stdout : '';
  };
  const net = /_NET_WORKAREA\S*\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(ask('xprop', ['-root', '-notype', '_NET_WORKAREA']));
  if (net) return { x: Number(net[1]), y: Number(net[2]), width: Number(net[3]), height: Number(net[4]) };
  const root = ask('xwininfo', ['-root']);
  const width = /^\s*Width: (\d+)$/m.exec(root)?.[1];
  const height = /^\s*Height: (\d+)$/m.exec(root)?.[1];
  return width && height ? { x: 0, y: 0, width: Number(width), height: Number(height) } : null;
}

/** What the window opens first, and the origin of the page, on the loopback server's road or the pipe's. */
function pageRoad(profile: string, page: string | PipeRoadOptions): { launcher: string; origin: string } {
  if (typeof page === 'string') return { launcher: writeLauncher(profile, page), origin: new URL(page).origin };
  // A blank page of our own, which the pipe road sends to the page once it holds the window's
  // requests. Not about:blank: Chromium opens that as a tab of an ordinary browser window, with its
  // tab strip and address bar, not as the app's window.
  return { launcher: writeLauncher(profile), origin: PIPE_ORIGIN };
}

/** Serves the page on the window's pipe; a window that cannot be served is closed, which ends the host. */
function servePipe(pipe: DevToolsPipe, options: PipeRoadOptions): void {
  servePipeRoad(pipe, options).catch((e: Error) => {
    if (pipe.closed) return;
    process.stderr.write(`tavro-vpn: could not serve the window: ${e.message}\n`);
    void pipe.send('Browser.close').catch(() => {});
  });
}

/** Kills what is left of the process group `pgid` and resolves once none of it runs (zombies aside), or after 3 s. */
async function endGroup(pgid: number): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    return; // no process left in the group
  }
  for (let waited = 0; waited < 3000 && groupRuns(pgid); waited += 20) await new Promise((r) => setTimeout(r, 20));
}

/** Whether a process of group `pgid` runs: read from /proc, where an unreaped zombie shows as such. */
function groupRuns(pgid: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold blanks and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/**
 * The folder in $TMPDIR that holds the socket of Chromium's one-browser-per-profile
 * lock (the profile's SingletonSocket links into it). Chromium leaves it behind
 * when it is ended by a signal.
 */
function singletonDir(userDataDir: string): string | null {
  try {
    const dir = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
    return dirname(dir) === tmpdir() && basename(dir).startsWith('org.chromium.Chromium.') ? dir : null;
  } catch {
    return null;
  }
}
