// A process known by its id and its start time, so that an id the kernel has
// given to another process since is not taken for the one we were told of.
import { readFileSync } from 'node:fs';

/** A process as it ran when we were told of it. */
export interface KnownProcess {
  pid: number;
  /** Its start time, in clock ticks after boot; null when it was not running then. */
  start: string | null;
}

/**
 * The start time of the process `pid` (field 22 of `/proc/<pid>/stat`), or null when no process
 * runs under that id, or it has ended and only waits to be reaped.
 */
export function processStart(pid: number, proc = '/proc'): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // Field 2, the name, is in parentheses and may itself hold blanks and parentheses: field 3 comes
  // after the last ")".
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  if (['Z', 'X', 'x'].includes(fields[0] ?? '')) return null;
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

/** The process `pid` as it runs now, to be known again by `alive`. */
export function knowProcess(pid: number, proc = '/proc'): KnownProcess {
  return { pid, start: processStart(pid, proc) };
}

/** Whether the process we were told of still runs: its id, with the start time it had then. */
export function alive(known: KnownProcess, proc = '/proc'): boolean {
  return known.start !== null && processStart(known.pid, proc) === known.start;
}
