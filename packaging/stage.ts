// Lays out the Debian package's tree from the build output: the host and the
// page under /usr/lib/tavro-vpn with the npm packages they need at run time,
// the command, the menu entry and its icons, the manual page, the changelog,
// the copyright file and the control files. dpkg-deb builds the .deb from it.
import { builtinModules } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { POLICY_FILE, POLKIT_ACTION } from '../host/engine/netd-launcher.js';

export const PACKAGE = 'tavro-vpn';
/** Where the host, the page and their npm packages live once installed. */
export const APP_DIR = `usr/lib/${PACKAGE}`;
/** The sizes of the menu icon, as the hicolor theme lays them out. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
/**
 * The oldest Node.js the built host runs on: Debian 12's 18.20, on which the
 * package's test runs the installed host.
 */
export const NODE_MIN = '18.20';
const MAINTAINER = 'TAVRO VPN maintainers <maintainers@users.noreply.c-seed-d33a9efa.example>';
const HOLDER = 'TAVRO VPN developers';
/** Build output that only the demo, the benchmarks, the tests or this tool use. */
const NOT_SHIPPED = new Set(['demo', 'bench', 'e2e', 'src', 'tools', 'packaging']);

const builtins = new Set(builtinModules);
const IMPORTS = [
  /\b(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The module specifiers a built ES module imports statically or with a literal `import()`. */
export function importsOf(source: string): string[] {
  const found = new Set<string>();
  for (const re of IMPORTS) for (const m of source.matchAll(re)) found.add(m[1]!);
  return [...found];
}

/** The npm package a bare specifier names (`@scope/name/sub` → `@scope/name`); null for Node's own modules. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || builtins.has(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * The JS files reached from `entries` through relative imports, and the npm
 * packages they import. A relative import of a file that is not there is an
 * error: the installed host would fail on it.
 */
export function walkImports(entries: string[]): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = resolve(dirname(file), spec);
        if (!existsSync(target)) throw new Error(`${file} imports ${spec}, which the build did not make`);
        queue.push(target);
      } else {
        const name = packageOf(spec);
        if (name) packages.add(name);
      }
    }
  }
  return { files: [...files].sort(), packages: [...packages].sort() };
}

export interface NpmPackage {
  name: string;
  version: string;
  license: string;
  dir: string;
}

/** `names` and the packages they depend on, from `nodeModules`; optional peers are left out. */
export function withDependencies(nodeModules: string, names: Iterable<string>): NpmPackage[] {
  const seen = new Map<string, NpmPackage>();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    const dir = join(nodeModules, name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      version: string;
      license?: string;
      dependencies?: Record<string, string>;
    };
    seen.set(name, { name, version: meta.version, license: meta.license ?? 'UNKNOWN', dir });
    queue.push(...Object.keys(meta.dependencies ?? {}));
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/**
 * Scales a square RGBA image down to `size` × `size` by area averaging, with
 * the colours weighted by their alpha so that transparent pixels lend the edge
 * no colour.
 */
export function scaleDown(src: { width: number; height: number; data: Buffer }, size: number): PNG {
  const out = new PNG({ width: size, height: size });
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < size; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const i = (py * src.width + px) * 4;
          const alpha = src.data[i + 3]! * w;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out.data[o] = Math.round(r / a);
        out.data[o + 1] = Math.round(g / a);
        out.data[o + 2] = Math.round(b / a);
      }
      out.data[o + 3] = Math.round(a / area);
    }
  }
  return out;
}

/** The image in grey, by each pixel's luma, a little faded. */
export function greyed(src: { width: number; height: number; data: Buffer }): PNG {
  const out = new PNG({ width: src.width, height: src.height });
  for (let i = 0; i < src.data.length; i += 4) {
    const y = Math.round(0.299 * src.data[i]! + 0.587 * src.data[i + 1]! + 0.114 * src.data[i + 2]!);
    out.data[i] = out.data[i + 1] = out.data[i + 2] = y;
    out.data[i + 3] = Math.round(src.data[i + 3]! * 0.7);
  }
  return out;
}

