// The package's names and where it installs, which every part of its tree uses.
export const PACKAGE = 'tavro-vpn';
/** Where the host, the page and their npm packages live once installed. */
export const APP_DIR = `usr/lib/${PACKAGE}`;
/**
 * The oldest Node.js the built host runs on: Debian 12's 18.20, on which the
 * package's test runs the installed host.
 */
export const NODE_MIN = '18.20';
export const MAINTAINER = 'TAVRO VPN maintainers <maintainers@users.noreply.c-seed-d33a9efa.example>';
export const HOLDER = 'TAVRO VPN developers';
