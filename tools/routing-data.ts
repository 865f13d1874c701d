// Builds the core's routing data: `geoip.dat` (V2Ray's GeoIPList message)
// with the reserved address ranges as "private" and one list per country,
// and `lists.json` naming the lists. The country ranges come from Debian's
// tor-geoipdb (the IPFire Location Database), which scripts/fetch-geoip.sh
// unpacks under .cache. Nothing is fetched at run time.
//
//   node dist/tools/routing-data.js [--from DIR] [--out DIR]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import protobuf from 'protobufjs';
import { LISTS_FILE, PRIVATE_ONLY_DIR, type ListsManifest } from '../host/base/routing-data.js';
import { mergeRanges, parseCidr, parseRange, rangeToCidrs, type Range } from './cidr.js';

/** The messages of V2Ray's app/router/config.proto that `geoip.dat` holds. */
const SCHEMA = `
syntax = "proto3";
package v2ray.core.app.router;
message CIDR {
  bytes ip = 1;
  uint32 prefix = 2;
}
message GeoIP {
  string country_code = 1;
  repeated CIDR cidr = 2;
}
message GeoIPList {
  repeated GeoIP entry = 1;
}
`;

/**
 * The addresses that are not on the public internet: the IANA special-purpose registries
 * for IPv4 (RFC 6890) and IPv6, with multicast and the reserved class E.
 */
export const PRIVATE_RANGES = [
  '0.0.0.0/8', // "this network" (RFC 791)
  '10.0.0.0/8', // private use (RFC 1918)
  '100.64.0.0/10', // shared address space, carrier-grade NAT (RFC 6598)
  '127.0.0.0/8', // loopback (RFC 1122)
  '169.254.0.0/16', // link local (RFC 3927)
  '172.16.0.0/12', // private use (RFC 1918)
  '192.0.0.0/24', // IETF protocol assignments (RFC 6890)
  '192.0.2.0/24', // documentation, TEST-NET-1 (RFC 5737)
  '192.88.99.0/24', // 6to4 relay anycast, deprecated (RFC 7526)
  '192.168.0.0/16', // private use (RFC 1918)
  '198.18.0.0/15', // benchmarking (RFC 2544)
  '198.51.100.0/24', // documentation, TEST-NET-2 (RFC 5737)
  '203.0.113.0/24', // documentation, TEST-NET-3 (RFC 5737)
  '224.0.0.0/4', // multicast (RFC 5771)
  '240.0.0.0/4', // reserved, with the limited broadcast 255.255.255.255 (RFC 1112, RFC 919)
  '::/128', // unspecified (RFC 4291)
  '::1/128', // loopback (RFC 4291)
  '64:ff9b:1::/48', // local-use IPv4/IPv6 translation (RFC 8215)
  '100::/64', // discard only (RFC 6666)
  '2001:db8::/32', // documentation (RFC 3849)
  'fc00::/7', // unique local (RFC 4193)
  'fe80::/10', // link local (RFC 4291)
  'ff00::/8', // multicast (RFC 4291)
];

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DEFAULT_FROM = join(ROOT, '.cache/tor-geoipdb/usr/share/tor');

/** Country ranges from Tor's `geoip` ("first,last,CC" as integers) and `geoip6` ("first,last,CC" as IPv6 texts). */
export function readTorGeoip(v4Text: string, v6Text: string): Map<string, Range[]> {
  const byCountry = new Map<string, Range[]>();
  const add = (cc: string, range: Range) => {
    if (!/^[A-Z]{2}$/.test(cc)) return; // "??": not assigned to a country
    let list = byCountry.get(cc);
    if (!list) byCountry.set(cc, (list = []));
    list.push(range);
  };
  for (const [text, family] of [[v4Text, 4], [v6Text, 6]] as const) {
    for (const line of text.split('\n')) {
      if (line === '' || line.startsWith('#')) continue;
      const [first, last, cc] = line.trim().split(',');
      if (first === undefined || last === undefined || cc === undefined) throw new Error(`bad line in Tor's geoip data: ${line}`);
      if (family === 4) {
        const range: Range = { family: 4, first: BigInt(first), last: BigInt(last) };
        if (range.first > range.last || range.last > 0xffffffffn) throw new Error(`bad IPv4 range in Tor's geoip data: ${line}`);
        add(cc, range);
      } else add(cc, parseRange(first, last));
    }
  }
  return byCountry;
}

