// The machine's settings of system mode, an administrator's: always-on and
// lockdown, with the catalogue's addresses that lockdown lets through, kept
// in a root-only directory (/etc/tavro-vpn by default) beside the boot file
// that an early unit loads with `nft -f` before the network comes up.
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCidrs, type Cidr } from '../base/cidr.js';
import { isObject } from '../base/json.js';

export const SETTINGS_DIR = '/etc/tavro-vpn';
export const SETTINGS_FILE = 'settings.json';
/** The block an early unit loads at boot while lockdown is on; absent otherwise. */
export const BOOT_FILE = 'lockdown.nft';

export interface MachineSettings {
  alwaysOn: boolean;
  lockdown: boolean;
  /** The catalogue's addresses, as the service last resolved them. */
  catalogue: Cidr[];
}

const NONE: MachineSettings = { alwaysOn: false, lockdown: false, catalogue: [] };

/** The settings in `dir`; none set where the file is missing or unreadable. */
export function readSettings(dir: string): MachineSettings {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'));
  } catch {
    return { ...NONE };
  }
  if (!isObject(value)) return { ...NONE };
  const list = Array.isArray(value['catalogue']) && value['catalogue'].every((a) => typeof a === 'string') ? parseCidrs(value['catalogue'] as string[]) : { ok: [] };
  return { alwaysOn: value['alwaysOn'] === true, lockdown: value['lockdown'] === true, catalogue: 'ok' in list ? list.ok : [] };
}

/** Writes the settings and the boot file (or removes it) in `dir`, each file replaced whole. */
export function writeSettings(dir: string, settings: MachineSettings, bootText: string | null): void {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const d = lstatSync(dir);
  if (!d.isDirectory() || d.uid !== 0 || (d.mode & 0o022) !== 0) throw new Error(`${dir} is not a directory only root can write`);
  const put = (name: string, text: string) => {
    const tmp = join(dir, `.${name}.tmp`);
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, join(dir, name));
  };
  const json = { alwaysOn: settings.alwaysOn, lockdown: settings.lockdown, catalogue: settings.catalogue.map((c) => `${c.address}/${c.prefix}`) };
  put(SETTINGS_FILE, `${JSON.stringify(json, null, 2)}\n`);
  if (bootText === null) rmSync(join(dir, BOOT_FILE), { force: true });
  else put(BOOT_FILE, bootText);
}

/** Where the desktop's sessions find what starts at login (XDG autostart). */
export const AUTOSTART_DIR = '/etc/xdg/autostart';
export const AUTOSTART_FILE = 'tavro-vpn.desktop';
/**
 * The always-on entry: every session starts the app at login, and the app, seeing the machine's
 * setting, connects as on a tap. The administrator's setting is the consent.
 */
const AUTOSTART_ENTRY = `[Desktop Entry]
Type=Application
Name=TAVRO VPN
Comment=Connect TAVRO VPN at login (always-on)
Comment[vi]=Kết nối TAVRO VPN khi đăng nhập (luôn bật)
Icon=tavro-vpn
Exec=tavro-vpn --always-on-start
NoDisplay=true
`;

/** Puts the always-on entry in `dir`, or takes it away. */
export function writeAutostart(dir: string, on: boolean): void {
  const file = join(dir, AUTOSTART_FILE);
  if (!on) return rmSync(file, { force: true });
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  writeFileSync(`${file}.tmp`, AUTOSTART_ENTRY, { mode: 0o644 });
  renameSync(`${file}.tmp`, file);
}

/** Where systemd reads the administrator's links of units, and lockdown's early unit. */
export const SYSTEMD_DIR = '/etc/systemd/system';
export const LOCKDOWN_UNIT = 'tavro-vpn-lockdown.service';
const UNIT_PATH = `/usr/lib/systemd/system/${LOCKDOWN_UNIT}`;

/** Links lockdown's early unit into sysinit.target (as `systemctl enable` would), or takes the link away. */
export function linkLockdownUnit(dir: string, on: boolean): void {
  const wants = join(dir, 'sysinit.target.wants');
  const link = join(wants, LOCKDOWN_UNIT);
  rmSync(link, { force: true });
  if (!on) return;
  mkdirSync(wants, { recursive: true, mode: 0o755 });
  symlinkSync(UNIT_PATH, link);
}
