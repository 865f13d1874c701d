// Prompt collection after large frames. A catalogue answer passes through the
// host as a few buffers of its whole size (the body, the frame), all garbage as
// soon as the frame is written to the page. V8 counts them as external memory
// and collects by itself only once tens of MiB of it have built up, so every
// refresh would hold the host's resident set that much above what it needs.
// The host asks for one full collection once such a frame has gone out: on a
// short timer, since on the write's own turn the buffers are still reachable
// and a collection then frees nothing (measured: all of it, some ms later).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Frames of this many bytes or more are followed by a collection. */
export const LARGE_FRAME_BYTES = 1024 * 1024;

let collect: ((options?: { type: 'minor' | 'major' }) => void) | null | undefined;
let scheduled = false;

function collector(): ((options?: { type: 'minor' | 'major' }) => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** How long after the call the collection runs. */
const COLLECT_AFTER_MS = 20;

/** Runs one full collection a moment later; calls before it runs share it. */
export function collectSoon(): void {
  const gc = collector();
  if (gc === null || scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    gc();
  }, COLLECT_AFTER_MS).unref();
}

/**
 * Runs a collection of the young generation now. The pieces a socket delivers are young and dead once
 * copied, but their memory lies outside the heap: nothing in the JavaScript heap fills up to collect them,
 * so without this every piece of a large answer stays allocated until the answer is whole.
 */
export function collectYoung(): void {
  collector()?.({ type: 'minor' });
}

/**
 * What the host's environment is given where it is started (the launcher, `npm run host`, the tests).
 * Past its first large free glibc's malloc raises the size from which it maps a block of its own to
 * that block's size, so each later answer-sized buffer comes from the heap, which it keeps: 50 refreshes
 * held some 40 MiB more. A fixed threshold keeps every block of 1 MiB or more mapped, given back on free.
 */
export const HOST_ALLOCATOR_ENV = { MALLOC_MMAP_THRESHOLD_: String(1024 * 1024) } as const;
