// The wait for a starting core to be ready, in either mode: the core's own
// "started" line, or a look from outside (its ports accept, its sockets are in
// the kernel's tables) after pauses that grow; never longer than a deadline,
// and over as soon as the core exits or the start is called off.

/** What the wait needs of a starting core (CoreProcess has it). */
export interface StartingCore {
  readonly running: boolean;
  readonly exited: Promise<unknown>;
  onOutput(fn: (text: string) => void): () => void;
}

/** The line the core writes once every inbound of its configuration has bound its socket. */
export const CORE_STARTED = /V2Ray \S+ started/;

export type NotReadyReason = 'exited' | 'timeout' | 'cancelled';

/** Why the core did not become ready; each caller words it for its own side. */
export class CoreNotReady extends Error {
  constructor(readonly reason: NotReadyReason) {
    super(reason === 'exited' ? 'V2Ray core exited during start' : reason === 'timeout' ? 'V2Ray core did not become ready in time' : 'the start was cancelled');
  }
}

export interface ReadyWait {
  /** Whether the core is ready, seen from outside; for a core that writes no "started" line. */
  look(): Promise<boolean>;
  timeoutMs: number;
  /** The first and the longest pause between two looks: each pause doubles up to the longest. */
  firstPauseMs: number;
  longestPauseMs: number;
  signal?: AbortSignal;
}

/**
 * Resolves once `core` says it started or `look` finds it ready; fails with CoreNotReady when it
 * exits (also when a look found it ready as it exited: another process held one of its ports),
 * takes longer than `timeoutMs`, or `signal` aborts. A look may take long (a walk over every socket
 * of the machine): the line, should it come meanwhile, ends the wait at once.
 */
export async function coreReady(core: StartingCore, { look, timeoutMs, firstPauseMs, longestPauseMs, signal }: ReadyWait): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let wake = () => {};
  let said = false;
  let sayStarted = () => {};
  const started = new Promise<true>((resolve) => (sayStarted = () => resolve(true)));
  const off = core.onOutput((text) => {
    if (CORE_STARTED.test(text)) {
      said = true;
      sayStarted();
      wake();
    }
  });
  const onAbort = () => wake();
  signal?.addEventListener('abort', onAbort, { once: true });
  void core.exited.then(() => wake());
  try {
    for (let pause = firstPauseMs; ; pause = Math.min(pause * 2, longestPauseMs)) {
      if (signal?.aborted) throw new CoreNotReady('cancelled');
      if (!core.running) throw new CoreNotReady('exited');
      if (said || (await Promise.race([look(), started]))) {
        if (!core.running) throw new CoreNotReady('exited');
        return;
      }
      if (Date.now() > deadline) throw new CoreNotReady('timeout');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, Math.min(pause, deadline + 1 - Date.now())));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    off();
    signal?.removeEventListener('abort', onAbort);
  }
}
