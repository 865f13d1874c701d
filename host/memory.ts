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

let collect: (() => void) | null | undefined;
let scheduled = false;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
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
