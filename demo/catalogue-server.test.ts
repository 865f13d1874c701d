/*
 * Checks the demo catalogue over real HTTPS on loopback: the answers of its protocol, and the life
 * of its CA file. One server started before the tests is shared by the protocol tests, which reach
 * it through `ask`. Its node list is shared state too, so the order of those tests matters. The
 * last test starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request } from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { startCatalogue, type CatalogueServer } from './catalogue-server.js';

let cat: CatalogueServer;
beforeAll(async () => {
  cat = await startCatalogue({ nodes: [{ remark: 'Đà Nẵng', nodeconfig: '{"x":1}' }, { remark: null, nodeconfig: '{}' }] });
});
afterAll(() => cat.close());

/** One request to the catalogue by its name, trusting its CA alone. */
function ask(method: string, path: string, body?: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to loopback, while `servername` makes TLS check the certificate against the
    // catalogue's host name instead of the IP address.
    const req = request(
      { host: '127.0.0.1', port: cat.port, servername: 'api.tavro.vn', ca: cat.caPem, method, path, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joined before decoding, since a chunk may end inside a multi-byte character such as "Đ".
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the catalogue protocol', () => {
  test('POST of {"appid":"tavro"} answers the node list as JSON', async () => {
    const answer = await ask('POST', '/api/api_links.php', '{"appid":"tavro"}');
    expect(answer).toEqual({
      status: 200,
      type: 'application/json',
      body: '{"nodes":[{"remark":"Đà Nẵng","nodeconfig":"{\\"x\\":1}"},{"remark":null,"nodeconfig":"{}"}]}',
    });
  });

  // Each row fails one check, made in the order path, method, body. "null" parses as JSON but has
  // no appid, so it gets 400 like the unparsable form body.
  test.each([
    ['GET', '/api/api_links.php', undefined, 405],
    ['POST', '/api/other.php', '{"appid":"tavro"}', 404],
    ['POST', '/api/api_links.php', '{"appid":"other"}', 400],
    ['POST', '/api/api_links.php', 'appid=tavro', 400],
    ['POST', '/api/api_links.php', 'null', 400],
  ])('%s %s with %j answers %i', async (method, path, body, status) => {
    expect((await ask(method, path, body)).status).toBe(status);
  });

  test('the list can be changed while it runs', async () => {
    // The shared list stays empty from here on, so the test that expects two nodes must run
    // earlier.
    cat.setNodes([]);
    expect((await ask('POST', '/api/api_links.php', '{"appid":"tavro"}')).body).toBe('{"nodes":[]}');
  });
});

test('the CA file holds the CA certificate alone and goes away on close', async () => {
  const other = await startCatalogue();
  expect(other.resolveArg).toBe(`api.tavro.vn:443:127.0.0.1:${other.port}`);
  const pem = readFileSync(other.caFile, 'utf8');
  expect(pem).toBe(other.caPem);
  expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----\r?\n[\s\S]*-----END CERTIFICATE-----\s*$/);
  expect(pem).not.toMatch(/PRIVATE KEY/);
  // `close()` settles after its directory is removed, so the file can be checked at once.
  await other.close();
  expect(existsSync(other.caFile)).toBe(false);
});
