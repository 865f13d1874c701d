// How the host gets its network helper: through pkexec and our polkit action
// (the administrator's authorisation is the desktop's VPN permission), or
// directly when the host is root already.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NetdClient } from './client.js';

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

/** The helper of this installation: `host/netd/main.js` beside this file. */
export function helperLauncher({ coreUser, stderr = (t) => process.stderr.write(t) }: LauncherOptions = {}): HelperLauncher {
  const main = fileURLToPath(new URL('./main.js', import.meta.url));
  const args = [process.execPath, main, ...(coreUser ? ['--core-user', coreUser] : [])];
  return {
    installed: () => existsSync(POLICY_FILE) && existsSync(PKEXEC) && existsSync(main),
    async start() {
      const root = process.getuid?.() === 0;
      let said = '';
      const { client, child } = NetdClient.spawn(root ? args : [PKEXEC, ...args], {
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
        if (!root && code === PKEXEC_DISMISSED) return { answer: 'no' };
        if (!root && code === PKEXEC_NOT_AUTHORISED) {
          if (/authentication agent/i.test(said)) return { answer: 'no', line: NO_AGENT_LINE };
          const why = said.split('\n').find((l) => l.trim() !== '') ?? 'pkexec refused';
          return { answer: 'no', line: `the system-wide VPN cannot be authorised: ${why.trim().slice(0, 200)}` };
        }
        return { answer: 'no', line: `the network helper did not start: ${(e as Error).message}` };
      }
    },
  };
}
