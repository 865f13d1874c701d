import { describe, expect, it } from 'vitest';
import { alwaysOnHandlers } from './always-on.js';

describe("the always-on start's answer to the page", () => {
  it('tells the first page of an always-on run to connect, and no page after it', async () => {
    let told = 0;
    const handler = alwaysOnHandlers(true, () => told++)['system.alwaysOnStart'];
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await handler({}, new Uint8Array())).result.connect);
    expect(answers).toEqual([true, false, false]);
    expect(told).toBe(1);
  });

  it('tells no page of another run to connect, and refuses params that are not an object', async () => {
    const handler = alwaysOnHandlers(false)['system.alwaysOnStart'];
    await expect(handler({}, new Uint8Array())).resolves.toEqual({ result: { connect: false } });
    await expect(alwaysOnHandlers(true)['system.alwaysOnStart'](null, new Uint8Array())).rejects.toThrow('params must be an object');
  });
});
