// The system's own programs (iproute2, nftables, util-linux…), found in the
// system's directories only, never through a PATH that whoever started us set.
import { findExecutable } from './executables.js';

/** The directories system programs are looked up in, in this order. */
export const SYSTEM_DIRS: readonly string[] = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];
/** The same as a PATH, for the programs that the system's programs start in their turn. */
export const SYSTEM_PATH = SYSTEM_DIRS.join(':');

/** The absolute path of the system program `name`, or null. */
export function systemTool(name: string): string | null {
  return findExecutable(name, SYSTEM_DIRS);
}