/** Text for roff: backslashes, hyphens and a leading dot or quote kept literal. */
function roff(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/, '\\&$1');
}

/**
 * The manual page, made from the host's `--help` so that the two cannot
 * disagree: its usage line, its paragraphs and its option list.
 */
export function manPage(help: string, version: string, date: string): string {
  const lines = help.replace(/\s+$/, '').split('\n');
  const usage = /^Usage:\s*\S+\s*(.*)$/.exec(lines[0] ?? '');
  const out = [
    `.TH TAVRO\\-VPN 1 "${date}" "${PACKAGE} ${version}" "User Commands"`,
    '.SH NAME',
    `${PACKAGE} \\- TAVRO VPN, a V2Ray VPN client for Telegram users`,
    '.SH SYNOPSIS',
    `.B ${PACKAGE}`,
    roff(usage?.[1] ?? '[options]'),
    '.SH DESCRIPTION',
    'The command that the desktop menu runs starts the host with',
    '.BR \\-\\-open :',
    'it serves the screen on 127.0.0.1, opens it in a Chromium app window of its own',
    'and loads the node list from TAVRO\'s catalogue at https://api.tavro.vn,',
    'trusting the system\'s certificate authorities.',
    'Closing the window ends it.',
    'A second launch while one runs brings the running window to the front and exits.',
  ];
  let section: 'text' | 'options' = 'text';
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) out.push('.PP', roff(paragraph.join(' ')));
    paragraph = [];
  };
  for (const line of lines.slice(usage ? 1 : 0)) {
    const option = /^\s+(--?\S+(?: [^\s-][^\s]*)?)\s{2,}(.*)$/.exec(line);
    if (/^\S.*:$/.test(line)) {
      flush();
      section = /^options:$/i.test(line) ? 'options' : 'text';
      out.push(section === 'options' ? '.SH OPTIONS' : `.SS ${roff(line.slice(0, -1))}`);
    } else if (section === 'options' && option) {
      const [flag, arg] = option[1]!.split(' ');
      out.push('.TP', `\\fB${roff(flag!)}\\fR${arg ? ` \\fI${roff(arg)}\\fR` : ''}`, roff(option[2]!));
    } else if (section === 'options' && /^\s{4,}\S/.test(line)) {
      out.push(roff(line.trim()));
    } else if (line.trim() === '') {
      flush();
    } else {
      paragraph.push(line.trim());
    }
  }
  flush();
  out.push(
    '.SH FILES',
    '.TP',
    '.I $XDG_RUNTIME_DIR/tavro\\-vpn.sock',
    'The socket of the running app window, readable and writable by its user only,',
    'through which a second launch asks it to come to the front.',
    'It goes when the app ends.',
    'Nothing else of the user is written but a temporary browser profile, which goes too.',
    '.TP',
    '.I /var/cache/tavro\\-vpn',
    'In system mode, the network helper\'s copy of the V2Ray core, which the core\'s system user runs.',
    'It and that user go when the package is removed.',
    '.SH SEE ALSO',
    '.BR v2ray (1),',
    '.BR chromium (1)',
    '',
  );
  return out.join('\n');
}

const DEP5_NAMES: Record<string, string> = {
  MIT: 'Expat',
  'BSD-2-Clause': 'BSD-2-clause',
  'BSD-3-Clause': 'BSD-3-clause',
};

/**
 * A package's licence file: its copyright lines, and the rest as the licence text. A package that
 * ships none has its author as the holder and no text: another package must give its licence's.
 */
