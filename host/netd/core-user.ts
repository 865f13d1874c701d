// The core of system mode: a copy of the V2Ray binary without file
// capabilities, kept under a root-owned directory, run as its own system user
// with exactly the two capabilities it needs.
import { chmodSync, copyFileSync, lstatSync, mkdirSync, readFileSync, renameSync, statSync, utimesSync } from 'node:fs';
import { run } from './system-tools.js';

/** The core binary the system mode runs a copy of. */
export const SYSTEM_CORE = '/usr/bin/v2ray';
export const CORE_CACHE_DIR = '/var/cache/tavro-vpn';
export const DEFAULT_CORE_USER = 'tavro-vpn-core';

/** IP_TRANSPARENT sockets, and answering UDP from the original port (53 included). */
const CAPS = '-all,+net_admin,+net_bind_service';

export interface CoreUser {
  name: string;
  uid: number;
  gid: number;
}

/** Whether `name` may be the core's user: one of ours, by name. */
export const isCoreUserName = (name: string): boolean => /^tavro-[a-z0-9-]{1,24}$/.test(name);

/** The account `name` from /etc/passwd, or null. */
export function findUser(name: string): CoreUser | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && uid !== undefined && gid !== undefined) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/**
 * The core's user, made as a system account when it is the default one and missing. Root, and any
 * account in the range of people's accounts, is refused.
 */
export async function coreUser(name: string): Promise<CoreUser> {
  if (!isCoreUserName(name)) throw new Error(`not a core user name: ${name}`);
  let user = findUser(name);
  if (!user && name === DEFAULT_CORE_USER) {
    const made = await run('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--user-group', name]);
    if (!made.ok) throw new Error(`cannot make the user ${name}: ${made.stderr.trim()}`);
    user = findUser(name);
  }
  if (!user) throw new Error(`no user ${name}`);
  if (!Number.isInteger(user.uid) || user.uid <= 0 || user.uid >= 1000 || user.gid <= 0) {
    throw new Error(`the user ${name} is not a system account`);
  }
  return user;
}

/**
 * The cached copy of `source`, made again when the source changed. A plain copy carries no file
 * capabilities, which would otherwise clear the ambient ones at exec.
 */
export function coreBinary(source = SYSTEM_CORE, dir = CORE_CACHE_DIR): string {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const d = lstatSync(dir);
  if (!d.isDirectory() || d.uid !== 0 || (d.mode & 0o022) !== 0) throw new Error(`${dir} is not a directory only root can write`);
  chmodSync(dir, 0o755);
  const target = `${dir}/v2ray`;
  const src = statSync(source);
  try {
    const have = lstatSync(target);
    if (have.isFile() && have.uid === 0 && have.size === src.size && have.mtimeMs === src.mtimeMs && (have.mode & 0o022) === 0) return target;
  } catch {
    // not cached yet
  }
  const temp = `${target}.${process.pid}.tmp`;
  copyFileSync(source, temp);
  chmodSync(temp, 0o755);
  utimesSync(temp, src.atime, src.mtime);
  renameSync(temp, target);
  return target;
}

/** The setpriv options that run the core as `user` with exactly the two capabilities, ambient. */
export function corePrivileges(user: CoreUser): string[] {
  return [
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    '--clear-groups',
    `--inh-caps=${CAPS}`,
    `--ambient-caps=${CAPS}`,
    `--bounding-set=${CAPS}`,
  ];
}
