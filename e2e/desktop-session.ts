// A desktop session of the test user's own: Xvfb, a session bus that the user
// starts (and that lets root in too, so that a test can play a panel on it),
// and a notification service: Debian's dunst, whose context menu the test
// answers by the label it is told to choose, or GNOME's notification-daemon.
// A dbus-monitor of the bus hears every call and signal of the service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { asUser, userTempDir } from './harness.js';
import { until } from './engine-fixtures.js';

export const HAVE_DUNST = spawnSync('sh', ['-c', 'command -v dunst && command -v Xvfb && command -v dbus-daemon && command -v dbus-monitor']).status === 0;
const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';
export const HAVE_NOTIFICATION_DAEMON = HAVE_DUNST && existsSync(NOTIFICATION_DAEMON);

/** The notification services a session can run. */
export type NotificationServer = 'dunst' | 'notification-daemon';

/** One message of org.freedesktop.Notifications on the bus, as dbus-monitor wrote it: its member and its plain arguments. */
export interface BusMessage {
  kind: 'method call' | 'signal';
  member: string;
  /** The strings and numbers among its arguments, in order (arrays and dictionaries flattened). */
  args: string[];
}

/** One notification as dunst was given it. */
export interface Shown {
  id: number;
  appname: string;
  summary: string;
  body: string;
  icon: string;
  transient: boolean;
  actions: Record<string, string>;
}

export interface DesktopSession {
  /** The user's session environment: the bus, the display, a home of its own. */
  env: NodeJS.ProcessEnv;
  busAddress: string;
  dir: string;
  /** Every notification dunst was given, in order (an update in place is one more entry with the same id). */
  shown(): Shown[];
  /** How many notifications dunst shows now. */
  displayed(): number;
  /** Opens dunst's context menu and chooses the first entry that holds `label`. */
  choose(label: string): void;
  /** The calls and signals of the notification service on the bus, each read whole. */
  messages(): BusMessage[];
  /** Starts the notification service (one that the session was started without). */
  startServer(server: NotificationServer): Promise<void>;
  close(): Promise<void>;
}

function started(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

const ended = (c: ChildProcess) => (c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r())));

