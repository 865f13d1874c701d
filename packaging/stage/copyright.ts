// The copyright file: the licences and holders of the app, of the npm packages
// it installs or has built into the page, and of the data the build derives.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NpmPackage } from './imports.js';
import { APP_DIR, HOLDER } from './names.js';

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
