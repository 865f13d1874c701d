/*
 * Exercises DevToolsPipe and bringToFront against in-memory streams, so no browser is started. The
 * first test writes raw bytes by hand to control where chunks break and in which order answers
 * come. The second uses the browser helper, which answers each command under its own id and
 * records the calls, so their order can be asserted.
 */
import { describe, expect, test } from 'vitest';
import { PassThrough } from 'node:stream';
import { DevToolsPipe, bringToFront } from './devtools-pipe.js';

/** A pipe whose far end answers each command with `answer(method, params)`. */
function browser(answer: (method: string, params: Record<string, unknown>) => unknown) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const calls: [string, Record<string, unknown>][] = [];
  let got = '';
  toBrowser.on('data', (chunk: Buffer) => {
    got += chunk.toString();
    let end;
    // One chunk may hold several commands or end inside one; the unfinished tail stays in got
    // until its NUL arrives.
    while ((end = got.indexOf('\0')) >= 0) {
      const { id, method, params } = JSON.parse(got.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
      got = got.slice(end + 1);
      calls.push([method, params]);
      fromBrowser.write(`${JSON.stringify({ id, result: answer(method, params) })}\0`);
    }
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, calls };
}

describe('the DevTools pipe', () => {
  test('answers split across chunks, out of order and among events reach their own commands; errors and a closed pipe reject', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const first = pipe.send('A.one');
    const second = pipe.send('A.two');
    const failing = pipe.send('A.three');
    const pending = pipe.send('A.four');
    // Nothing has consumed the stream yet, so a single read returns all four commands joined, with
    // ids counting from 1 in the order sent.
    expect(toBrowser.read().toString()).toBe(
      '{"id":1,"method":"A.one","params":{}}\0{"id":2,"method":"A.two","params":{}}\0{"id":3,"method":"A.three","params":{}}\0{"id":4,"method":"A.four","params":{}}\0',
    );
    // Id 2 is answered before id 1, whose JSON breaks off inside "result" and must be joined with
    // the next write. The event between them has no id, so it settles no command.
    fromBrowser.write('{"id":2,"result":{"n":2}}\0{"method":"Target.targetCreated","params":{}}\0{"id":1,"res');
    fromBrowser.write('ult":{"n":1}}\0{"id":3,"error":{"message":"No target with given id"}}\0');
    expect(await first).toEqual({ n: 1 });
    expect(await second).toEqual({ n: 2 });
    await expect(failing).rejects.toThrow('No target with given id');
    fromBrowser.destroy();
    // Awaiting this first lets the close event arrive, so the next send meets an already closed
    // pipe and is rejected without being written.
    await expect(pending).rejects.toThrow(/closed/);
    await expect(pipe.send('A.five')).rejects.toThrow(/closed/);
  });
});

test('bringing the window to the front activates the app\'s pages only, restoring a minimised window first', async () => {
  // Port 4000 is a prefix of the other page's 40001, so a match without the slash after the origin
  // would activate that page too.
  const origin = 'http://127.0.0.1:4000';
  const { pipe, calls } = browser((method, params) => {
    if (method === 'Target.getTargets') {
      return {
        targetInfos: [
          { targetId: 'app', type: 'page', url: `${origin}/#token=x` },
          { targetId: 'other', type: 'page', url: 'http://127.0.0.1:40001/' },
          { targetId: 'worker', type: 'service_worker', url: `${origin}/sw.js` },
        ],
      };
    }
    if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds: { windowState: params['targetId'] === 'app' ? 'minimized' : 'normal' } };
    return {};
  });
  expect(await bringToFront(pipe, origin)).toBe(1);
  expect(calls).toEqual([
    ['Target.getTargets', {}],
    ['Browser.getWindowForTarget', { targetId: 'app' }],
    ['Browser.setWindowBounds', { windowId: 7, bounds: { windowState: 'normal' } }],
    ['Target.activateTarget', { targetId: 'app' }],
  ]);
});
