// The Debian package as a user meets it: built and checked, installed with
// apt-get, the command on PATH, the installed host reaching the first frame in
// Chromium as an unprivileged user, the menu's command opening its window and
// a second launch showing that window, and removal that leaves no file behind.
// It installs into this machine, so it runs only as root (as CI does), one
// run at a time on the machine, and removes the package it installed even
// when it fails. A package that was installed before it ran is the machine's
// owner's: the test leaves it alone and does not run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { ARTIFACTS, ROOT, asUser, launchBrowser, phonePage, screenshot } from './harness.js';
import { firstLine } from '../fixtures/child.js';
import { PNG } from 'pngjs';
import { logoAtTop, readXwd, windowBox } from '../fixtures/xwd.js';
import { ADDR, Topology, netnsSkipReason } from '../fixtures/netns.js';
import { NetdClient } from '../host/engine/netd-client.js';

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;
/** The app runs as a user: nobody, in directories of its own. */
const USER = 65534;
const APP = '/usr/lib/tavro-vpn/host/main.js';
const CORE_USER = 'tavro-vpn-core';

function installed(): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'tavro-vpn'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout === 'installed';
}

/** Holds a machine-wide lock until the returned process's stdin closes. */
async function machineLock(): Promise<ChildProcess> {
  const child = spawn('flock', ['/tmp/tavro-vpn-package-test.lock', 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`flock exited (${code})`)));
  });
  return child;
}

/** A directory owned by the test user, mode 0700. */
function userDir(path: string): string {
  mkdirSync(path, { recursive: true });
  chownSync(path, USER, USER);
  chmodSync(path, 0o700);
  return path;
}

