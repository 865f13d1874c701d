// The network helper as a service of a real system bus, with a real polkitd, both of the test's
// own (fixtures/system-bus.ts), in the namespace network of fixtures/netns.ts: the bus starts the
// service through its setuid launch helper, polkit answers from logind's state (faked as logind
// writes it, with each session's process in its own scope), and the callers are ordinary users,
// each in a session of its own, calling as the installed app does (its bus client).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium.js';
import { HOST_ALLOCATOR_ENV } from '../host/memory.js';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ADDR, BYPASS, PEER_PORT, Topology, allowedOnLink, netnsSkipReason, sentByClient } from '../fixtures/netns.js';
import { startSystemBus, systemBusSkipReason, type Session, type SystemBus } from '../fixtures/system-bus.js';
import { ROOT } from '../fixtures/root.js';

const SERVICE = join(ROOT, 'dist/host/netd/service-main.js');
const CLIENT = join(ROOT, 'dist/host/engine/netd-bus-client.js');
const HOST = join(ROOT, 'dist/host/main.js');
/** A datagram to port 5000 of each address of argv, broadcast allowed, every 100 ms for 1.5 s. */
const UDP_BURSTS =
  "const s=require('dgram').createSocket('udp4');s.bind(()=>{s.setBroadcast(true);const t=setInterval(()=>{for(const h of process.argv.slice(1))s.send('x',5000,h,()=>{})},100);" +
  "setTimeout(()=>{clearInterval(t);s.close()},1500)})";
const skip = netnsSkipReason ?? systemBusSkipReason;
/** The address the LAN's resolver gives every name but node.test, api.tavro.vn among them. */
const CATALOGUE = ADDR.lanDefault;

/**
 * The app's side as the installed host has it: the bus client, asking for the permission and
 * connecting; it answers each line of its stdin ("down", "counters") and says what it hears.
 */
const APP = `
const { BusNetdClient } = await import(${JSON.stringify(CLIENT)});
const say = (t) => process.stdout.write(t + '\\n');
const c = await BusNetdClient.connect('unix:path=/run/dbus/system_bus_socket');
c.onCoreExit(() => say('blocked'));
c.onNetwork((k, w) => say(k + ': ' + w));
const [config, bypass, dns] = JSON.parse(process.argv[1]);
try {
  await c.permit();
  await c.up(config, bypass, dns);
  say('up');
} catch (e) {
  say('refused: ' + e.message);
}
for await (const line of (await import('node:readline')).createInterface({ input: process.stdin })) {
  try {
    if (line === 'down') { await c.down(); say('down'); }
    if (line === 'counters') say(JSON.stringify(await c.counters()));
  } catch (e) { say('failed: ' + e.message); }
}
`;

interface App {
  child: ChildProcess;
  /** The next line the app says. */
  next(): Promise<string>;
  send(line: string): void;
}