function readLicence(pkg: NpmPackage): { holders: string[]; text: string | null } {
  const file = readdirSync(pkg.dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  if (!file) {
    const { author } = JSON.parse(readFileSync(join(pkg.dir, 'package.json'), 'utf8')) as { author?: string | { name?: string } };
    const name = (typeof author === 'string' ? author : author?.name)?.replace(/\s*[<(].*$/, '').trim();
    return { holders: name ? [name] : [], text: null };
  }
  const lines = readFileSync(join(pkg.dir, file), 'utf8').split(/\r?\n/);
  const holders: string[] = [];
  const rest: string[] = [];
  for (const line of lines) {
    // "Copyright (c) 2015 …" or "Copyright 2015 …", never the licence's own "COPYRIGHT HOLDERS".
    const m = /^\s*copyright\s+(?:(?:\(c\)|©)\s*(.+)|(\d{4}.*))$/i.exec(line);
    if (m) holders.push((m[1] ?? m[2]!).trim());
    else if (!/^\s*\(?the mit license\)?(\s*\(mit\))?\s*$/i.test(line)) rest.push(line);
  }
  return { holders, text: rest.join('\n').trim() };
}

function dep5Text(text: string): string {
  return text
    .split('\n')
    .map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`))
    .join('\n');
}

/**
 * /usr/share/doc/tavro-vpn/copyright in Debian's machine-readable format: the
 * app's own files, each npm package installed as it is, and the packages built
 * into the page's scripts.
 */
export function copyright(installed: NpmPackage[], inPage: NpmPackage[], data: DataNotice[] = []): string {
  const texts = new Map<string, string>();
  const paragraph = (files: string, holders: string[], licence: string, comment?: string) =>
    [`Files: ${files}`, `Copyright: ${holders.join('\n ')}`, `License: ${licence}`, ...(comment ? [`Comment: ${comment}`] : [])].join('\n');
  const untold = new Map<string, string>();
  const licenceOf = (pkg: NpmPackage) => {
    const name = DEP5_NAMES[pkg.license] ?? pkg.license;
    const { holders, text } = readLicence(pkg);
    if (text === null) untold.set(name, pkg.name);
    else if (!texts.has(name)) texts.set(name, text);
    return { name, holders: holders.length > 0 ? holders : [`the authors of ${pkg.name}`] };
  };
  const parts = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: TAVRO VPN',
      'Comment: The npm packages that Debian does not provide at the versions the host',
      ' is tested with are installed under /usr/lib/tavro-vpn/node_modules as npm',
      ' publishes them; those built into the page are listed below.',
    ].join('\n'),
    paragraph('*', [HOLDER], 'other'),
  ];
  for (const pkg of installed) {
    const { name, holders } = licenceOf(pkg);
    parts.push(paragraph(`${APP_DIR}/node_modules/${pkg.name}/*`, holders, name, `${pkg.name} ${pkg.version}, from npm.`));
  }
  if (inPage.length > 0) {
    const holders = [HOLDER];
    const names = new Set(['other']);
    for (const pkg of inPage) {
      const l = licenceOf(pkg);
      holders.push(...l.holders);
      names.add(l.name);
    }
    const list = inPage.map((p) => `${p.name} ${p.version} (${p.license})`).join(', ');
    parts.push(paragraph(`${APP_DIR}/page/assets/*`, [...new Set(holders)], [...names].join(' and '), `The page's scripts have these npm packages built in: ${list}.`));
  }
  for (const d of data) {
    parts.push(paragraph(d.files, d.holders, d.license, d.comment));
    if (!texts.has(d.license)) texts.set(d.license, d.text);
  }
  for (const [name, pkg] of untold) if (!texts.has(name)) throw new Error(`${pkg} ships no licence file, and no other package gives the text of ${name}`);
  parts.push(`License: other\n${dep5Text('No licence to TAVRO VPN\'s own files has been granted; all rights are reserved by their authors.')}`);
  for (const [name, text] of texts) parts.push(`License: ${name}\n${dep5Text(text)}`);
  return parts.join('\n\n') + '\n';
}

/** Data the build derives from another work, with that work's terms. */
export interface DataNotice {
  files: string;
  holders: string[];
  license: string;
  comment: string;
  text: string;
}

/**
 * The routing data's notice: its country ranges come from Debian's
 * tor-geoipdb, Tor's conversion of the IPFire Location Database, whose export
 * header names the licence.
 */
export function routingNotice(root: string): DataNotice {
  const source = join(root, '.cache/tor-geoipdb');
  const header = readFileSync(join(source, 'usr/share/tor/geoip'), 'utf8').split('\n', 40).join('\n');
  const field = (name: string) => new RegExp(`^#\\s*${name}:\\s*(.+)$`, 'm').exec(header)?.[1]?.trim();
  const vendor = field('Vendor');
  const licence = field('License');
  if (!vendor || licence !== 'CC BY-SA 4.0') throw new Error(`the routing data's source names no licence this tool knows (${licence ?? 'none'})`);
  const version = readFileSync(join(source, 'VERSION'), 'utf8').trim();
  return {
    files: `${APP_DIR}/routing/*`,
    holders: [vendor],
    license: 'CC-BY-SA-4.0',
    comment: `geoip.dat is built with the app from the reserved address ranges and Debian's tor-geoipdb ${version}, Tor's conversion of the IPFire Location Database (export of ${field('Generated') ?? 'unknown date'}).`,
    text: [
      'Creative Commons Attribution-ShareAlike 4.0 International Public License.',
      '',
      'The data may be shared and adapted, also commercially, with attribution,',
      'a link to the licence and an indication of changes, and adaptations are',
      'shared under the same licence. The licence\'s full text is at',
      'https://creativecommons.org/licenses/by-sa/4.0/legalcode',
    ].join('\n'),
  };
}

function changelog(version: string, date: string): string {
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

const DESCRIPTION = `VPN client for Telegram users, over TAVRO's V2Ray nodes
 TAVRO VPN loads the node list from TAVRO's catalogue, picks a node at
 random, lets you pick another, and connects through Debian's V2Ray core,
 which opens a local SOCKS5 proxy on 127.0.0.1 for Telegram and other
 programs. Its one Vietnamese screen shows whether the tunnel is up and for
 how long, disconnects, reloads the list and opens the support chat in
 Telegram. It keeps nothing between runs.`;

function control(version: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: nodejs (>= ${NODE_MIN}), v2ray, chromium | x-www-browser, xdg-utils, iproute2, procps`,
    'Recommends: nftables, pkexec',
    'Section: net',
    'Priority: optional',
    `Description: ${DESCRIPTION}`,
    '',
  ].join('\n');
}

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
  // The network helper's polkit action, where polkit reads it.
  copy(join(root, `host/netd/${POLKIT_ACTION}.policy`), POLICY_FILE.slice(1));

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
  let bytes = 0;
  const sums: string[] = [];
  for (const rel of filesUnder(out)) {
    const data = readFileSync(join(out, rel));
    bytes += Math.ceil(data.length / 1024) * 1024;
    sums.push(`${createHash('md5').update(data).digest('hex')}  ${rel}`);
  }
  put('DEBIAN/control', control(version, Math.ceil(bytes / 1024)));
  put('DEBIAN/md5sums', sums.join('\n') + '\n');
  copy(join(root, 'packaging/prerm'), 'DEBIAN/prerm', 0o755);
  fixDirModes(out);
  return version;
}

/** The npm packages the page's own modules import (its build bundles them). */
function pageImports(src: string): string[] {
  const names = new Set<string>();
  for (const rel of filesUnder(src)) {
    if (!/\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel)) continue;
    for (const spec of importsOf(readFileSync(join(src, rel), 'utf8'))) {
      if (spec.startsWith('.')) continue;
      const name = packageOf(spec);
      if (name && existsSync(join(src, '..', 'node_modules', name, 'package.json'))) names.add(name);
    }
  }
  return [...names];
}

function fixDirModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) fixDirModes(join(dir, entry.name));
}

function rfc2822(d: Date): string {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()]!;
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()]!;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${day}, ${p(d.getUTCDate())} ${month} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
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
