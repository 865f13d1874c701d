// The machine's settings of system mode (always-on, lockdown) as the host's
// command line sets them: through the network service's polkit-guarded call,
// never by writing the file itself. Reading them needs no call: the file is
// the machine's, readable by every user.
import { readFileSync } from 'node:fs';
import { BusNetdClient, NetdCallError } from './netd-bus-client.js';
import { systemBusAddress, type SettingName } from '../base/netd-bus.js';
import type { HostTexts } from '../texts.js';

export const MACHINE_SETTINGS_FILE = '/etc/tavro-vpn/settings.json';
/** The catalogue's name, which lockdown lets through to the addresses the service keeps for it. */
export const CATALOGUE_HOST = 'api.tavro.vn';

/** The machine's settings as the service last wrote them; none set where there is no file. */
export function readMachineSettings(file = MACHINE_SETTINGS_FILE): { alwaysOn: boolean; lockdown: boolean; catalogue: string[] } {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const catalogue = Array.isArray(v['catalogue']) ? v['catalogue'].filter((a): a is string => typeof a === 'string') : [];
    return { alwaysOn: v['alwaysOn'] === true, lockdown: v['lockdown'] === true, catalogue };
  } catch {
    return { alwaysOn: false, lockdown: false, catalogue: [] };
  }
}

/** Sets `name` through the service; the line to print (an error's starts with "tavro-vpn: "). */
export async function setMachineSetting(name: SettingName, on: boolean, texts: HostTexts): Promise<string> {
  let client: BusNetdClient;
  try {
    client = await BusNetdClient.connect(systemBusAddress());
  } catch {
    return `tavro-vpn: ${texts.systemModeNeeds}`;
  }
  try {
    await client.setSetting(name, on);
    return `${name} ${on ? 'on' : 'off'}`;
  } catch (e) {
    return `tavro-vpn: --${name}: ${e instanceof NetdCallError ? e.say(texts.reasons) : (e as Error).message}`;
  } finally {
    await client.close();
  }
}
