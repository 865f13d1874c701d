// What a configuration costs the core: its peak resident set with the shapes
// the allowlist bounds (regular expressions, routing rules, inbounds), against
// the same core with a plain configuration, and the cost per byte of a regular
// expression that is taken (linear) and of one that is refused (counted repetition).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { freePort } from '../host/base/ports.js';
import type { Bench, BenchRow } from './types.js';

const MIB = 1024 * 1024;

/** The core's peak resident set for `config`, in bytes: its high-water mark once it has started and settled. */
async function peakRss(config: object): Promise<number> {
  const core = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'ignore'] });
  core.stdin.end(JSON.stringify(config));
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 10_000);
    core.stdout.on('data', (d: Buffer) => {
      if (/V2Ray \S+ started/.test(d.toString())) {
        clearTimeout(timer);
        resolve();
      }
    });
    core.once('exit', () => resolve());
  });
  await new Promise((r) => setTimeout(r, 300));
  const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${core.pid}/status`, 'utf8'));
  core.kill('SIGKILL');
  await new Promise((r) => core.once('exit', r));
  return Number(hwm?.[1] ?? 0) * 1024;
}

const socks = (port: number) => ({ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } });
const routed = (port: number, rules: object[]) => ({
  log: { loglevel: 'warning' },
  inbounds: [socks(port)],
  outbounds: [{ protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
  routing: { rules },
});
const domains = (list: string[]) => [{ type: 'field', domain: list, outboundTag: 'block' }];
/** `.` is one instruction per byte: the costliest regular expression per byte that is taken. */
const dots = Array.from({ length: 128 }, (_, i) => `regexp:^${'.'.repeat(58)}${String(i).padStart(4, '0')}$`);
const counted = Array.from({ length: 30 }, (_, i) => `regexp:^(abcdefghij){1000}${i}$`);
const patternBytes = (list: string[]) => list.reduce((n, d) => n + d.length - 'regexp:'.length, 0);

export const run: Bench = async () => {
  const port = await freePort();
  const baseline = await peakRss(routed(port, []));
  const shapes: [string, object, string[] | null][] = [
    ['128 regular expressions of 8 KB in all (the bound)', routed(port, domains(dots)), dots],
    ['2,900 routing rules in 250 KB (under the size bound)', routed(port, Array.from({ length: 2900 }, (_, i) => ({ type: 'field', domain: [`domain:d${i}.example`], port: `${1 + i}`, outboundTag: 'block' }))), null],
    ['16 inbounds (the bound)', { ...routed(port, []), inbounds: Array.from({ length: 16 }, (_, i) => socks(port + i)) }, null],
    ['30 regular expressions with counted repetition, 700 bytes (refused)', routed(port, domains(counted)), counted],
  ];
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  for (const [name, config, regexps] of shapes) {
    const rss = await peakRss(config);
    rows.push({
      name: `core peak memory: ${name}`,
      value: rss / MIB,
      baseline: baseline / MIB,
      unit: 'MiB',
      baselineName: 'the same core, one SOCKS inbound and no rules',
      ratio: rss / baseline,
      aim: regexps === counted ? 'reported (refused)' : '≤ 256 MiB',
    });
    if (regexps) notes.push(`${name}: ${((rss - baseline) / 1024 / patternBytes(regexps)).toFixed(2)} KiB of core per byte of pattern`);
  }
  rows.at(-1)!.notes = notes;
  return rows;
};
