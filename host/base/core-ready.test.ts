// The wait for a starting core, either mode's: each way it ends.
import { describe, expect, it, vi } from 'vitest';
import { coreReady, CoreNotReady, type StartingCore } from './core-ready.js';

/** A core that does what `script` says, `ms` after the wait begins. */
function core(script: { says?: number; exits?: number }) {
  let running = true;
  // The Promise executor runs synchronously, so `exit` is assigned before any timer below can call
  // it.
  let exit!: () => void;
  const exited = new Promise<void>((r) => (exit = r));
  const outputs = new Set<(text: string) => void>();
  const c: StartingCore = {
    // A getter, since `coreReady` reads `running` again after each wake; a copied value would stay
    // true after the exit.
    get running() {
      return running;
    },
    exited,
    onOutput: (fn) => {
      outputs.add(fn);
      return () => outputs.delete(fn);
    },
  };
  // The set is read when the timer fires, by which time `coreReady` has subscribed.
  if (script.says !== undefined) setTimeout(() => outputs.forEach((fn) => fn('2026/12/21 [Warning] V2Ray 5.22.0 started\n')), script.says);
  if (script.exits !== undefined)
    setTimeout(() => {
      // Cleared before `exited` resolves: the wait wakes on that promise and then checks
      // `running`.
      running = false;
      exit();
    }, script.exits);
  return { c, outputs };
}

/**
 * Turns either ending into a string to compare; an unexpected error shows as its own text instead
 * of passing for a reason.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'ready',
    (e: unknown) => (e instanceof CoreNotReady ? e.reason : String(e)),
  );

describe('the wait for a starting core', () => {
  type Row = [string, { says?: number; exits?: number }, () => Promise<boolean>, string];
  // In the first row the look never settles, so only the "started" line can win the race. In the
  // fourth the core exits at 1 ms and the look says true at 10 ms: the second check of `running`
  // makes that 'exited'.
  it.each<Row>([
    ['its "started" line, while a look is still under way', { says: 5 }, () => new Promise<boolean>(() => {}), 'ready'],
    ['a look that finds it ready', {}, async () => true, 'ready'],
    ['its exit', { exits: 5 }, async () => false, 'exited'],
    ['a look that finds it ready as it has exited (another process holds its port)', { exits: 1 }, () => new Promise<boolean>((r) => setTimeout(() => r(true), 10)), 'exited'],
    ['no sign in time', {}, async () => false, 'timeout'],
  ])('ends on %s', async (_name, script, look, want) => {
    const { c, outputs } = core(script);
    expect(await outcome(coreReady(c, { look, timeoutMs: 200, firstPauseMs: 2, longestPauseMs: 20 }))).toBe(want);
    // It stops listening to the core once it is over.
    expect(outputs.size).toBe(0);
  });

  it('ends when the start is called off, without waiting out its pause', async () => {
    // Vitest's fake timers replace `Date` too, so the deadline and the pauses run on one clock.
    vi.useFakeTimers();
    try {
      const { c } = core({});
      const stop = new AbortController();
      let got: string | null = null;
      void outcome(coreReady(c, { look: async () => false, timeoutMs: 5000, firstPauseMs: 1000, longestPauseMs: 1000, signal: stop.signal })).then((o) => (got = o));
      // Ten of the pause's 1000 ms: the first look has said no and the wait is asleep.
      await vi.advanceTimersByTimeAsync(10);
      expect(got).toBeNull();
      stop.abort();
      // No clock moves: the abort itself ends the pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toBe('cancelled');
    } finally {
      vi.useRealTimers();
    }
  });
});
