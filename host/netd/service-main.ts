// The network helper as the system bus starts it: com.tavro.vpn.Netd, run
// as root by the bus's launch helper (or by systemd, as tavro-vpn-netd.service)
// on the first call, and ended once idle. The front (service.ts) authorises
// each call with polkit; the tunnel's work is the helper's (helper.ts), the
// same as for a host that starts the helper over its stdio.
//
// It loads protocol/, host/base/, its own folder and the bus library, nothing
// else (the lint keeps this).
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { openBus, systemBusAddress } from '../base/netd-bus.js';
import { Helper, MARK, MARK_MASK, ROUTE_TABLE } from './helper.js';
import { takeLock } from './lock.js';
import { coreUser, DEFAULT_CORE_USER } from './core-user.js';
import { systemTool } from './system-tools.js';
import { NetdService } from './service.js';
import { AUTOSTART_DIR, SETTINGS_DIR, SYSTEMD_DIR } from './settings.js';

const log = (text: string) => process.stderr.write(`tavro-vpn-netd: ${text}\n`);
/** How long the service stays with no tunnel and no call. */
const IDLE_SECONDS = 30;

async function main(): Promise<number> {
  process.env['PATH'] = '/usr/sbin:/usr/bin:/sbin:/bin';
  const { values } = parseArgs({
    options: {
      'core-user': { type: 'string', default: DEFAULT_CORE_USER },
      'settings-dir': { type: 'string', default: SETTINGS_DIR },
      'autostart-dir': { type: 'string', default: AUTOSTART_DIR },
      'systemd-dir': { type: 'string', default: SYSTEMD_DIR },
      'idle-seconds': { type: 'string', default: String(IDLE_SECONDS) },
    },
    strict: true,
  });
  const idleSeconds = Number(values['idle-seconds']);
  if (!Number.isFinite(idleSeconds) || idleSeconds < 0) return fail(`--idle-seconds: not a number of seconds: ${values['idle-seconds']}`);
  for (const dir of ['settings-dir', 'autostart-dir', 'systemd-dir'] as const) if (!values[dir].startsWith('/')) return fail(`--${dir}: not an absolute path`);
  if (process.getuid?.() !== 0) return fail('the network helper must run as root');
  for (const tool of ['nft', 'ip', 'setpriv', 'flock'] as const) if (!systemTool(tool)) return fail(`${tool} is not installed`);
  const lock = await takeLock();
  if (!lock) return fail('another network helper holds this machine');
  const bus = await openBus(systemBusAddress());
  const guard = startGuard(values['settings-dir']);
  let service: NetdService | null = null;
  const helper = new Helper({
    user: await coreUser(values['core-user']),
    onCoreExit: (_code, _signal, blocked) => service?.coreExited(blocked),
    onNetwork: (kind, what) => service?.network(kind, what),
    onGuests: (guests) => service?.guests(guests),
  });
  await helper.clearStale();
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    try {
      await (service ? service.shutdown() : helper.down());
    } finally {
      bus.disconnect();
      guard.end();
      lock.close();
      process.exit(code);
    }
  };
  service = new NetdService({
    bus,
    helper,
    coreUid: helper.options.user.uid,
    settingsDir: values['settings-dir'],
    autostartDir: values['autostart-dir'],
    systemdDir: values['systemd-dir'],
    idleMs: idleSeconds * 1000,
    onOwner: (pid) => guard.owner(pid),
    onIdle: () => {
      log('idle: exiting');
      void end(0);
    },
    log,
  });
  (bus as unknown as NodeJS.EventEmitter).on('error', (e: Error) => {
    log(`the system bus went: ${e.message}`);
    void end(1);
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void end(0));
  await service.start();
  return 0;
}

/**
 * The guard of a service: told the process id of the host whose tunnel stands (0 for none); once
 * this process is gone it keeps the block while that host lives, and lifts it when the host is
 * gone too, unless lockdown is on (guard.ts).
 */
function startGuard(settingsDir: string): { owner(pid: number | null): void; end(): void } {
  const guard = spawn(process.execPath, [new URL('./guard.js', import.meta.url).pathname, String(MARK), String(MARK_MASK), String(ROUTE_TABLE), settingsDir], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  guard.unref();
  guard.stdin!.on('error', () => {});
  return {
    owner: (pid) => guard.stdin!.write(`owner ${pid ?? 0}\n`),
    // An orderly end has given the network back: the guard is told there is no owner, then let go.
    end: () => {
      guard.stdin!.write('owner 0\n');
      guard.stdin!.end();
    },
  };
}

function fail(message: string): number {
  log(message);
  return 1;
}

main().then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (e: Error) => {
    log(e.message);
    process.exit(1);
  },
);
