// A hostile catalogue against the real host: decompression bombs and an endless
// body cost the host a bounded amount of memory and fail the exchange, and an
// exchange whose bridge socket closes is cancelled. The host's log quotes
// nothing the catalogue sent, and nothing that reorders a line as it is read.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { startCatalogue, CATALOGUE_URL, type CatalogueAnswer, type CatalogueServer } from '../demo/catalogue-server.js';
import { grantConsent, openBridge, startParams } from '../fixtures/bridge.js';
import type { BridgeClient } from '../src/platform/bridge-client.js';
import { startHost, type RunningHost } from './harness.js';

const MiB = 1024 * 1024;
let catalogue: CatalogueServer;
let host: RunningHost;
let page: BridgeClient;

/** A fresh host, and its resident set once idle after one ordinary exchange. */
async function freshHost(): Promise<number> {
  catalogue.setAnswer();
  await host?.kill('SIGTERM');
  host = await startHost(['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile]);
  page = (await openBridge(host.url)).client;
  await post();
  return status('VmRSS');
}

beforeAll(async () => {
  catalogue = await startCatalogue();
});

afterAll(async () => {
  await host?.kill('SIGTERM');
  await catalogue?.close();
});

const status = (field: 'VmRSS' | 'VmHWM') => {
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${host.process.pid}/status`, 'utf8'));
  return Number(kib![1]) * 1024;
};

const post = async () => (await page.call('http.post', { url: CATALOGUE_URL, headers: { 'Content-Type': 'application/json' } })).result;

describe('a hostile catalogue answer', () => {
  const zeros = (n: number) => Buffer.alloc(n * MiB);
  const bomb = (encoding: string, body: Uint8Array): CatalogueAnswer => ({ status: 200, headers: { 'Content-Encoding': encoding }, body });
  test.each<[string, () => CatalogueAnswer]>([
    // 1,617 bytes that unpack to 1 GiB.
    ['brotli', () => bomb('br', brotliCompressSync(zeros(1024), { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }))],
    ['gzip', () => bomb('gzip', gzipSync(zeros(256), { level: 9 }))],
    ['deflate', () => bomb('deflate', deflateSync(zeros(256), { level: 9 }))],
    ['raw deflate', () => bomb('deflate', deflateRawSync(zeros(256), { level: 9 }))],
    ['endless chunked', () => 'endless'],
  ])('%s: the exchange fails, and the host never grows 64 MiB over idle', async (name, answer) => {
    const a = answer();
    const idle = await freshHost();
    catalogue.setAnswer(() => a);
    await expect(post()).rejects.toThrow('The answer is larger than 32 MiB');
    const grown = status('VmHWM') - idle;
    process.stdout.write(`host peak over idle after the ${name} bomb: ${(grown / MiB).toFixed(1)} MiB\n`);
    expect(grown).toBeLessThan(64 * MiB);
    catalogue.setAnswer();
    expect((await post()).status).toBeGreaterThan(0);
  });

  test('the host answers other calls while it decodes a bomb: its loop is never blocked', async () => {
    await freshHost();
    const body = brotliCompressSync(Buffer.alloc(1024 * MiB), { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
    catalogue.setAnswer(() => ({ status: 200, headers: { 'Content-Encoding': 'br' }, body }));
    const before = catalogue.requests.length;
    let settled = false;
    const bombed = expect(post()).rejects.toThrow('The answer is larger than 32 MiB').finally(() => (settled = true));
    await catalogue.received(before + 1);
    // Calls one after another for as long as the bomb is being decoded: a blocked loop would answer none.
    let answered = 0;
    while (!settled) {
      await page.call('engine.stop', {});
      answered++;
    }
    await bombed;
    expect(answered).toBeGreaterThan(5);
  });

  test('an exchange whose bridge socket closes is cancelled: its connection to the catalogue closes', async () => {
    await freshHost();
    // A catalogue that never answers: nothing but the cancellation ever ends this exchange.
    catalogue.setAnswer(() => 'hang');
    // The host serves one page: the test's own makes way for this one.
    page.close();
    const other = await openBridge(host.url);
    const before = catalogue.requests.length;
    other.client.call('http.post', { url: CATALOGUE_URL, headers: {} }).catch(() => {});
    await catalogue.received(before + 1);
    other.ws.terminate();
    await catalogue.requests[before]!.connectionClosed;
    catalogue.setAnswer();
    page = (await openBridge(host.url)).client;
    expect((await post()).status).toBeGreaterThan(0);
  });
});

describe("the host's log on stderr", () => {
  test("never quotes a redirect's Location, and escapes a remark's bidirectional controls", async () => {
    await freshHost();
    const marker = `SECRET-${process.pid}-token`;
    catalogue.setAnswer(() => ({ status: 303, headers: { Location: `https://[evil ${marker}/?token=abc` } }));
    await expect(post()).rejects.toThrow('Invalid redirect location');
    catalogue.setAnswer(() => ({ status: 303, headers: { Location: `http://plain.test/${marker}` } }));
    await expect(post()).rejects.toThrow('Redirect off HTTPS refused');
    expect(host.stderr()).not.toContain(marker);
    await grantConsent(page);
    await expect(page.call('engine.start', startParams('{', { remark: 'Node \u202Egnp.exe' }))).rejects.toThrow();
    await expect.poll(() => host.stderr()).toContain('engine start of "Node \\u202egnp.exe" failed');
    expect(host.stderr()).toContain('catalogue POST https://api.tavro.vn failed: Invalid redirect location');
    expect(host.stderr()).not.toContain(marker);
    expect(host.stderr()).not.toContain('\u202E');
  });
});
