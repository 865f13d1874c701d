/*
 * Runs `stdioTransport` over in-memory streams, one test for reading and one for writing. `framed`
 * builds the length-prefixed bytes independently, as input for the first and as the expected
 * output of the second.
 */
import { describe, expect, test } from 'vitest';
import { PassThrough } from 'node:stream';
import { stdioTransport } from './stdio-transport.js';

const framed = (...frames: string[]) =>
  Buffer.concat(frames.map((f) => {
    const body = Buffer.from(f);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    return Buffer.concat([head, body]);
  }));

describe('frames over a byte stream', () => {
  test('frames cut anywhere arrive whole and in order; one over the limit is skipped whole; the end closes', async () => {
    const input = new PassThrough();
    const skipped: number[] = [];
    // "much too long" is 13 bytes against a limit of 8: it is reported once, when its header is
    // complete, and its body is then dropped as it arrives.
    const t = stdioTransport(input, new PassThrough(), { maxFrameBytes: 8, onOversized: (n) => skipped.push(n) });
    const got: string[] = [];
    t.onFrame((f) => got.push(Buffer.from(f).toString()));
    const closed = new Promise<string | undefined>((r) => t.onClose(r));
    const bytes = framed('one', 'much too long', '', 'two');
    // One byte at a time: every cut a pipe may make.
    for (const b of bytes) input.write(Buffer.from([b]));
    input.end();
    expect(await closed).toBe('end of input');
    expect(got).toEqual(['one', '', 'two']);
    expect(skipped).toEqual([13]);
  });

  test('what is sent is framed, and nothing goes out after close', async () => {
    const output = new PassThrough();
    const t = stdioTransport(new PassThrough(), output, { maxFrameBytes: 8 });
    t.send(Buffer.from('hi'));
    // Closing also ends `output`, without which the `for await` loop below would never finish.
    t.close();
    t.send(Buffer.from('late'));
    const chunks: Buffer[] = [];
    for await (const c of output) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks)).toEqual(framed('hi'));
  });
});
