import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeWatch, NODE_WATCH_TIMINGS } from './node-watch.js';

/**
 * A node the watch checks, on vitest's fake clock: while `up` a check answers after 50 ms; while
 * down it hangs until the watch gives up on it. `starts` are the times checks began, in ms.
 */
function fakeNode() {
  const node = {
    up: true,
    /** While down, a check fails at once (no route) instead of hanging. */
    fast: false,
    starts: [] as number[],
    said: [] as { at: number; answering: boolean }[],
    check: (signal: AbortSignal) => {
      node.starts.push(Date.now());
      if (node.up) return new Promise<boolean>((r) => setTimeout(() => r(true), 50));
      if (node.fast) return new Promise<boolean>((r) => setTimeout(() => r(false), 10));
      return new Promise<boolean>((r) => signal.addEventListener('abort', () => r(false), { once: true }));
    },
  };
  return node;
}

function watchOf(node: ReturnType<typeof fakeNode>): NodeWatch {
  return new NodeWatch(node.check, (answering) => node.said.push({ at: Date.now(), answering }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

const s = (n: number) => n * 1000;

describe('when the node is checked', () => {
  test('at once, then once a minute while it answers and nothing calls for more', async () => {
    const node = fakeNode();
    watchOf(node).start();
    await vi.advanceTimersByTimeAsync(s(185));
    expect(node.starts).toEqual([0, s(60) + 50, s(120) + 100, s(180) + 150]);
    expect(node.said).toEqual([]);
  });

  test('two failures in a row say it is silent, once; then every 1 s after a failure until it answers, which is said once', async () => {
    const node = fakeNode();
    node.up = false;
    watchOf(node).start();
    await vi.advanceTimersByTimeAsync(s(20));
    // 0–3 s the first check and its grace, a retry 1 s after, then 1 s after each failure.
    expect(node.starts.slice(0, 4)).toEqual([0, s(4.3), s(8.6), s(12.9)]);
    expect(node.said).toEqual([{ at: s(7.6), answering: false }]);
    node.up = true;
    await vi.advanceTimersByTimeAsync(s(10));
    expect(node.said).toEqual([
      { at: s(7.6), answering: false },
      { at: s(21.5) + 50, answering: true },
    ]);
    expect(node.starts.at(-1)).toBe(s(21.5));
  });

  test('one failure between answers is never said', async () => {
    const node = fakeNode();
    const watch = watchOf(node);
    node.up = false;
    watch.start();
    await vi.advanceTimersByTimeAsync(s(3) + 10);
    node.up = true;
    await vi.advanceTimersByTimeAsync(s(2));
    expect(node.starts).toEqual([0, s(4.3)]);
    expect(node.said).toEqual([]);
    expect(watch.answering).toBe(true);
  });

  test.each([
    ['bytes go out and none come in for 3 s', [100, 450, 800, 1150], [0, 0, 0, 0], [0, s(13)]],
    ['bytes go out and only acknowledgements come in (system mode, a dead node)', [100, 450, 800, 1150], [0, 52, 104, 156], [0, s(13)]],
    ['bytes go out and none come in, for 2 s only', [100, 450, 800], [0, 0, 0], [0]],
    ['bytes go out and half as many come in', [100, 450, 800, 1150], [0, 175, 350, 525], [0]],
    ['as many come in as go out', [100, 450, 800, 1150], [0, 350, 700, 1050], [0]],
    ['more come in than go out (a download)', [100, 150, 200, 250], [0, 5000, 10_000, 15_000], [0]],
    ['nothing goes out', [100, 100, 100, 100], [0, 0, 0, 0], [0]],
  ])('traffic: %s', async (_what, ups, downs, starts) => {
    const node = fakeNode();
    const watch = watchOf(node);
    watch.start();
    await vi.advanceTimersByTimeAsync(s(10));
    for (let i = 0; i < ups.length; i++) {
      watch.traffic(BigInt(ups[i]!), BigInt(downs[i]!));
      await vi.advanceTimersByTimeAsync(s(1));
    }
    expect(node.starts).toEqual(starts);
  });

  test('a sign of trouble (a network change) checks at once, checks so called are 4 s apart, and one that comes during a check is kept for after it', async () => {
    const node = fakeNode();
    const watch = watchOf(node);
    watch.start();
    await vi.advanceTimersByTimeAsync(s(7));
    watch.hint();
    await vi.advanceTimersByTimeAsync(s(1));
    watch.hint();
    watch.hint();
    await vi.advanceTimersByTimeAsync(s(3));
    expect(node.starts).toEqual([0, s(7), s(11)]);
    watch.hint(); // while the check of 11 s runs
    await vi.advanceTimersByTimeAsync(s(5));
    expect(node.starts).toEqual([0, s(7), s(11), s(15)]);
  });

  test('stop aborts the check under way and none starts after it', async () => {
    const node = fakeNode();
    node.up = false;
    let aborted = false;
    const watch = new NodeWatch(
      (signal) => {
        signal.addEventListener('abort', () => (aborted = true));
        return node.check(signal);
      },
      (answering) => node.said.push({ at: Date.now(), answering }),
    );
    watch.start();
    await vi.advanceTimersByTimeAsync(s(1));
    watch.stop();
    expect(aborted).toBe(true);
    watch.hint();
    watch.traffic(100n, 0n);
    await vi.advanceTimersByTimeAsync(s(120));
    expect(node.starts).toEqual([0]);
    expect(node.said).toEqual([]);
  });
});

describe('what is no word on the node', () => {
  test('while the network is away nothing is checked or said, however the checks fail; once it is back the node is checked at once', async () => {
    const node = fakeNode();
    const watch = watchOf(node);
    watch.start();
    await vi.advanceTimersByTimeAsync(s(10));
    // The link goes down: the core cannot dial, so a check fails at once, ahead of the helper's word.
    node.fast = true;
    node.up = false;
    watch.hint();
    await vi.advanceTimersByTimeAsync(50);
    watch.network('offline');
    for (let t = 0; t < 20; t++) {
      watch.hint();
      watch.traffic(BigInt(t * 500), 0n);
      await vi.advanceTimersByTimeAsync(s(1));
    }
    expect(node.starts).toEqual([0, s(10)]);
    node.up = true;
    watch.network('online');
    await vi.advanceTimersByTimeAsync(s(1));
    expect(node.starts).toEqual([0, s(10), s(30) + 50]);
    expect(node.said).toEqual([]);
  });

  test.each<[string, (w: NodeWatch, clock: { skew: number }) => void]>([
    ['a repair of the routing', (w) => w.network('repaired')],
    ['a sleep of the machine', (w) => w.woke()],
    ['a freeze of the host, which its time limit fires long after its time', (_w, clock) => (clock.skew += s(60))],
  ])('a check that fails across %s does not count', async (_what, during) => {
    const node = fakeNode();
    node.up = false;
    const clock = { skew: 0 };
    const watch = new NodeWatch(node.check, (answering) => node.said.push({ at: Date.now(), answering }), NODE_WATCH_TIMINGS, {
      now: () => Date.now() + clock.skew,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    });
    watch.start();
    await vi.advanceTimersByTimeAsync(s(2));
    during(watch, clock);
    await vi.advanceTimersByTimeAsync(s(20));
    // Without it, the second failure says it at 7.6 s (see above): here only the next two count.
    expect(node.said).toHaveLength(1);
    expect(node.said[0]!.at).toBeGreaterThanOrEqual(s(11.5));
  });
});

describe('the default timings', () => {
  // The node goes dark at each moment of the idle minute, while a program keeps sending (up bytes
  // rise each second, and down bytes stop when the node does); later it comes back.
  test.each([0.5, 3, 10, 29, 44.9, 59.5, 60.2].flatMap((at) => [8, 40].map((long) => [at, long])))(
    'a node dark %s s after connect, for %s s, is said while dark and within 20 s, and its return within 5 s',
    async (darkAt, long) => {
      expect(NODE_WATCH_TIMINGS.idleMs).toBe(60_000);
      const node = fakeNode();
      const watch = watchOf(node);
      watch.start();
      let up = 0n;
      let down = 0n;
      const dark = s(darkAt);
      const back = dark + s(long);
      for (let t = 0; t < back + s(30); t += 100) {
        node.up = t < dark || t >= back;
        if (t % 1000 === 0) {
          // A program's requests and their answers; from a dark node, only the core's acknowledgements.
          up += 500n;
          down += node.up ? 500n : 52n;
          watch.traffic(up, down);
        }
        await vi.advanceTimersByTimeAsync(100);
      }
      const silent = node.said.find((e) => !e.answering);
      const answering = node.said.find((e) => e.answering);
      expect(silent!.at - dark).toBeLessThanOrEqual(s(20));
      expect(silent!.at).toBeLessThan(back);
      expect(answering!.at - back).toBeLessThanOrEqual(s(5));
      expect(node.said).toHaveLength(2);
    },
  );
});
