// How the host gets its network helper. For a user, it is the system bus's
// service com.tavro.vpn.Netd, which the bus starts on the first call and which
// asks polkit about each call: the desktop's own VPN permission, with no
// password for the user at the console. A host that is root already (a source
// tree's, the tests') starts the helper beside it directly, over its stdio.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Message, type MessageBus } from '@jellybrick/dbus-next';
import { NetdClient, type NetdChannel } from './netd-client.js';
import { BusNetdClient, NetdCallError } from './netd-bus-client.js';
import { BUS_NAME, NETD_ERRORS, POLKIT_NAME, openBus, systemBusAddress } from '../base/netd-bus.js';
import { HOST_TEXTS, type HostTexts } from '../texts.js';

/** The service's activation file, where the system bus reads it: the package installs it. */
export const ACTIVATION_FILE = `/usr/share/dbus-1/system-services/${BUS_NAME}.service`;
/** The file of the service's polkit actions (com.tavro.vpn.connect, com.tavro.vpn.settings). */
export const POLKIT_ACTIONS = 'com.tavro.vpn.netd';
export const POLICY_FILE = `/usr/share/polkit-1/actions/${POLKIT_ACTIONS}.policy`;

export type HelperStart = { answer: 'yes'; client: NetdChannel } | { answer: 'no'; line?: string };

export interface HelperLauncher {
  /** Whether the helper is installed (what `auto` mode asks first). */
  installed(): boolean;
  /** Null when system mode can be had here; else the one line that says what it needs. */
  check(): Promise<string | null>;
  /** Reaches the helper and asks for the authorisation; 'yes' once it is ready to connect. */
  start(): Promise<HelperStart>;
}

export interface LauncherOptions {
  /** The core's user, passed to a helper started directly. */
  coreUser?: string;
  /** Where a directly started helper's lines go. */
  stderr?: (text: string) => void;
  /** The desktop's language, for the lines said to the user. */
  texts?: HostTexts;
}

export function helperLauncher({ coreUser, stderr = (t) => process.stderr.write(t), texts = HOST_TEXTS.en }: LauncherOptions = {}): HelperLauncher {
  const root = () => process.getuid?.() === 0;
  const beside = fileURLToPath(new URL('../netd/main.js', import.meta.url));
  const options = coreUser ? ['--core-user', coreUser] : [];
  return {
    installed: () => (root() ? existsSync(beside) : existsSync(ACTIVATION_FILE)),
    check: async () => (root() ? null : busLine(texts)),
    async start() {
      if (root()) return startDirect([process.execPath, beside, ...options], stderr);
      let client: BusNetdClient;
      try {
        client = await BusNetdClient.connect(systemBusAddress());
      } catch {
        return { answer: 'no', line: texts.systemModeNeeds };
      }
      try {
        await client.permit();
        return { answer: 'yes', client };
      } catch (e) {
        await client.close();
        // polkit's no is the user's refusal, said by the screen; anything else is said in one line.
        if (e instanceof NetdCallError && e.errorName === NETD_ERRORS.notAuthorised) return { answer: 'no' };
        return { answer: 'no', line: e instanceof NetdCallError ? e.say(texts.reasons) : texts.reasons.helperFailed };
      }
    },
  };
}

/** The line of what system mode needs when this machine's system bus or polkit is not there; null when both are. */
async function busLine(texts: HostTexts): Promise<string | null> {
  let bus: MessageBus;
  try {
    bus = await openBus(systemBusAddress(), 2000);
  } catch {
    return texts.systemModeNeeds;
  }
  try {
    const ask = async (member: string) =>
      ((await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member })))?.body[0] ?? []) as string[];
    const [names, activatable] = await Promise.all([ask('ListNames'), ask('ListActivatableNames')]);
    return names.includes(POLKIT_NAME) || activatable.includes(POLKIT_NAME) ? null : texts.systemModeNeeds;
  } catch {
    return texts.systemModeNeeds;
  } finally {
    bus.disconnect();
  }
}

async function startDirect(args: string[], stderr: (text: string) => void): Promise<HelperStart> {
  const { client } = NetdClient.spawn(args, { stderr });
  try {
    await client.ready;
    return { answer: 'yes', client };
  } catch (e) {
    await client.exited;
    return { answer: 'no', line: `the network helper did not start: ${(e as Error).message}` };
  }
}
