// Starting the real host and driving Debian's Chromium, for the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { chmodSync, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../host/executables.js';
import { freePort } from '../host/engine/ports.js';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { demoNodes } from '../demo/nodes.js';
import { asUser, userReadableHost, userTempDir } from './engine-fixtures.js';

export const ROOT = new URL('..', import.meta.url).pathname;
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export interface RunningHost {
  url: string;
  port: number;
  process: ChildProcess;
  /** Everything the host wrote to stderr so far. */
  stderr(): string;
  /** Stops the host with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the built host with `args`; resolves once it has printed its address. `user` runs it as an
 * ordinary user, as every real user runs it (see `asUser`).
 */
export async function startHost(
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  { user = false }: { user?: boolean } = {},
): Promise<RunningHost> {
  const [program, ...rest] = [...(user ? asUser() : []), process.execPath, user ? userReadableHost() : join(ROOT, 'dist/host/main.js')];
  const child = spawn(program!, [...rest, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before it printed its address: ${err}`)));
  });
  const match = /^TAVRO VPN: (http:\/\/127\.0\.0\.1:(\d+)\/#token=\S+)$/.exec(first);
  if (!match) throw new Error(`unexpected first line: ${first}`);
  return {
    url: match[1]!,
    port: Number(match[2]),
    process: child,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page in a fresh context. */
export async function phonePage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; locale?: string; width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'vi-VN',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

export interface Stack {
  node: V2rayNode;
  catalogue: CatalogueServer;
  host: RunningHost;
  /** The arguments and environment `host` was started with, for more hosts like it. */
  hostArgs: string[];
  hostEnv: NodeJS.ProcessEnv;
  browser: Browser;
  /** Stops all of it, the browser first. */
  close(): Promise<void>;
}

/**
 * The whole local road for the browser tests: a V2Ray node, the demo catalogue
 * whose nodes point at it (with a free SOCKS port), the built host pointed at the
 * catalogue, and Chromium.
 */
export async function startStack(env: NodeJS.ProcessEnv = process.env, { user = false }: { user?: boolean } = {}): Promise<Stack> {
  const node = await startV2rayNode();
  const catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort: await freePort() })) });
  let ca = catalogue.caFile;
  // An ordinary user's host reads the CA from a folder of its own, and has no runtime folder of root's.
  const userDir = user ? userTempDir('tavro-stack-') : null;
  if (userDir) {
    ca = join(userDir, 'ca.pem');
    copyFileSync(catalogue.caFile, ca);
    chmodSync(ca, 0o644);
    env = { ...env, TMPDIR: userDir, XDG_RUNTIME_DIR: '' };
  }
  const hostArgs = ['--resolve', catalogue.resolveArg, '--ca', ca];
  const host = await startHost(hostArgs, env, { user });
  const browser = await launchBrowser();
  return {
    node,
    catalogue,
    host,
    hostArgs,
    hostEnv: env,
    browser,
    async close() {
      await browser.close();
      await host.stop();
      await catalogue.close();
      await node.close();
      if (userDir) rmSync(userDir, { recursive: true, force: true });
    },
  };
}