/** Starts the session with `server` as its notification service (dunst by default); null leaves it out. */
export async function startDesktopSession({ server = 'dunst' }: { server?: NotificationServer | null } = {}): Promise<DesktopSession> {
  const dir = userTempDir('tavro-desktop-');
  chmodSync(dir, 0o755);
  const children: ChildProcess[] = [];
  const user = asUser();
  const runAs = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => {
    const [p, ...rest] = [...user, cmd, ...args];
    const child = spawn(p!, rest, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return child;
  };
  const close = async () => {
    for (const c of children.reverse()) {
      c.kill('SIGTERM');
      await ended(c);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(xvfb);
    const display = `:${(await started(xvfb, 'Xvfb')).trim()}`;
    const config = join(dir, 'bus.conf');
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${dir}/bus</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="nobody"/><allow user="root"/><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
    );
    const bus = runAs('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { PATH: process.env['PATH'] });
    const busAddress = (await started(bus, 'dbus-daemon')).trim();
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: '', TAVRO_VPN_LOOPBACK_NODES: '1' };
    const pick = join(dir, 'pick');
    const printed = join(dir, 'printed');
    const monitor = runAs('stdbuf', ['-oL', 'dbus-monitor', '--address', busAddress, "type='method_call',interface='org.freedesktop.Notifications'", "type='signal',interface='org.freedesktop.Notifications'"], env);
    let monitored = '';
    let heardAt = 0;
    monitor.stdout!.on('data', (d: Buffer) => {
      monitored += d.toString();
      heardAt = Date.now();
    });
    await until(() => (monitored.includes('NameAcquired') || monitored.includes('member=') ? true : null), 'dbus-monitor on the bus');
    const startServer = async (which: NotificationServer) => {
      if (which === 'dunst') {
        const chooser = join(dir, 'choose.sh');
        writeFileSync(chooser, `#!/bin/sh\ngrep -m1 -F -- "$(cat ${pick})"\n`, { mode: 0o755 });
        writeFileSync(pick, '');
        writeFileSync(printed, '');
        writeFileSync(join(dir, 'dunstrc'), `[global]\ndmenu = ${chooser}\n`);
        for (const f of [pick, printed]) chownSync(f, 65534, 65534);
        runAs('sh', ['-c', `exec stdbuf -oL dunst -config ${dir}/dunstrc -print >> ${printed}`], env);
        await until(() => (dunstctl(env, ['is-paused']).status === 0 ? true : null), 'dunst on the bus');
      } else {
        runAs(NOTIFICATION_DAEMON, [], env);
        await until(() => (hasOwner(env, 'org.freedesktop.Notifications') ? true : null), 'notification-daemon on the bus');
      }
    };
    if (server !== null) await startServer(server);
    return {
      env,
      busAddress,
      dir,
      shown: () => (existsSync(printed) ? parsePrinted(readFileSync(printed, 'utf8')) : []),
      displayed: () => Number(dunstctl(env, ['count', 'displayed']).stdout.trim()),
      choose(label) {
        writeFileSync(pick, label);
        dunstctl(env, ['context']);
      },
      // The last message is whole once the next has begun, or once the monitor has been quiet for a moment.
      messages: () => parseMonitor(monitored, Date.now() - heardAt > 200),
      startServer,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function dunstctl(env: NodeJS.ProcessEnv, args: string[]) {
  return spawnSync('dunstctl', args, { env, encoding: 'utf8' });
}

function hasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const args = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`];
  return /boolean true/.test(spawnSync('dbus-send', args, { env, encoding: 'utf8' }).stdout ?? '');
}

const MONITOR_HEADER = /^(method call|method return|signal|error) time=\S+ .*?(?:member=(\w+))?$/m;

/** The messages of dbus-monitor's text: a header line each, then its arguments; the last only when `lastWhole`. */
function parseMonitor(text: string, lastWhole: boolean): BusMessage[] {
  const blocks = text.split(/\n(?=(?:method call|method return|signal|error) time=)/);
  if (!lastWhole || !text.endsWith('\n')) blocks.pop();
  const out: BusMessage[] = [];
  for (const block of blocks) {
    const header = MONITOR_HEADER.exec(block);
    const kind = header?.[1];
    if ((kind !== 'method call' && kind !== 'signal') || !/interface=org\.freedesktop\.Notifications;/.test(block)) continue;
    const args = [...block.matchAll(/^\s+(?:string "((?:[^"\\]|\\.)*)"|(?:u?int\d+|boolean) (\S+))/gm)].map((m) => m[1] ?? m[2]!);
    out.push({ kind, member: header![2] ?? '', args });
  }
  return out;
}

/** The notifications of `dunst -print`: one brace-delimited block each, read only once its closing brace is written. */
export function parsePrinted(text: string): Shown[] {
  const out: Shown[] = [];
  for (const block of text.split(/^\{$/m).slice(1)) {
    if (!/^\}$/m.test(block)) continue;
    const field = (name: string) => new RegExp(`^\\t${name}: '([\\s\\S]*?)'\\n\\t\\w`, 'm').exec(block)?.[1] ?? '';
    const actions: Record<string, string> = {};
    const list = /^\tactions: \{\n([\s\S]*?)\n\t\}/m.exec(block)?.[1] ?? '';
    for (const m of list.matchAll(/"([^"]*)": "([^"]*)"/g)) actions[m[1]!] = m[2]!;
    out.push({
      id: Number(/^\tid: (\d+)/m.exec(block)?.[1]),
      appname: field('appname'),
      summary: field('summary'),
      body: field('body'),
      icon: field('icon'),
      transient: /^\ttransient: 1$/m.test(block),
      actions,
    });
  }
  return out;
}
