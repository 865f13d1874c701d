import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer as createNetServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:http';
import { makeCa, issueServerCert } from '../../demo/tls.js';
import { probeNode, probeUrl } from './node-probe.js';

const ca = makeCa('TAVRO probe test CA');
const cert = issueServerCert(ca, ['https.tavro.test']);

const servers: (Server | NetServer)[] = [];
const sockets = new Set<Socket>();
const heads: string[] = [];
const ports: Record<string, number> = {};

async function listen(name: string, server: Server | NetServer): Promise<void> {
  servers.push(server);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ports[name] = (server.address() as { port: number }).port;
}

/**
 * A SOCKS5 proxy in the small: no authentication, CONNECT to a name, which it sends to the port of
 * that name in `ports` on 127.0.0.1, as the core sends it to the node. A name it does not know is
 * refused with "host unreachable".
 */
function socksServer(): NetServer {
  return createNetServer((client: Socket) => {
    let buf = Buffer.alloc(0);
    let stage = 0;
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 3) {
        buf = buf.subarray(3);
        client.write(Buffer.from([5, 0]));
        stage = 1;
      }
      if (stage === 1 && buf.length >= 5 && buf.length >= 7 + buf[4]!) {
        const name = buf.subarray(5, 5 + buf[4]!).toString();
        const port = ports[name.split('.')[0]!];
        client.off('data', onData);
        if (buf[3] !== 3 || port === undefined) return void client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
        const upstream = connect({ host: '127.0.0.1', port }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      }
    };
    client.on('data', onData);
  });
}

beforeAll(async () => {
  const answer = (req: { method?: string; url?: string; headers: Record<string, unknown> }, res: { writeHead(s: number): { end(): void } }) => {
    heads.push(`${req.method} ${req.url} ${String(req.headers['host'])}`);
    res.writeHead(302).end();
  };
  await listen('http', createHttpServer(answer));
  await listen('https', createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, answer));
  await listen('silent', createNetServer(() => {}));
  await listen('ssh', createNetServer((s) => s.end('SSH-2.0-OpenSSH_9.2\r\n')));
  await listen('closing', createNetServer((s) => s.destroy()));
  await listen('socks', socksServer());
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

const via = () => ({ host: '127.0.0.1', port: ports['socks']! });
/** `scheme://name.tavro.test:port/path`, with the port of the server `name` (the proxy takes the name there). */
const urlOf = (scheme: string, name: string, path = '/') => new URL(`${scheme}://${name}.tavro.test:${ports[name] ?? 9}${path}`);

describe('a check through the SOCKS5 proxy', () => {
  test.each([
    ['an http answer of any status', 'http', 'http', [], true],
    ['an https answer from a certificate of a trusted CA', 'https', 'https', [ca.certPem], true],
    ['an https server whose CA is not trusted', 'https', 'https', [], false],
    ['TLS to a server that speaks plain HTTP', 'https', 'http', [ca.certPem], false],
    ['a server that answers something other than HTTP', 'http', 'ssh', [], false],
    ['a server that closes at once', 'http', 'closing', [], false],
    ['a name the proxy cannot reach', 'http', 'nowhere', [], false],
  ])('%s', async (_what, scheme, name, extraCa, answered) => {
    expect(await probeNode(urlOf(scheme, name), via(), AbortSignal.timeout(3000), extraCa)).toBe(answered);
  });

  test('asks for the head of the path, with the name as its Host, so that the node resolves it', async () => {
    heads.length = 0;
    expect(await probeNode(urlOf('http', 'http', '/ping?x=1'), via(), AbortSignal.timeout(3000))).toBe(true);
    expect(heads).toEqual([`HEAD /ping?x=1 http.tavro.test:${ports['http']}`]);
  });

  test('a server that never answers is given up when the signal says so', async () => {
    const t0 = Date.now();
    expect(await probeNode(urlOf('http', 'silent'), via(), AbortSignal.timeout(300))).toBe(false);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

test('a check with no proxy is an ordinary connection (system mode, where the rules take it into the tunnel)', async () => {
  expect(await probeNode(new URL(`http://127.0.0.1:${ports['http']}/`), null, AbortSignal.timeout(3000))).toBe(true);
  expect(await probeNode(new URL(`http://127.0.0.1:${ports['silent']}/`), null, AbortSignal.timeout(300))).toBe(false);
});

test.each([
  ['https://telegram.org/', 'https://telegram.org/'],
  ['http://proof-1.tavro.invalid/', 'http://proof-1.tavro.invalid/'],
  ['ftp://telegram.org/', null],
  ['file:///etc/passwd', null],
  ['telegram.org', null],
  ['https://user:secret@telegram.org/', null],
  ['https://:secret@telegram.org/', null],
])('probe URL %j', (text, href) => {
  expect(probeUrl(text)?.href ?? null).toBe(href);
});