describe.skipIf(skip !== null)('the network service on a system bus of its own', () => {
  const topo = new Topology();
  let bus: SystemBus;
  let core: { name: string; uid: number };
  const users: Record<'alice' | 'bob' | 'carol', { name: string; uid: number; session?: Session }> = {} as never;
  let before: string;
  const settingsDir = join(topo.dir, 'etc-tavro-vpn');
  const serviceLog = join(topo.dir, 'netd-service.log');
  const autostartDir = join(topo.dir, 'xdg-autostart');
  const systemdDir = join(topo.dir, 'etc-systemd-system');
  const lockdownLink = join(systemdDir, 'sysinit.target.wants/tavro-vpn-lockdown.service');
  const serviceSaid = () => (existsSync(serviceLog) ? readFileSync(serviceLog, 'utf8') : '');

  const busctl = (who: { uid: number; session?: Session } | null, ...args: string[]) =>
    bus.run('busctl', ['--system', ...args], who ? { uid: who.uid, session: who.session } : {});
  const call = (who: { uid: number; session?: Session } | null, member: string, ...args: string[]) =>
    busctl(who, 'call', 'com.tavro.vpn.Netd', '/com/tavro/vpn/Netd', 'com.tavro.vpn.Netd1', member, ...args);
  const curl = (url: string) => topo.exec('client', 'curl', ['-sS', '-m', '3', url]);
  const whoami = async () => (await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`)).stdout.trim();
  const servicePid = () => Number(busctl(null, 'call', 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', 'com.tavro.vpn.Netd').stdout.split(' ')[1]);
  const startApp = (who: { uid: number; session?: Session }): App => {
    const child = bus.spawn(process.execPath, ['--input-type=module', '-e', APP, JSON.stringify([topo.clientConfig(), BYPASS, [ADDR.remote]])], { uid: who.uid, session: who.session });
    const lines = createInterface({ input: child.stdout! });
    const queue: string[] = [];
    let wake = () => {};
    lines.on('line', (l) => (queue.push(l), wake()));
    return {
      child,
      send: (line) => child.stdin!.write(`${line}\n`),
      next: async () => {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        return queue.shift()!;
      },
    };
  };
  const ended = (c: ChildProcess) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));

  beforeAll(async () => {
    await topo.build();
    core = topo.addUser('c');
    for (const [who, suffix] of [['alice', 'a'], ['bob', 'b'], ['carol', 'd']] as const) users[who] = topo.addUser(suffix);
    // The catalogue's address, on the LAN host, answering on port 443.
    await topo.exec('lanhost', 'ip', ['addr', 'add', `${CATALOGUE}/24`, 'dev', 'h-l']);
    const catalogue = topo.spawnIn('lanhost', process.execPath, [join(ROOT, 'dist/demo/netns-peer.js'), 'http', CATALOGUE, '443']);
    await new Promise((r) => catalogue.stdout!.once('data', r));
    before = await topo.networkState();
    bus = await startSystemBus({ netns: topo.ns('client') });
    // The service as the package's activation file starts it, with its stderr kept for the test.
    const exec = join(topo.dir, 'netd-service.sh');
    writeFileSync(exec, `#!/bin/sh\nexec ${process.execPath} ${SERVICE} --core-user ${core.name} --settings-dir ${settingsDir} --autostart-dir ${autostartDir} --systemd-dir ${systemdDir} --idle-seconds 2 2>>${serviceLog}\n`, { mode: 0o755 });
    writeFileSync(join(bus.serviceDir, 'com.tavro.vpn.Netd.service'), `[D-BUS Service]\nName=com.tavro.vpn.Netd\nExec=${exec}\nUser=root\n`);
    // alice is at the console; bob has a session too, not the active one; carol is at a second seat's console.
    users.alice.session = bus.addSession(users.alice.uid, false);
    users.bob.session = bus.addSession(users.bob.uid, false);
    users.alice.session = { ...users.alice.session, active: true };
    users.alice.session = bus.addSession(users.alice.uid, true);
    users.carol.session = bus.addSession(users.carol.uid, true, 'seat1');
  }, 60_000);
  afterAll(async () => {
    await bus?.close();
    await topo.cleanup();
  }, 30_000);

  test('only root may own the service\'s name; the bus starts the service on the first call, and it exits once idle', async () => {
    const own = bus.run(process.execPath, ['--input-type=module', '-e', `
      const { sessionBus } = await import(${JSON.stringify(join(ROOT, 'node_modules/@jellybrick/dbus-next/dist/index.mjs'))});
      const b = sessionBus({ busAddress: 'unix:path=/run/dbus/system_bus_socket' });
      try { console.log(await b.requestName('com.tavro.vpn.Netd', 4)); } catch (e) { console.log(e.type); }
      b.disconnect();`], { uid: users.alice.uid, session: users.alice.session });
    expect(own.stdout.trim()).toBe('org.freedesktop.DBus.Error.AccessDenied');
    expect(call(users.alice, 'Settings').stdout.trim()).toBe('bb false false');
    expect(servicePid()).toBeGreaterThan(0);
    // Idle 2 s: the service leaves the bus.
    await expect.poll(() => busctl(null, 'status', 'com.tavro.vpn.Netd').status, { timeout: 8000, interval: 200 }).not.toBe(0);
    expect(serviceSaid()).toMatch(/idle: exiting/);
  });

  test('the console user connects without a prompt; an inactive session is asked, and without an agent refused; the network is untouched by a refusal', async () => {
    expect(call(users.alice, 'Permit')).toMatchObject({ status: 0, stderr: '' });
    const bob = call(users.bob, 'Up', 'sasass', topo.clientConfig(), '0', '1', ADDR.remote, '');
    expect(bob.stderr).toMatch(/an authentication is needed and none was given/);
    expect(await topo.networkState()).toBe(before);
  });

  test('connected: the node carries everything; a second user is refused with the clear line; the app killed means disconnected', async () => {
    // The control: with no tunnel, a LAN host sees the client itself.
    expect((await curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`)).stdout).toBe('from 10.200.1.2\n');
    const alice = startApp(users.alice);
    expect(await alice.next()).toBe('up');
    expect(await whoami()).toBe('from 10.200.3.1');
    const carol = startApp(users.carol);
    expect(await carol.next()).toBe('refused: the VPN is held by another session on this computer (the VPN is held by another session)');
    carol.child.kill('SIGKILL');
    expect(await whoami()).toBe('from 10.200.3.1');
    // A guests' network that appears under the tunnel (a container network made): the block beside the
    // tunnel takes it in as the helper's table does, or the machine could not reach its guests there.
    const guestSet = async (table: string) => (await topo.exec('client', 'nft', ['list', 'set', 'inet', table, 'guests4'])).stdout;
    await topo.exec('client', 'sh', ['-c', 'ip link add tvg0 type veth peer name tvg1 && ip addr add 172.30.9.1/24 dev tvg0 && ip link set tvg0 up && ip link set tvg1 up']);
    try {
      await expect.poll(() => guestSet('tavro_vpn'), { timeout: 5000, interval: 100 }).toContain('172.30.9.0/24');
      await expect.poll(() => guestSet('tavro_vpn_block'), { timeout: 2000, interval: 100 }).toContain('172.30.9.0/24');
    } finally {
      await topo.exec('client', 'ip', ['link', 'del', 'tvg0']);
    }
    alice.child.kill('SIGKILL');
    await ended(alice.child);
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 100 }).toBe(before);
  });

  test('the installed app\'s road: the console user taps "Kết nối VPN" and is connected with no prompt; the window gone, the tunnel goes', async () => {
    // The catalogue of the screen (its nodes pointing at the node), its CA where the user can read it.
    const catalogue = topo.spawnIn('client', process.execPath, [join(ROOT, 'dist/demo/netns-peer.js'), 'catalogue']);
    catalogue.stdin!.end(topo.clientConfig());
    const { resolveArg, caFile } = JSON.parse(await new Promise<string>((r) => createInterface({ input: catalogue.stdout! }).once('line', r))) as { resolveArg: string; caFile: string };
    const home = mkdtempSync(join(tmpdir(), 'tavro-alice-'));
    chmodSync(home, 0o755);
    copyFileSync(caFile, join(home, 'ca.pem'));
    chownSync(home, users.alice.uid, users.alice.uid);
    const env = { HOME: home, TMPDIR: home, XDG_RUNTIME_DIR: '', LANG: 'vi_VN.UTF-8', LC_ALL: '', ...HOST_ALLOCATOR_ENV };
    const host = bus.spawn(process.execPath, [HOST, '--port', '0', '--vpn-mode', 'auto', '--dns', ADDR.remote, '--resolve', resolveArg, '--ca', join(home, 'ca.pem'), '--probe-url', `http://remote.test:${PEER_PORT}/`], { uid: users.alice.uid, session: users.alice.session, env });
    let hostSaid = '';
    host.stderr!.on('data', (d: Buffer) => (hostSaid += d.toString()));
    const url = /^TAVRO VPN: (\S+)$/.exec(await new Promise<string>((r) => createInterface({ input: host.stdout! }).once('line', r)))![1]!;
    const wrapper = join(home, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${bus.anchorPid} -m -n -- ${findChromium()} "$@"\n`, { mode: 0o755 });
    const browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    try {
      const page = await (await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'vi-VN' })).newPage();
      await page.goto(url);
      await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
      await page.getByRole('button', { name: 'Kết nối VPN' }).click();
      await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
      // The desktop's authorisation is the consent: no sheet of the page's own, no refusal.
      expect(await page.getByRole('alertdialog', { name: 'Connection request' }).count()).toBe(0);
      expect(await whoami()).toBe('from 10.200.3.1');
      await page.close();
      await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 100 }).toBe(before);
    } finally {
      await browser.close();
      host.kill('SIGTERM');
      await ended(host);
      catalogue.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
    }
    expect(hostSaid).not.toMatch(/refused|failed/);
  }, 60_000);

  test('the helper killed (kill -9) during a download: no packet in the clear, and the node carries again within 5 s; then the host killed too: everything as before', async () => {
    const alice = startApp(users.alice);
    expect(await alice.next()).toBe('up');
    const stop = await topo.capture();
    const download = topo.exec('client', 'curl', ['-sS', '-m', '10', '-o', '/dev/null', '-w', '%{size_download}', `http://${ADDR.remote}:${PEER_PORT}/big`], 20_000);
    await new Promise((r) => setTimeout(r, 150));
    const killed = servicePid();
    process.kill(killed, 'SIGKILL');
    // Meanwhile, probes of every kind try to get out.
    const probes = Promise.all([
      curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`),
      topo.exec('client', 'dig', [`@${ADDR.lanResolver}`, '+short', '+time=1', '+tries=1', 'x.test']),
      // A routable group and broadcasts, which the tunnel never sends: the block alone must not either.
      topo.exec('client', process.execPath, ['-e', UDP_BURSTS, '239.1.2.3', '255.255.255.255', '10.200.1.255']),
    ]);
    // Carried again within 5 s: the host brought the service back through the bus, and it adopted the block.
    await expect.poll(whoami, { timeout: 5000, interval: 100 }).toBe('from 10.200.3.1');
    expect(servicePid()).not.toBe(killed);
    await Promise.all([download, probes]);
    const out = sentByClient(await stop());
    expect(out.length).toBeGreaterThan(10);
    expect(out.filter((l) => !allowedOnLink(l))).toEqual([]);
    // Now the host goes too, and the helper with it: the guard and the service give the network back.
    process.kill(servicePid(), 'SIGKILL');
    alice.child.kill('SIGKILL');
    await ended(alice.child);
    await expect.poll(() => topo.networkState(), { timeout: 15_000, interval: 200 }).toBe(before);
  }, 60_000);

  test('lockdown: an administrator\'s setting; without a tunnel only the contract\'s traffic leaves (also once the helper and the app are killed), with one only the node; off again, everything as before', async () => {
    // From the command line, as an administrator sets it: through the service's polkit-guarded call.
    const cli = (who: { uid: number; session?: Session } | null) =>
      bus.run(process.execPath, [HOST, '--lockdown', 'on'], { ...(who ? { uid: who.uid, session: who.session } : {}), env: { LANG: 'C.UTF-8', LC_ALL: '' } });
    expect(cli(users.alice)).toMatchObject({
      status: 1,
      stdout: '',
      stderr: 'tavro-vpn: --lockdown: the system-wide VPN was not authorised\n',
    });
    expect(existsSync(join(settingsDir, 'lockdown.nft'))).toBe(false);
    expect(cli(null)).toMatchObject({ status: 0, stdout: 'lockdown on\n' });
    expect(existsSync(join(settingsDir, 'lockdown.nft'))).toBe(true);
    // The early unit is linked into the boot, as `systemctl enable` would.
    expect(readlinkSync(lockdownLink)).toBe('/usr/lib/systemd/system/tavro-vpn-lockdown.service');
    expect(JSON.parse(readFileSync(join(settingsDir, 'settings.json'), 'utf8'))).toMatchObject({ lockdown: true, catalogue: [`${CATALOGUE}/32`] });
    const blocked = async () => {
      const stop = await topo.capture();
      const results = await Promise.all([
        curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`),
        curl(`http://${ADDR.lanHost}:${PEER_PORT}/whoami`),
        curl(`http://${CATALOGUE}:${PEER_PORT}/whoami`),
        // A user's look-up (root's may ask the system's resolvers, for the catalogue's name).
        topo.exec('client', 'setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', 'dig', `@${ADDR.lanResolver}`, '+time=1', '+tries=1', 'y.test']),
      ]);
      expect(results.map((r) => r.ok)).toEqual([false, false, false, false]);
      // The catalogue exchange's road is open: its address, on port 443.
      expect((await curl(`http://${CATALOGUE}:443/whoami`)).stdout).toBe('from 10.200.1.2\n');
      const out = sentByClient(await stop());
      expect(out.filter((l) => !l.includes(`> ${CATALOGUE}.443:`) && !/ > ff02::/.test(l))).toEqual([]);
    };
    await blocked();
    const alice = startApp(users.alice);
    expect(await alice.next()).toBe('up');
    expect(await whoami()).toBe('from 10.200.3.1');
    // The catalogue too goes through the node while connected.
    expect((await curl(`http://${CATALOGUE}:443/whoami`)).stdout).toBe('from 10.200.2.2\n');
    alice.send('down');
    expect(await alice.next()).toBe('down');
    await blocked();
    alice.child.kill('SIGKILL');
    await ended(alice.child);
    // Connected again, then the helper and the app both killed: the guard puts lockdown's block back, not an open network.
    const again = startApp(users.alice);
    expect(await again.next()).toBe('up');
    process.kill(servicePid(), 'SIGKILL');
    again.child.kill('SIGKILL');
    await ended(again.child);
    await expect.poll(async () => (await topo.exec('client', 'nft', ['list', 'table', 'inet', 'tavro_vpn_block'])).stdout, { timeout: 10_000, interval: 200 }).toMatch(/comment "lockdown"/);
    await blocked();
    expect(call(null, 'SetSetting', 'sb', 'lockdown', 'false')).toMatchObject({ status: 0 });
    expect(existsSync(join(settingsDir, 'lockdown.nft'))).toBe(false);
    expect(existsSync(lockdownLink)).toBe(false);
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 100 }).toBe(before);
  }, 60_000);

  test('always-on: an administrator\'s setting, kept as an autostart entry that starts the app at login', () => {
    const entry = join(autostartDir, 'tavro-vpn.desktop');
    expect(call(users.alice, 'SetSetting', 'sb', 'always-on', 'true').stderr).toMatch(/authentication is needed/);
    expect(existsSync(entry)).toBe(false);
    expect(call(null, 'SetSetting', 'sb', 'always-on', 'true')).toMatchObject({ status: 0 });
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=tavro-vpn --always-on-start$/m);
    expect(call(users.bob, 'Settings').stdout.trim()).toBe('bb true false');
    expect(call(null, 'SetSetting', 'sb', 'always-on', 'false')).toMatchObject({ status: 0 });
    expect(existsSync(entry)).toBe(false);
  });

  test('the boot file, loaded before the link comes up: nothing leaves until connect', async () => {
    expect(call(null, 'SetSetting', 'sb', 'lockdown', 'true')).toMatchObject({ status: 0 });
    const boot = join(topo.dir, 'boot.nft');
    copyFileSync(join(settingsDir, 'lockdown.nft'), boot);
    expect(call(null, 'SetSetting', 'sb', 'lockdown', 'false')).toMatchObject({ status: 0 });
    // A machine starting: the link down, the early unit's `nft -f`, then the link up with its address and route.
    await topo.exec('client', 'ip', ['link', 'set', 'c-eth0', 'down']);
    expect((await topo.exec('client', 'nft', ['-f', boot])).ok).toBe(true);
    await topo.exec('client', 'ip', ['link', 'set', 'c-eth0', 'up']);
    await topo.exec('client', 'ip', ['route', 'replace', 'default', 'via', '10.200.1.1']);
    await topo.exec('client', 'ip', ['-6', 'addr', 'add', 'fd00:200:1::2/64', 'dev', 'c-eth0', 'nodad']);
    await topo.exec('client', 'ip', ['-6', 'route', 'replace', 'default', 'via', 'fd00:200:1::1']);
    await expect.poll(async () => (await topo.exec('client', 'ip', ['-6', 'addr', 'show', 'dev', 'c-eth0'])).stdout, { timeout: 5000 }).toMatch(/inet6 fe80::\S+ scope link (?!tentative)/);
    expect((await curl(`http://${ADDR.remote}:${PEER_PORT}/whoami`)).ok).toBe(false);
    const alice = startApp(users.alice);
    expect(await alice.next(), serviceSaid()).toBe('up');
    expect(await whoami()).toBe('from 10.200.3.1');
    alice.send('down');
    expect(await alice.next()).toBe('down');
    alice.child.kill('SIGKILL');
    await expect.poll(() => topo.networkState(), { timeout: 5000, interval: 100 }).toBe(before);
  }, 60_000);
});
