// The package's control files (control, md5sums) and its changelog.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { filesUnder } from './files.js';
import { MAINTAINER, NODE_MIN, PACKAGE } from './names.js';

/**
 * The date must already be in the form rfc2822 gives. Debian's changelog format fixes the spacing:
 * two spaces before the asterisk, one before the dashes and two between maintainer and date.
 */
export function changelog(version: string, date: string): string {
  return [
    `${PACKAGE} (${version}) unstable; urgency=medium`,
    '',
    '  * Desktop package of TAVRO VPN: the host and the screen, the menu entry,',
    '    the real catalogue, one running app per user.',
    '',
    ` -- ${MAINTAINER}  ${date}`,
    '',
  ].join('\n');
}

/**
 * The first line is the synopsis. Each later line needs its leading space, or dpkg would not read
 * it as a continuation of the field.
 */
const DESCRIPTION = `VPN client for Telegram users, over TAVRO's V2Ray nodes
 TAVRO VPN loads the node list from TAVRO's catalogue, picks a node at
 random, lets you pick another, and connects through Debian's V2Ray core,
 which opens a local SOCKS5 proxy on 127.0.0.1 for Telegram and other
 programs. Its one Vietnamese screen shows whether the tunnel is up and for
 how long, disconnects, reloads the list and opens the support chat in
 Telegram. It keeps nothing between runs.`;

/**
 * The empty last entry makes the text end in a newline, which dpkg needs after the final field.
 */
function control(version: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: nodejs (>= ${NODE_MIN}), v2ray, chromium | x-www-browser, xdg-utils, iproute2, procps`,
    'Recommends: nftables, dbus, polkitd',
    'Section: net',
    'Priority: optional',
    `Description: ${DESCRIPTION}`,
    '',
  ].join('\n');
}

/** The control file and the md5sums of the tree in `out`, as it stands: the installed size is summed from its files. */
export function controlFiles(out: string, version: string): { control: string; md5sums: string } {
  let bytes = 0;
  const sums: string[] = [];
  // stage calls this before it writes anything under DEBIAN, so the control files enter neither
  // the sums nor the size; a payload file added after the call would be missing from both.
  for (const rel of filesUnder(out)) {
    const data = readFileSync(join(out, rel));
    // Each file counts in whole KiB: 1 byte adds 1024, 1025 bytes add 2048, an empty file nothing.
    bytes += Math.ceil(data.length / 1024) * 1024;
    sums.push(`${createHash('md5').update(data).digest('hex')}  ${rel}`);
  }
  return { control: control(version, Math.ceil(bytes / 1024)), md5sums: sums.join('\n') + '\n' };
}

/**
 * Reads only UTC fields, to match the fixed +0000, so the build machine's time zone changes
 * nothing: epoch 0 gives "Thu, 01 Jan 1970 00:00:00 +0000".
 */
export function rfc2822(d: Date): string {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()]!;
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()]!;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${day}, ${p(d.getUTCDate())} ${month} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}
