import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, knowProcess, processStart } from './process-start.js';

/** A /proc/<pid>/stat line: `name` in field 2, `state` in field 3, `start` in field 22. */
const statLine = (pid: number, name: string, state: string, start: string) =>
  `${pid} (${name}) ${state} 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 1 0 ${start} 12345678 900 18446744073709551615 1 1 0 0 0 0 0 0 0 0 0 0 17 3 0 0 0 0 0\n`;

let proc: string | null = null;
afterEach(() => {
  if (proc) rmSync(proc, { recursive: true, force: true });
  proc = null;
});

/** A /proc of the test's own, whose process `pid` has `line` as its stat. */
function fakeProc(pid: number, line: string): string {
  proc ??= mkdtempSync(join(tmpdir(), 'tavro-proc-'));
  mkdirSync(join(proc, String(pid)), { recursive: true });
  writeFileSync(join(proc, String(pid), 'stat'), line);
  return proc;
}

describe("a process known by its start time (the guard's host)", () => {
  it.each([
    ['a plain name', 'node', 'S', '4242'],
    ['a name with blanks and parentheses', 'a) b (c) 9 9', 'R', '77'],
    ['an empty name', '', 'S', '1'],
    ['an ended process not yet reaped', 'node', 'Z', null],
    ['a dead one', 'node', 'X', null],
  ])('reads field 22 of %s', (_name, name, state, start) => {
    const dir = fakeProc(300, statLine(300, name, state, start ?? '4242'));
    expect(processStart(300, dir)).toBe(start);
  });

  it('reads nothing of an id that runs no process, or is no id', () => {
    const dir = fakeProc(300, 'not a stat line\n');
    expect([processStart(300, dir), processStart(301, dir), processStart(0), processStart(-1), processStart(1.5)]).toEqual([null, null, null, null, null]);
  });

  it('takes an id the kernel gave to a later process for the one it was told of: gone', () => {
    const dir = fakeProc(300, statLine(300, 'node', 'S', '1000'));
    const host = knowProcess(300, dir);
    expect(alive(host, dir)).toBe(true);
    // The host ends, and a process started later gets its id.
    fakeProc(300, statLine(300, 'bash', 'S', '2000'));
    expect(alive(host, dir)).toBe(false);
    // Told of an id that ran nothing then, nothing running under it later is taken for it.
    const none = knowProcess(301, dir);
    fakeProc(301, statLine(301, 'node', 'S', '3000'));
    expect(alive(none, dir)).toBe(false);
  });

  it('knows a real process until it ends, and never by its id alone', async () => {
    expect(alive(knowProcess(process.pid))).toBe(true);
    // Told of a process under our id that started at another time: it has gone, and ours took its id.
    expect(alive({ pid: process.pid, start: '1' })).toBe(false);
    const child = spawn('sleep', ['30']);
    await new Promise((r) => child.once('spawn', r));
    const known = knowProcess(child.pid!);
    expect(alive(known)).toBe(true);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(alive(known)).toBe(false);
  });
});
