// Lays out the Debian package's tree from the build output: the host and the
// page under /usr/lib/tavro-vpn with the npm packages they need at run time,
// the command, the menu entry and its icons, the manual page, the changelog,
// the copyright file and the control files. dpkg-deb builds the .deb from it.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { ACTIVATION_FILE, POLICY_FILE, POLKIT_ACTIONS } from '../host/engine/netd-launcher.js';

/** The network service's systemd units, checked by `systemd-analyze verify` in the package's test. */
export const SYSTEMD_UNITS = ['tavro-vpn-netd.service', 'tavro-vpn-lockdown.service'];
import { APP_DIR, PACKAGE } from './stage/names.js';
import { filesUnder, fixDirModes } from './stage/files.js';
import { pageImports, walkImports, withDependencies } from './stage/imports.js';
import { ICON_SIZES, greyed, scaleDown } from './stage/icons.js';
import { manPage } from './stage/man-page.js';
import { copyright, routingNotice } from './stage/copyright.js';
import { changelog, controlFiles, rfc2822 } from './stage/control.js';

/** Build output that only the demo, the benchmarks, the tests or this tool use. */
const NOT_SHIPPED = new Set(['demo', 'bench', 'e2e', 'src', 'tools', 'packaging']);

export interface StageOptions {
  /** The repository: package.json, node_modules, dist/, assets/, packaging/. */
  root: string;
  /** The tree to fill; emptied first. */
  out: string;
  /** Seconds since the epoch for the changelog and the manual page. */
  epoch: number;
}

/** Fills `out` with the package's tree; returns the package's version. */
export function stage({ root, out, epoch }: StageOptions): string {
  const dist = join(root, 'dist');
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  rmSync(out, { recursive: true, force: true });
  const put = (path: string, content: string | Buffer, mode = 0o644) => {
    const target = join(out, path);
    mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
    writeFileSync(target, content);
    chmodSync(target, mode);
  };
  const copy = (from: string, path: string, mode = 0o644) => put(path, readFileSync(from), mode);

  // The host: every module of dist/host and what they import.
  const entries = filesUnder(join(dist, 'host'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dist, 'host', f));
  const { files, packages } = walkImports(entries);
  for (const file of files) copy(file, join(APP_DIR, relative(dist, file)), file === join(dist, 'host/main.js') ? 0o755 : 0o644);

  // The built modules are ES modules: Node before 20.19 goes by this to know it.
  put(`${APP_DIR}/package.json`, `${JSON.stringify({ name: PACKAGE, version, private: true, type: 'module' }, null, 2)}\n`);

  // Everything else the build made for the host to read (the page, data), without source maps.
  for (const rel of filesUnder(dist)) {
    const top = rel.split('/')[0]!;
    if (NOT_SHIPPED.has(top) || rel.endsWith('.map') || rel.endsWith('.d.ts')) continue;
    if (rel.endsWith('.js') && top !== 'page') continue;
    copy(join(dist, rel), join(APP_DIR, rel));
  }
  // The network helper's service: its polkit actions, its bus policy and activation file, and the
  // systemd units of machines that have systemd (the service's, and lockdown's early-boot block,
  // which the service links into sysinit.target.wants while lockdown is on).
  copy(join(root, `host/netd/${POLKIT_ACTIONS}.policy`), POLICY_FILE.slice(1));
  copy(join(root, 'packaging/dbus/com.tavro.vpn.Netd.conf'), 'usr/share/dbus-1/system.d/com.tavro.vpn.Netd.conf');
  copy(join(root, 'packaging/dbus/com.tavro.vpn.Netd.service'), ACTIVATION_FILE.slice(1));
  for (const unit of SYSTEMD_UNITS) copy(join(root, 'packaging/systemd', unit), `usr/lib/systemd/system/${unit}`);

  // The npm packages the host imports, as npm publishes them, less their docs and licence files.
  const nodeModules = join(root, 'node_modules');
  const installed = withDependencies(nodeModules, packages);
  for (const pkg of installed) {
    // A package's commands are executable, as npm installs them.
    const { bin } = JSON.parse(readFileSync(join(pkg.dir, 'package.json'), 'utf8')) as { bin?: string | Record<string, string> };
    const commands = new Set((typeof bin === 'string' ? [bin] : Object.values(bin ?? {})).map((b) => relative(pkg.dir, join(pkg.dir, b))));
    for (const rel of filesUnder(pkg.dir)) {
      if (/(^|\/)(readme|changelog|history|licen[cs]e|copying)(\.\w+)?$/i.test(rel) || rel.endsWith('.map')) continue;
      copy(join(pkg.dir, rel), join(APP_DIR, 'node_modules', pkg.name, rel), commands.has(rel) ? 0o755 : 0o644);
    }
  }
  const inPage = withDependencies(nodeModules, pageImports(join(root, 'src'))).filter((p) => !installed.some((i) => i.name === p.name));

  // The command, the menu entry and its icons.
  copy(join(root, 'packaging/tavro-vpn.sh'), `usr/bin/${PACKAGE}`, 0o755);
  copy(join(root, 'packaging/tavro-vpn.desktop'), `usr/share/applications/${PACKAGE}.desktop`);
  const logo = PNG.sync.read(readFileSync(join(root, 'assets/ic_launcher.png')));
  for (const size of ICON_SIZES) {
    const png = size === logo.width ? logo : scaleDown(logo, size);
    put(`usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}.png`, PNG.sync.write(png, { colorType: 6 }));
    // The status icon's while no tunnel is up: the same logo, grey.
    put(`usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}-disconnected.png`, PNG.sync.write(greyed(png), { colorType: 6 }));
  }

  // The manual page from the host's own --help, the changelog and the copyright file.
  const when = new Date(epoch * 1000);
  const help = execFileSync(process.execPath, [join(dist, 'host/main.js'), '--help'], { encoding: 'utf8' });
  put(`usr/share/man/man1/${PACKAGE}.1.gz`, gzipSync(manPage(help, version, when.toISOString().slice(0, 10)), { level: 9 }));
  const doc = `usr/share/doc/${PACKAGE}`;
  put(`${doc}/changelog.gz`, gzipSync(changelog(version, rfc2822(when)), { level: 9 }));
  const data = existsSync(join(dist, 'routing')) ? [routingNotice(root)] : [];
  put(`${doc}/copyright`, copyright(installed, inPage, data));

  // The control files.
  const { control, md5sums } = controlFiles(out, version);
  put('DEBIAN/control', control);
  put('DEBIAN/md5sums', md5sums);
  copy(join(root, 'packaging/prerm'), 'DEBIAN/prerm', 0o755);
  fixDirModes(out);
  return version;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [root, out] = process.argv.slice(2);
  if (!root || !out) {
    process.stderr.write('usage: stage.js ROOT OUT\n');
    process.exit(2);
  }
  const epoch = Number(process.env['SOURCE_DATE_EPOCH'] ?? Math.floor(statSync(join(root, 'package.json')).mtimeMs / 1000));
  process.stdout.write(`${stage({ root, out, epoch })}\n`);
}
