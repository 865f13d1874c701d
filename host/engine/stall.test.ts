import { describe, expect, test } from 'vitest';
import { STALL_MISSES, StallJudge, type Query } from './stall.js';

/**
 * A core queried once a second by a judge on a clock of our own. Each step is one tick: `ok` and
 * `fail` answer the query of the tick at once, `hang` leaves it out, `freeze(ms)` moves the clock
 * on without a tick (the host stopped), `answer` settles what is out (late), `wake` is a sleep.
 */
type Step = 'ok' | 'fail' | 'hang' | 'answer' | 'answer-fail' | 'wake' | { freeze: number };

function judgeThrough(steps: Step[]): ('query' | 'wait' | 'stalled')[] {
  let now = 0;
  const judge = new StallJudge(1000, { now: () => now });
  let out: Query | null = null;
  const verdicts: ('query' | 'wait' | 'stalled')[] = [];
  for (const step of steps) {
    if (typeof step === 'object') {
      now += step.freeze;
      continue;
    }
    if (step === 'answer' || step === 'answer-fail') {
      if (out) judge.answered(out, step === 'answer');
      out = null;
      continue;
    }
    if (step === 'wake') {
      judge.woke();
      continue;
    }
    now += 1000;
    const v = judge.tick();
    verdicts.push(v);
    if (v !== 'query') continue;
    const q = judge.ask();
    if (step === 'hang') out = q;
    else judge.answered(q, step === 'ok');
  }
  return verdicts;
}

const times = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);

describe('a stalled core is one that missed its answers while the host ran', () => {
  test.each<[string, Step[], number]>([
    ['one that answers every query', times(30, 'ok'), -1],
    ['one whose queries fail: the fourth failure in a row, said at the next tick', times(6, 'fail'), 4],
    ['one whose query never comes back: four ticks that find it out', ['hang', 'hang', 'hang', 'hang', 'hang', 'hang'], 4],
    ['one that fails three times in a row, then answers, again and again', times(5, ['fail', 'fail', 'fail', 'ok'] as Step[]).flat(), -1],
    // The host, its helper and core all stopped for a minute with a query out (SIGSTOP, a cgroup
    // freeze): the first tick after comes a minute late, before the answer has been read.
    ['a freeze of a minute with a query out, answered once the host runs again', ['ok', 'hang', { freeze: 60_000 }, 'hang', 'answer', 'ok', 'ok'], -1],
    // The query's own time limit fired late too, and failed it.
    ['a freeze of a minute whose query fails after it', ['ok', 'hang', { freeze: 60_000 }, 'hang', 'answer-fail', 'ok'], -1],
    ['freezes again and again, each with a query out', times(10, ['hang', { freeze: 30_000 }, 'hang', 'answer'] as Step[]).flat(), -1],
    ['a sleep of the machine with a query out, which fails after it', ['hang', 'wake', 'answer-fail', 'fail', 'fail', 'fail', 'ok'], -1],
    // A freeze excuses what was out then, not a core that stays silent after it.
    ['a freeze, then a core that never answers', ['hang', { freeze: 60_000 }, ...times(6, 'hang' as Step)], 5],
  ])('%s', (_what, steps, stalledAt) => {
    const verdicts = judgeThrough(steps);
    expect(verdicts.indexOf('stalled')).toBe(stalledAt);
    if (stalledAt >= 0) expect(verdicts.slice(stalledAt).every((v) => v === 'stalled')).toBe(true);
  });

  test('the count is of answers, whatever the clock says between two ticks', () => {
    expect(STALL_MISSES).toBe(4);
    // Ticks 1 ms apart on the clock (a clock that went back would look the same): still four misses.
    let now = 0;
    const judge = new StallJudge(1000, { now: () => (now += 1) });
    const verdicts = times(6, 0).map(() => {
      const v = judge.tick();
      if (v === 'query') judge.answered(judge.ask(), false);
      return v;
    });
    expect(verdicts).toEqual(['query', 'query', 'query', 'query', 'stalled', 'stalled']);
  });
});
