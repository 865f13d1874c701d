import { describe, expect, it } from 'vitest';
import { RestoreLimit } from './restore-limit.js';

describe('the limit on restores', () => {
  it('lets a burst through, then one more each time the oldest leaves the window', () => {
    let t = 1000;
    const limit = new RestoreLimit({ burst: 3, windowMs: 10_000 }, () => t);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      waits.push(limit.wait());
      if (waits.at(-1) === 0) limit.made();
      t += 1000;
    }
    // Three at 1 s, 2 s and 3 s; the fourth, at 4 s, waits until the first is 10 s old.
    expect(waits).toEqual([0, 0, 0, 7000]);
    t = 11_000;
    expect(limit.wait()).toBe(0);
    limit.made();
    expect(limit.wait()).toBe(1000);
    t = 30_000;
    expect(limit.wait()).toBe(0);
  });
});