function runAsUser(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [setpriv, ...options] = asUser();
  return spawn(setpriv!, [...options, command, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves once the process's stderr has shown a line matching `pattern`. */
function stderrLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      if (pattern.test(line)) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before a line matching ${pattern}`)));
  });
}

/** A display of its own for the app's window: Xvfb on the first free display number. */
async function startXvfb(): Promise<{ display: string; close(): Promise<void> }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    createInterface({ input: xvfb.stdout! }).once('line', resolve);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return {
    display: `:${number.trim()}`,
    async close() {
      xvfb.kill('SIGTERM');
      await exited(xvfb);
    },
  };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The Node.js 18 of Debian 12 that the archive offers, the oldest the package allows; null when there is none. */
function debianNode18(): string | null {
  const r = spawnSync('apt-cache', ['madison', 'nodejs'], { encoding: 'utf8' });
  return /^\s*nodejs \| (18\.\S+\+dfsg\S*) \|/m.exec(r.stdout ?? '')?.[1] ?? null;
}
const NODE18 = asRoot ? debianNode18() : null;
const FOUND_INSTALLED = asRoot && installed();
if (FOUND_INSTALLED) process.stderr.write('e2e/package.test.ts: skipped: tavro-vpn is installed on this machine already, and this test neither replaces nor removes a package it did not install\n');

describe.skipIf(!asRoot || FOUND_INSTALLED)('the Debian package (run as root only: it installs into this machine; skipped where it is installed already)', () => {
  let lock: ChildProcess | undefined;
  let work: string;
  let deb: string;
  let catalogue: CatalogueServer;
  let browser: Browser | undefined;
  let env: NodeJS.ProcessEnv;
  let caFile: string;
  const hosts: ChildProcess[] = [];
  // Whether this run installed the package: only then is it this run's to remove.
  let ours = false;

  beforeAll(async () => {
    lock = await machineLock();
    // Installed since the file was read (by its owner, between two runs): it is not ours either.
    if (installed()) throw new Error('tavro-vpn was installed on this machine while the test started: it is left as it is');
    work = mkdtempSync('/tmp/tavro-package-test-');
    chmodSync(work, 0o711);
    catalogue = await startCatalogue({ nodes: [{ remark: 'Nút đã cài', nodeconfig: '{}' }] });
    const base = userDir(join(work, 'user'));
    caFile = join(base, 'ca.pem');
    copyFileSync(catalogue.caFile, caFile);
    chownSync(caFile, USER, USER);
    env = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      LANG: 'C.UTF-8',
      HOME: userDir(join(base, 'home')),
      TMPDIR: userDir(join(base, 'tmp')),
      XDG_RUNTIME_DIR: userDir(join(base, 'run')),
    };
  }, 120_000);

  afterAll(async () => {
    for (const h of hosts) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
    await browser?.close();
    if (ours && installed()) spawnSync('apt-get', ['remove', '-y', '-qq', 'tavro-vpn'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    await catalogue?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    lock?.stdin!.end();
  }, 120_000);

  it('builds with dpkg-deb, and neither lintian nor desktop-file-validate finds fault', async () => {
    const { stdout, stderr } = await run(join(ROOT, 'scripts/package.sh'), ['--no-build', '--out', work], { cwd: ROOT });
    deb = stdout.trim().split('\n').pop()!;
    expect(deb).toMatch(/\/tavro-vpn_\d+\.\d+\.\d+_all\.deb$/);
    expect(stderr).not.toMatch(/^[EW]: /m);
    const fields = (await run('dpkg-deb', ['--field', deb, 'Depends', 'Recommends'])).stdout;
    expect(fields).toMatch(/^Depends: nodejs \(>= 18\.20\), v2ray, chromium \| x-www-browser, xdg-utils, iproute2, procps$/m);
    expect(fields).toMatch(/^Recommends: nftables, dbus, polkitd$/m);
  }, 300_000);

  it('installs with apt-get; the command on PATH answers --help as its manual page does', async () => {
    ours = true;
    await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', deb], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    expect(installed()).toBe(true);
    const help = (await run('tavro-vpn', ['--help'], { env })).stdout;
    expect(help).toMatch(/^Usage: tavro-vpn /);
    const man = gunzipSync(readFileSync('/usr/share/man/man1/tavro-vpn.1.gz')).toString();
    const options = [...help.matchAll(/^\s+(--[a-z0-9-]+)/gm)].map((m) => m[1]!);
    expect(options).toContain('--open');
    for (const option of options) expect(man).toContain(`\\fB${option.replace(/-/g, '\\-')}\\fR`);
    const entry = readFileSync('/usr/share/applications/tavro-vpn.desktop', 'utf8');
    expect(entry).toMatch(/^Exec=tavro-vpn$/m);
    expect(entry).toMatch(/^StartupWMClass=tavro-vpn$/m);
    expect(help).toMatch(/opens .*window/);
    expect(man).not.toMatch(/^\.BR v2ray /m);
    expect(existsSync('/usr/share/icons/hicolor/48x48/apps/tavro-vpn.png')).toBe(true);
    // The routing data and, once the app has one, the network helper with its polkit action.
    expect(existsSync('/usr/lib/tavro-vpn/routing/geoip.dat')).toBe(true);
    const policies = readdirSync(join(ROOT, 'host'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.policy'));
    for (const policy of policies) expect(existsSync(`/usr/share/polkit-1/actions/${policy.split('/').pop()}`), policy).toBe(true);
    if (existsSync(join(ROOT, 'dist/host/netd/main.js'))) expect(existsSync('/usr/lib/tavro-vpn/host/netd/main.js')).toBe(true);
    // The network service: its bus policy and activation file, and its systemd units, which systemd itself checks.
    for (const f of ['/usr/share/dbus-1/system.d/com.tavro.vpn.Netd.conf', '/usr/share/dbus-1/system-services/com.tavro.vpn.Netd.service', '/usr/lib/tavro-vpn/host/netd/service-main.js']) expect(existsSync(f), f).toBe(true);
    const units = ['tavro-vpn-netd.service', 'tavro-vpn-lockdown.service'].map((u) => `/usr/lib/systemd/system/${u}`);
    const verify = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
    expect(`${verify.stdout}${verify.stderr}`).toBe('');
    expect(verify.status).toBe(0);
    expect(readFileSync(units[1]!, 'utf8')).toMatch(/^ConditionPathExists=\/etc\/tavro-vpn\/lockdown\.nft$/m);
  }, 300_000);

  it('the installed host, run as a user, shows the catalogue\'s node in the first frame', async () => {
    const host = runAsUser('/usr/bin/node', [APP, '--port', '0', '--resolve', catalogue.resolveArg, '--ca', caFile], env);
    hosts.push(host);
    const url = /^TAVRO VPN: (\S+)$/.exec(await firstLine(host))![1]!;
    browser = await launchBrowser();
    const { page } = await phonePage(browser);
    await page.goto(url);
    await page.getByRole('combobox', { name: 'Chọn nút' }).getByText('Nút đã cài').waitFor();
    await screenshot(page, 'package-installed-first-frame');
    host.kill('SIGTERM');
    await exited(host);
  });

  it.skipIf(!NODE18)(`the installed host runs on Debian 12's Node.js ${NODE18 ?? '18'}, the oldest the package allows`, async () => {
    // Unpacked, not installed: its built-in modules come from /usr/share/nodejs, laid over the
    // system's in a mount namespace of this test's own.
    const dir = join(work, 'node18');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const debs = [`nodejs=${NODE18}`, 'libnode108', 'libc-ares2', 'node-acorn', 'node-cjs-module-lexer', 'node-undici', 'node-busboy'];
    await run('apt-get', ['download', '-qq', ...debs], { cwd: dir });
    for (const deb of readdirSync(dir).filter((f) => f.endsWith('.deb'))) await run('dpkg-deb', ['-x', join(dir, deb), join(dir, 'root')]);
    const lib = readdirSync(join(dir, 'root/usr/lib'), { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('libnode.so.108'))!;
    const script = [
      `mount -t overlay overlay -o lowerdir=${dir}/root/usr/share:/usr/share /usr/share`,
      `exec setpriv --reuid=${USER} --regid=${USER} --clear-groups -- env LD_LIBRARY_PATH=${join(dir, 'root/usr/lib', dirname(lib))} ${dir}/root/usr/bin/node "$@"`,
    ].join(' && ');
    const host = spawn('unshare', ['-m', 'sh', '-c', script, 'node18', APP, '--port', '0', '--resolve', catalogue.resolveArg, '--ca', caFile], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hosts.push(host);
    const url = /^TAVRO VPN: (\S+)$/.exec(await firstLine(host))![1]!;
    expect(spawnSync('cat', [`/proc/${host.pid}/cmdline`], { encoding: 'utf8' }).stdout).toContain(`${dir}/root/usr/bin/node`);
    browser ??= await launchBrowser();
    const { page, context } = await phonePage(browser);
    await page.goto(url);
    await page.getByRole('combobox', { name: 'Chọn nút' }).getByText('Nút đã cài').waitFor();
    await context.close();
    host.kill('SIGTERM');
    expect(await exited(host)).toBe(143);
  }, 120_000);

  it('a second launch from the menu brings the running window to the front and starts no second host; closing the window ends the host', async () => {
    const xvfb = await startXvfb();
    try {
      const app = { ...env, DISPLAY: xvfb.display };
      const first = runAsUser('/usr/bin/tavro-vpn', ['--resolve', catalogue.resolveArg, '--ca', caFile], app);
      hosts.push(first);
      // The window's page has loaded and asked the catalogue for its nodes.
      const loaded = stderrLine(first, /catalogue POST \S+: 200,/);
      await firstLine(first);
      await loaded;
      // The window's top shows the page's logo with nothing over it: Chromium offers no translation
      // of the Vietnamese screen (its offer comes once the page's language is known, just after load).
      await new Promise((r) => setTimeout(r, 4000));
      const screen = readXwd((await run('xwd', ['-root', '-silent', '-display', xvfb.display], { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout);
      const png = new PNG({ width: screen.width, height: screen.height });
      screen.data.copy(png.data);
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, 'package-window-top.png'), PNG.sync.write(png));
      const tree = (await run('xwininfo', ['-root', '-tree', '-display', xvfb.display])).stdout;
      const box = windowBox(tree, 'TAVRO VPN');
      expect(box).not.toBeNull();
      expect(logoAtTop(screen, box!)).toBeNull();
      // The window is the app's: its class is the menu entry's StartupWMClass, whatever the launch; and it fits the 768 px high screen.
      const id = tree.split('\n').find((l) => l.includes('"TAVRO VPN": ('))!.trim().split(/\s+/)[0]!;
      expect((await run('xprop', ['-display', xvfb.display, '-id', id, 'WM_CLASS'])).stdout).toMatch(/^WM_CLASS\(STRING\) = "[^"]*", "tavro-vpn"$/m);
      expect(box!.y + box!.height).toBeLessThanOrEqual(768);
      expect(box!.width).toBe(400);

      const socket = join(env['XDG_RUNTIME_DIR']!, 'tavro-vpn.sock');
      expect(statSync(socket).mode & 0o777).toBe(0o600);
      expect(statSync(socket).uid).toBe(USER);

      const shown = stderrLine(first, /a later launch: /);
      const second = runAsUser('/usr/bin/tavro-vpn', [], app);
      let out = '';
      second.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      expect(await exited(second)).toBe(0);
      expect(out).toBe('TAVRO VPN is running already: its window has been brought to the front\n');
      expect(await shown).toBe('tavro-vpn: a later launch: 1 window(s) brought to the front');
      expect(spawnSync('pgrep', ['-c', '-u', String(USER), '-f', APP], { encoding: 'utf8' }).stdout.trim()).toBe('1');

      // The window closes (its browser ends, as when the user closes it): the host ends with it.
      const window = spawnSync('pgrep', ['-P', String(first.pid)], { encoding: 'utf8' }).stdout.trim().split('\n');
      expect(window).toHaveLength(1);
      process.kill(Number(window[0]), 'SIGTERM');
      expect(await exited(first)).toBe(0);
      expect(existsSync(socket)).toBe(false);
    } finally {
      await xvfb.close();
    }
  });

  it('apt-get remove while a system-mode core runs leaves neither the core\'s user nor any file of the package behind', async () => {
    const listed = (await run('dpkg', ['-L', 'tavro-vpn'])).stdout.trim().split('\n');
    expect(listed).toContain('/usr/bin/tavro-vpn');
    expect(spawnSync('getent', ['passwd', CORE_USER]).status, `${CORE_USER} is there before the test`).not.toBe(0);
    // The installed helper runs a core as its own user, in a network of the test's own.
    const topo = netnsSkipReason === null ? new Topology() : null;
    let removal: { stdout: string; stderr: string } | undefined;
    let helper: ReturnType<typeof NetdClient.spawn> | undefined;
    try {
      let lockFile = '';
      if (topo) {
        await topo.build();
        helper = NetdClient.spawn(['ip', 'netns', 'exec', topo.ns('client'), '/usr/bin/node', '/usr/lib/tavro-vpn/host/netd/main.js']);
        await helper.client.up(topo.clientConfig(), [], [ADDR.remote]);
        const uid = Number((await run('id', ['-u', CORE_USER])).stdout.trim());
        expect(topo.pidsOf(uid)).toHaveLength(1);
        expect(existsSync('/var/cache/tavro-vpn/v2ray')).toBe(true);
        lockFile = `/run/tavro-vpn/netd-${(await topo.exec('client', 'stat', ['-L', '-c', '%i', '/proc/self/ns/net'])).stdout.trim()}.lock`;
        expect(existsSync(lockFile)).toBe(true);
      }
      // A file of someone else's in the helper's cache is not the package's to remove.
      mkdirSync('/var/cache/tavro-vpn', { recursive: true });
      writeFileSync('/var/cache/tavro-vpn/not-ours', '');
      removal = await run('apt-get', ['remove', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', 'tavro-vpn'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (helper) {
        const ended = await Promise.race([helper.client.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
        expect(ended, 'the network helper still runs after the removal').toBe(true);
        expect(existsSync(lockFile)).toBe(false);
      }
      expect(spawnSync('getent', ['passwd', CORE_USER]).status, `${CORE_USER} is left`).not.toBe(0);
      expect(spawnSync('getent', ['group', CORE_USER]).status, `the group ${CORE_USER} is left`).not.toBe(0);
      expect(readdirSync('/var/cache/tavro-vpn')).toEqual(['not-ours']);
      expect(`${removal.stdout}${removal.stderr}`).toContain('tavro-vpn: /var/cache/tavro-vpn holds files that are not the package\'s, and is left as it is');
    } finally {
      helper?.child.kill('SIGKILL');
      rmSync('/var/cache/tavro-vpn', { recursive: true, force: true });
      await topo?.cleanup();
      if (spawnSync('getent', ['passwd', CORE_USER]).status === 0) spawnSync('userdel', [CORE_USER]);
    }
    expect(`${removal?.stdout}${removal?.stderr}`).not.toMatch(/could not remove/);
    // dpkg forgets the package: no script or list of it is kept for a later purge.
    expect(spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'tavro-vpn'], { encoding: 'utf8' }).stdout).toMatch(/^(not-installed)?$/);
    expect(readdirSync('/var/lib/dpkg/info').filter((f) => f.startsWith('tavro-vpn.'))).toEqual([]);
    // What stays is a directory that another package owns too (/usr/bin, the icon theme's folders).
    const left = listed.filter((path) => path !== '/.' && existsSync(path));
    for (const path of left) {
      expect(statSync(path).isDirectory(), path).toBe(true);
      expect(spawnSync('dpkg', ['-S', path]).status, `${path} is owned by no other package`).toBe(0);
    }
    expect(existsSync('/usr/lib/tavro-vpn')).toBe(false);
    expect(spawnSync('pgrep', ['-f', '/usr/lib/tavro-vpn/']).status, 'a process of the package still runs').toBe(1);
    // Nothing of the app was kept either: the user's folders are as they were (the desktop's dconf may use the runtime folder).
    for (const dir of [env['HOME']!, env['TMPDIR']!]) expect(readdirSync(dir, { recursive: true }), dir).toEqual([]);
    expect(readdirSync(env['XDG_RUNTIME_DIR']!).filter((name) => name !== 'dconf')).toEqual([]);
  }, 300_000);
});
