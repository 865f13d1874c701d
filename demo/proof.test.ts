/*
 * Starts one proof page for the suite and sends it plain GET requests whose source address and
 * Host header each test picks. The node's side is played by binding the client socket to the
 * page's own source address, so no V2Ray core has to run. The right address with the right name
 * gets the text, and a change to either gets 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startProofPage, type ProofPage } from './proof.js';

let proof: ProofPage;

beforeAll(async () => {
  proof = await startProofPage();
});

afterAll(() => proof.close());

function get(from: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: proof.port, localAddress: from, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the proof page', () => {
  it('answers a request for its name from the node', async () => {
    expect(await get(proof.source, proof.name)).toEqual({ status: 200, body: 'Xin chào từ TAVRO: this page came through the tunnel.\n' });
  });

  // The rows hold functions because this table is built before beforeAll has set proof.
  it.each([
    ['from any local program, for its name', () => ['127.0.0.1', proof.name]],
    ['from any local program, for its address', () => ['127.0.0.1', `127.0.0.1:${proof.port}`]],
    ['from the node, for another demo’s name', () => [proof.source, 'proof-00000000.tavro.invalid']],
  ])('refuses a request %s', async (_what, args) => {
    const [from, host] = args();
    const got = await get(from!, host!);
    expect(got.status).toBe(403);
    expect(got.body).not.toContain('came through the tunnel');
  });
});
