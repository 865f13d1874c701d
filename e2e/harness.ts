// Starting the real host and driving Debian's Chromium, for the browser tests.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { chmodSync, chownSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { privateDir, sweepStale } from '../host/base/private-dir.js';
import { decodeFrame } from '../protocol/index.js';
import { freePort } from '../host/base/ports.js';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { demoNodes } from '../demo/nodes.js';
import { startProbeTarget, type ProbeTarget } from '../demo/probe-target.js';
import { HOST_ALLOCATOR_ENV } from '../host/memory.js';

import { ROOT } from '../fixtures/root.js';

export { ROOT };
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export interface RunningHost {
  /** The page's address; '' for a host whose page is in its own window alone. */
  url: string;
  port: number;
  process: ChildProcess;
  /** Everything the host wrote to stderr so far. */
  stderr(): string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves when the host has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` (SIGTERM unless given) unless the host has exited; resolves with its exit. */
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the host with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the built host with `args`; resolves once it has printed its address. `user` runs it as an
 * ordinary user, as every real user runs it (see `asUser`); `within` is a command that runs the host's
 * command line given after it (a mount namespace of the test's own, say).
 */
export async function startHost(
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  { user = false, within = [] }: { user?: boolean; within?: string[] } = {},
): Promise<RunningHost> {
  const main = user ? userReadableHost() : join(ROOT, 'dist/host/main.js');
  // The browser tests meet the local proxies; a machine with the network helper installed (a package
  // test installs it for a while) would otherwise put every host into system mode.
  const mode = args.includes('--vpn-mode') ? [] : ['--vpn-mode', 'proxy'];
  // The node checks ask a page of this process unless the test names another: none leaves the machine.
  const probe = args.includes('--probe-url') ? [] : ['--probe-url', (await localProbeTarget()).url];
  // A free port unless the test chooses; a window's host (`--open`) listens only when the test asks.
  const port = args.includes('--port') || args.includes('--open') ? [] : ['--port', '0'];
  const [program, ...rest] = [...within, ...(user ? asUser() : []), process.execPath, main, ...port, ...mode, ...probe, ...args];
  const child = spawn(program!, rest, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...HOST_ALLOCATOR_ENV, ...env } });
  let err = '';
  let all = '';
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
    all += d.toString();
  });
  child.stdout!.on('data', (d: Buffer) => (all += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before it printed its address: ${err}`)));
  });
  // A host whose page is in its own window alone (the pipe road) has no address: url '' and port 0.
  const match = /^TAVRO VPN: (?:(http:\/\/127\.0\.0\.1:(\d+)\/#token=\S+)|in its own window)$/.exec(first);
  if (!match) throw new Error(`unexpected first line: ${first}`);
  const kill = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return {
    url: match[1] ?? '',
    port: Number(match[2] ?? 0),
    process: child,
    stderr: () => err,
    output: () => all,
    exited,
    kill,
    async stop() {
      await kill();
    },
  };
}

let probeTarget: Promise<ProbeTarget> | undefined;

/** The loopback page that the hosts of this test process check their node with. */
export function localProbeTarget(): Promise<ProbeTarget> {
  return (probeTarget ??= startProbeTarget());
}

/**
 * The command prefix that runs a program as an ordinary user, as every real user runs the host:
 * `setpriv` to nobody when the tests run as root (as CI does), nothing when they already run unprivileged.
 */
export function asUser(): string[] {
  return process.getuid?.() === 0 ? ['setpriv', '--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', '--'] : [];
}

/** A fresh temporary folder in `base` that the user of `asUser` owns. */
export function userTempDir(prefix: string, base = tmpdir()): string {
  const dir = mkdtempSync(join(base, prefix));
  if (asUser().length > 0) chownSync(dir, 65534, 65534);
  return dir;
}

let userHost: string | undefined;
// The temporary folder as the test run began: a test file may point TMPDIR at a private folder of its own.
const RUN_TMP = tmpdir();

/**
 * The built host's main.js where the user of `asUser` can read it: in place when the checkout is
 * readable to others, else a world-readable copy of `dist` and the runtime packages (a clone under
 * /root, say), made once per test process and removed when it exits or by the next one.
 */
export function userReadableHost(): string {
  if (userHost) return userHost;
  const main = join(ROOT, 'dist/host/main.js');
  const prefix = asUser();
  const check = [main, join(ROOT, 'node_modules/ws/package.json')].map((f) => `require('fs').accessSync(${JSON.stringify(f)})`).join(';');
  const readable = prefix.length === 0 || spawnSync(prefix[0]!, [...prefix.slice(1), process.execPath, '-e', check]).status === 0;
  if (readable) return (userHost = main);
  // Copies that earlier test processes left are swept (a test worker may be ended without its exit handlers).
  sweepStale('tavro-user-host-', RUN_TMP);
  const copy = privateDir('tavro-user-host-', RUN_TMP);
  cpSync(join(ROOT, 'dist'), join(copy, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(copy, 'package.json'));
  // The runtime packages and theirs in turn.
  const deps = (dir: string) => Object.keys((JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {});
  const queue = deps(ROOT);
  const copied = new Set<string>();
  for (let dep = queue.pop(); dep !== undefined; dep = queue.pop()) {
    if (copied.has(dep)) continue;
    copied.add(dep);
    cpSync(join(ROOT, 'node_modules', dep), join(copy, 'node_modules', dep), { recursive: true });
    queue.push(...deps(join(ROOT, 'node_modules', dep)));
  }
  execFileSync('chmod', ['-R', 'a+rX', copy]);
  process.once('exit', () => rmSync(copy, { recursive: true, force: true }));
  return (userHost = join(copy, 'dist/host/main.js'));
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Runs `command args` from the repository to its exit; its exit code, stdout and stderr. */
export function runToExit(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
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

/** Taps "Kết nối VPN", answers the consent sheet with OK if it comes (the host asks until it is granted), and waits for "Đã kết nối". */
export async function connectOnScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kết nối VPN' }).click();
  const connected = page.getByRole('button', { name: 'Đã kết nối' });
  const sheet = page.getByRole('alertdialog', { name: 'Connection request' });
  await connected.or(sheet).waitFor();
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'OK' }).click();
  await connected.waitFor();
}

/**
 * The methods of the bridge calls `page` sends, in order, as its WebSocket frames show them;
 * `next(method)` resolves at the next such call. Watch before the page opens.
 */
export function watchBridgeCalls(page: Page): { methods: string[]; next(method: string): Promise<void> } {
  const methods: string[] = [];
  const waiting: { method: string; resolve(): void }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      const { header } = decodeFrame(new Uint8Array(payload));
      if (header.t !== 'call') return;
      methods.push(header.method);
      for (const w of waiting.filter((x) => x.method === header.method)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }),
  );
  return { methods, next: (method) => new Promise<void>((resolve) => waiting.push({ method, resolve })) };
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
