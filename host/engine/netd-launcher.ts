// How the host gets its network helper: through pkexec and our polkit action
// (the administrator's authorisation is the desktop's VPN permission), or
// directly when the host is root already.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NetdClient } from './netd-client.js';

export const POLKIT_ACTION = 'com.tavro.vpn.netd';
export const POLICY_FILE = `/usr/share/polkit-1/actions/${POLKIT_ACTION}.policy`;
const PKEXEC = '/usr/bin/pkexec';
/** pkexec's exit status when the authorisation was dismissed, and when it could not be asked or was refused. */
const PKEXEC_DISMISSED = 126;
const PKEXEC_NOT_AUTHORISED = 127;

export const NO_AGENT_LINE = 'no polkit authentication agent is running, so the system-wide VPN cannot be authorised';

export type HelperStart = { answer: 'yes'; client: NetdClient } | { answer: 'no'; line?: string };

export interface HelperLauncher {
  /** Whether the helper and its polkit action are installed (what `auto` mode asks). */
  installed(): boolean;
  /** Starts the helper, asking for the authorisation unless the host is root; 'yes' once it is ready. */
  start(): Promise<HelperStart>;
}

export interface LauncherOptions {
  /** The core's user, passed to the helper. */
  coreUser?: string;
  /** Where the helper's lines go. */
  stderr?: (text: string) => void;
}

/**
 * What pkexec runs as root for an ordinary user: the installed, root-owned helper under the
 * interpreter our polkit action names, never the copy beside a host the user may have built (and
 * could change) in a folder of their own.
 */
export const INSTALLED_NODE = '/usr/bin/node';
export const INSTALLED_HELPER = '/usr/lib/tavro-vpn/host/netd/main.js';

/** The helper: the installed one through pkexec, or, for a host that is root already, the one beside this file. */
export function helperLauncher({ coreUser, stderr = (t) => process.stderr.write(t) }: LauncherOptions = {}): HelperLauncher {
  const root = () => process.getuid?.() === 0;
  const beside = fileURLToPath(new URL('../netd/main.js', import.meta.url));
  const options = coreUser ? ['--core-user', coreUser] : [];
  return {
    installed: () => (root() ? existsSync(beside) : existsSync(POLICY_FILE) && existsSync(PKEXEC) && existsSync(INSTALLED_HELPER)),
    async start() {
      const asRoot = root();
      if (!asRoot && !existsSync(INSTALLED_HELPER)) {
        return { answer: 'no', line: `the system-wide VPN cannot be authorised: the network helper is not installed (${INSTALLED_HELPER})` };
      }
      let said = '';
      const args = asRoot ? [process.execPath, beside, ...options] : [PKEXEC, INSTALLED_NODE, INSTALLED_HELPER, ...options];
      const { client, child } = NetdClient.spawn(args, {
        stderr: (text) => {
          said += text;
          // pkexec's own complaints are answered below in one line; the helper's lines pass.
          if (!/^Error executing command as another user/m.test(text)) stderr(text);
        },
      });
      try {
        await client.ready;
        return { answer: 'yes', client };
      } catch (e) {
        await client.exited;
        const code = child.exitCode;
        if (!asRoot && code === PKEXEC_DISMISSED) return { answer: 'no' };
        if (!asRoot && code === PKEXEC_NOT_AUTHORISED) {
          if (/authentication agent/i.test(said)) return { answer: 'no', line: NO_AGENT_LINE };
          const why = said.split('\n').find((l) => l.trim() !== '') ?? 'pkexec refused';
          return { answer: 'no', line: `the system-wide VPN cannot be authorised: ${why.trim().slice(0, 200)}` };
        }
        return { answer: 'no', line: `the network helper did not start: ${(e as Error).message}` };
      }
    },
  };
}
