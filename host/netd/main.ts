// The network helper: the one part of TAVRO VPN that runs as root, started
// directly by a host that is root (an ordinary user's host reaches it as the
// system bus's service instead: service-main.ts). It reads
// requests from stdin and answers on stdout, one frame each, and exits when
// stdin ends; the kernel then drops its table.
//
// It loads protocol/, host/base/ (the node config's reading, the core process,
// ports, addresses, the texts of its failures) and its own folder, nothing
// else: never the page bridge, the engine or the page server, so that the code
// that runs as root stays small enough to read (the lint keeps this).
import { parseArgs } from 'node:util';
import { stdioTransport } from '../base/stdio-transport.js';
import { checkRequest, MAX_MESSAGE_BYTES, type Reply } from '../base/netd-messages.js';
import { Helper, SECOND_HELPER, startGuard } from './helper.js';
import { takeLock } from './lock.js';
import { coreUser, DEFAULT_CORE_USER } from './core-user.js';
import { systemTool } from './system-tools.js';
import { SYSTEM_PATH } from '../base/system-tools.js';

const utf8 = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
/** Set to 1, the helper writes the times of the steps of each `up` and `down` to stderr. */
const STEP_TIMES = 'TAVRO_VPN_NETD_STEP_TIMES';
const log = (text: string) => process.stderr.write(`tavro-vpn-netd: ${text}\n`);

async function main(): Promise<void> {
  // Whatever started us, the programs we run come from the system's directories.
  process.env['PATH'] = SYSTEM_PATH;
  const { values } = parseArgs({ options: { 'core-user': { type: 'string', default: DEFAULT_CORE_USER } }, strict: true });
  const send = (reply: Reply) => transport.send(utf8.encode(JSON.stringify(reply)));
  const transport = stdioTransport(process.stdin, process.stdout, {
    maxFrameBytes: MAX_MESSAGE_BYTES,
    onOversized: (length) => send({ t: 'error', id: null, message: `message of ${length} bytes is too long` }),
  });

  if (process.getuid?.() !== 0) return quit(send, 'the network helper must run as root');
  for (const tool of ['nft', 'ip', 'setpriv', 'flock'] as const) if (!systemTool(tool)) return quit(send, `${tool} is not installed`);
  const lock = await takeLock();
  if (!lock) return quit(send, SECOND_HELPER);
  let helper: Helper;
  try {
    helper = new Helper({
      user: await coreUser(values['core-user']),
      onCoreExit: (code, signal, blocked) => send({ t: 'core-exit', code, signal, blocked }),
      onNetwork: (kind, what) => send({ t: 'network', kind, what }),
      // The steps' times, for the benchmarks: one line a request, asked for in the environment.
      ...(process.env[STEP_TIMES] === '1' ? { onSteps: (what: string, steps: [string, number][]) => log(`${what}: ${steps.map(([s, ms]) => `${s} ${ms.toFixed(1)}`).join(', ')}`) } : {}),
    });
  } catch (e) {
    return quit(send, (e as Error).message);
  }
  await helper.clearStale();
  startGuard();

  let queue = Promise.resolve();
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    queue = queue.then(async () => {
      await helper.down();
      lock.close();
      process.exit(0);
    });
  };
  transport.onClose(end);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, end);

  transport.onFrame((frame) => {
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(frame));
    } catch {
      send({ t: 'error', id: null, message: 'a message must be JSON' });
      return;
    }
    const req = checkRequest(value);
    if ('bad' in req) {
      send({ t: 'error', id: req.id, message: req.bad });
      return;
    }
    queue = queue.then(async () => {
      if (ending) return;
      const id = req.t === 'up' ? req.up.id : req.id;
      try {
        if (req.t === 'up') {
          await helper.up(req.up);
          send({ t: 'ok', id });
        } else if (req.t === 'down') {
          await helper.down();
          send({ t: 'ok', id });
        } else {
          send({ t: 'ok', id, ...(await helper.counters()) });
        }
      } catch (e) {
        send({ t: 'error', id, message: (e as Error).message });
      }
    });
  });
  send({ t: 'ready' });
}

function quit(send: (r: Reply) => void, message: string): void {
  send({ t: 'error', id: null, message });
  log(message);
  process.stdout.end(() => process.exit(1));
}

void main();
