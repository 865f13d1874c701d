// The page's window: a Chromium app window of our own, or the desktop's browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './executables.js';

/**
 * Opens the page: in a Chromium app window of our own, which closes with the
 * host, or else in the desktop's browser.
 */
export function openBrowser(url: string): { close(): Promise<void> } | null {
  const chromium = findChromium();
  if (!chromium) {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', (e) => process.stderr.write(`could not open a browser: ${e.message}\n`));
    child.unref();
    return null;
  }
  const profile = mkdtempSync(join(tmpdir(), 'tavro-window-'));
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--window-size=400,780',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const child: ChildProcess = spawn(chromium, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('error', (e) => process.stderr.write(`could not open Chromium: ${e.message}\n`));
  return {
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
