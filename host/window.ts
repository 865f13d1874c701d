// The page's window: a Chromium app window of our own, or the desktop's browser.
//
// The page's address carries the launch token, and every local user can read every process's
// argument list and environment. So no command line gets the address: the browser is given a
// launcher file, readable by this user alone (0600 inside a 0700 folder), that moves the window
// to the address.
import { rmSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from './executables.js';
import { privateDir, sweepStale } from './private-dir.js';

const PROFILE_PREFIX = 'tavro-window-';
const LAUNCHER = 'open.html';

export interface AppWindow {
  /** Closes the window, if it is ours, and removes its folder; resolves once it is gone. */
  close(): Promise<void>;
}

const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Writes the launcher for `url` into `dir`; its file: URL, which holds no secret. */
function writeLauncher(dir: string, url: string): string {
  const file = join(dir, LAUNCHER);
  const target = escapeAttribute(url);
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>TAVRO VPN</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return pathToFileURL(file).href;
}

/**
 * Opens the page: in a Chromium app window of our own, or else in the desktop's browser. Our
 * window dies with the host (the kernel kills it when the host dies), and `onClosed` runs when it
 * exits on its own (the user closed it). Folders that killed hosts left behind are swept first.
 */
export function openBrowser(url: string, onClosed: () => void): AppWindow {
  sweepStale(PROFILE_PREFIX);
  const profile = privateDir(PROFILE_PREFIX);
  const launcher = writeLauncher(profile, url);
  const chromium = findChromium();
  if (!chromium) {
    const child = spawn('xdg-open', [launcher], { stdio: 'ignore', detached: true });
    child.on('error', (e) => process.stderr.write(`could not open a browser: ${e.message}\n`));
    child.unref();
    return { close: async () => rmSync(profile, { recursive: true, force: true }) };
  }
  const args = [
    `--app=${launcher}`,
    `--user-data-dir=${join(profile, 'chromium')}`,
    '--window-size=400,780',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  // The browser's own processes end with its main process, which the kernel kills with the host.
  const child: ChildProcess = spawn('setpriv', ['--pdeathsig', 'KILL', '--', chromium, ...args], { stdio: 'ignore' });
  let closing = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('error', (e) => process.stderr.write(`could not open Chromium: ${e.message}\n`));
  void exited.then(() => {
    if (!closing) onClosed();
  });
  return {
    async close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
      }
      // The browser's helpers may still be writing as they go.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
