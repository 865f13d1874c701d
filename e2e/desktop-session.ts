// A desktop session of the test user's own: Xvfb, a session bus that the user
// starts (and that lets root in too, so that a test can play a panel on it),
// and Debian's dunst as the notification service, whose context menu the test
// answers by the label it is told to choose.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { asUser, userTempDir } from './harness.js';
import { until } from './engine-fixtures.js';

export const HAVE_DUNST = spawnSync('sh', ['-c', 'command -v dunst && command -v Xvfb && command -v dbus-daemon']).status === 0;

/** One notification as dunst was given it. */
export interface Shown {
  id: number;
  appname: string;
  summary: string;
  body: string;
  icon: string;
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
  close(): Promise<void>;
}

function started(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

const ended = (c: ChildProcess) => (c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r())));

/** Starts the session; `notifications: false` leaves the notification service out. */
export async function startDesktopSession({ notifications = true }: { notifications?: boolean } = {}): Promise<DesktopSession> {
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
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: '' };
    const pick = join(dir, 'pick');
    const printed = join(dir, 'printed');
    if (notifications) {
      const chooser = join(dir, 'choose.sh');
      writeFileSync(chooser, `#!/bin/sh\ngrep -m1 -F -- "$(cat ${pick})"\n`, { mode: 0o755 });
      writeFileSync(pick, '');
      writeFileSync(printed, '');
      writeFileSync(join(dir, 'dunstrc'), `[global]\ndmenu = ${chooser}\n`);
      for (const f of [pick, printed]) chownSync(f, 65534, 65534);
      const dunst = runAs('sh', ['-c', `exec stdbuf -oL dunst -config ${dir}/dunstrc -print >> ${printed}`], env);
      void dunst;
      await until(() => (dunstctl(env, ['is-paused']).status === 0 ? true : null), 'dunst on the bus');
    }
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

/** The notifications of `dunst -print`: one brace-delimited block each. */
export function parsePrinted(text: string): Shown[] {
  const out: Shown[] = [];
  for (const block of text.split(/^\{$/m).slice(1)) {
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
      actions,
    });
  }
  return out;
}