/** The date of the IPFire export the Tor files were converted from ("2026-06-25"), or "unknown". */
export function exportDate(v4Text: string): string {
  const m = /^# Generated:\s*(.+)$/m.exec(v4Text);
  const d = m ? new Date(m[1]!) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toISOString().slice(0, 10) : 'unknown';
}

/** `geoip.dat`: "PRIVATE" first, then the countries in order of their codes. */
export function encodeGeoip(lists: Map<string, Range[]>): Uint8Array {
  const GeoIPList = protobuf.parse(SCHEMA, { keepCase: true }).root.lookupType('v2ray.core.app.router.GeoIPList');
  const entry = [...lists.keys()]
    .sort((a, b) => (a === 'PRIVATE' ? -1 : b === 'PRIVATE' ? 1 : a < b ? -1 : 1))
    .map((code) => ({ country_code: code, cidr: mergeRanges(lists.get(code)!).flatMap(rangeToCidrs) }));
  return GeoIPList.encode(GeoIPList.fromObject({ entry })).finish();
}

function main(): void {
  const { values } = parseArgs({
    options: {
      from: { type: 'string', default: DEFAULT_FROM },
      out: { type: 'string', default: join(ROOT, 'dist/routing') },
    },
  });
  const from = values.from!;
  const out = values.out!;
  const files = ['geoip', 'geoip6'].map((f) => join(from, f));
  const present = () => files.every((f) => existsSync(f));
  if (!present() && from === DEFAULT_FROM) {
    try {
      execFileSync(join(ROOT, 'scripts/fetch-geoip.sh'), { stdio: 'inherit' });
    } catch {
      // Said below, with what to do.
    }
  }
  if (!present()) {
    process.stderr.write(`routing data: Tor's geoip files are missing in ${from} (scripts/fetch-geoip.sh unpacks Debian's tor-geoipdb)\n`);
    process.exit(1);
  }
  const me = readFileSync(fileURLToPath(import.meta.url));
  const stamp = createHash('sha256')
    .update(me)
    .update(files.map((f) => `${f}:${statSync(f).size}:${statSync(f).mtimeMs}`).join('\n'))
    .digest('hex');
  try {
    const old = JSON.parse(readFileSync(join(out, LISTS_FILE), 'utf8')) as ListsManifest;
    if (old.stamp === stamp && existsSync(join(out, 'geoip.dat'))) {
      // Current: marked as built now, like the rest of the build.
      const now = new Date();
      utimesSync(join(out, LISTS_FILE), now, now);
      return;
    }
  } catch {
    // Not built yet.
  }

  const [v4, v6] = files.map((f) => readFileSync(f, 'latin1')) as [string, string];
  let version = '';
  try {
    // scripts/fetch-geoip.sh notes the package's version at the top of what it unpacked.
    version = ` ${readFileSync(join(from, '../../../VERSION'), 'utf8').trim()}`;
  } catch {
    // A tor-geoipdb installed by hand: its version is dpkg's to tell.
  }
  const lists = readTorGeoip(v4, v6);
  lists.set('PRIVATE', PRIVATE_RANGES.map(parseCidr));
  const dat = encodeGeoip(lists);
  const manifest: ListsManifest = {
    geoip: [...lists.keys()].map((c) => c.toLowerCase()).sort(),
    source: `IPFire Location Database, from Debian's tor-geoipdb${version}`,
    generated: exportDate(v4),
    stamp,
  };
  mkdirSync(join(out, PRIVATE_ONLY_DIR), { recursive: true, mode: 0o755 });
  const write = (name: string, data: string | Uint8Array) => {
    writeFileSync(join(out, `${name}.tmp`), data, { mode: 0o644 });
    renameSync(join(out, `${name}.tmp`), join(out, name));
  };
  write(join(PRIVATE_ONLY_DIR, 'geoip.dat'), encodeGeoip(new Map([['PRIVATE', lists.get('PRIVATE')!]])));
  write('geoip.dat', dat);
  write(LISTS_FILE, `${JSON.stringify(manifest)}\n`);
  process.stdout.write(`routing data: ${manifest.geoip.length} geoip lists, ${(dat.length / 1048576).toFixed(1)} MiB, IPFire export of ${manifest.generated}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
