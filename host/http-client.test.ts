/*
 * Drives the HTTP client and its `http.post` handler against servers on the loopback address and
 * checks both what the server received and what the caller got back. One catalogue server, one
 * plain HTTP server and one client are set up once and shared; a test scripts the next answers
 * with `cat.setAnswer`, makes its exchange, then reads `cat.requests`, a log that keeps growing
 * from test to test. Since the log and the scripted answer are shared state, tests take the log's
 * length before they act, and the answer is put back after each test. Cases that need other
 * resolve rules or trusted CAs build a client of their own. The last groups cover the rule parser,
 * the handler's parameter checks and the mapping of failures to kinds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { BadRequest } from '../protocol/errors.js';
import { NodeHttpClient, httpHandlers, parseResolve } from './http-client.js';
import { httpFailureKind } from './http-failure.js';
import { startCatalogue, type Answerer, type CatalogueAnswer, type CatalogueServer } from '../demo/catalogue-server.js';
import { makeCa } from '../demo/tls.js';

const URL_ = 'https://api.tavro.vn/api/api_links.php';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * 17 bytes long, the number the Content-Length checks below expect. Changing this text means
 * changing those checks too.
 */
const BODY = new TextEncoder().encode('{"appid":"tavro"}');
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cat: CatalogueServer;
let plain: Server;
let plainPort: number;
let client: NodeHttpClient;

// The order matters: both servers must be listening before the client is made, because its resolve
// rules carry the ports the system picked and its extra CA comes from the running catalogue.
beforeAll(async () => {
  cat = await startCatalogue({ nodes: [{ remark: 'Hà Nội 1', nodeconfig: '{"a":1}' }, { nodeconfig: '{}' }] });
  plain = createHttpServer((req, res) => res.end(`plain ${req.method} ${req.url} ${req.headers.host}`));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as { port: number }).port;
  // The rule for plain.test gives an http: redirect somewhere real to land. If the client followed
  // one, the plain server would count the request instead of the name simply failing to resolve.
  client = new NodeHttpClient({
    resolve: [parseResolve(cat.resolveArg), parseResolve(`plain.test:80:127.0.0.1:${plainPort}`)],
    extraCa: [cat.caPem],
  });
});
afterAll(async () => {
  await cat.close();
  await new Promise((r) => plain.close(r));
});
// Called without an argument, this restores the catalogue's own answer. Without it a scripted
// failure would leak into the next test, and those that expect the node list would fail.
afterEach(() => cat.setAnswer());

/** Runs `fn` and gives the requests the catalogue received meanwhile. */
async function requestsDuring<T>(fn: () => Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; requests: typeof cat.requests }> {
  // The log holds the requests of earlier tests too, so the new ones are found by position: with
  // 12 entries before, the slice starts at index 12. Calls made in parallel with `fn` would be
  // counted as well.
  const before = cat.requests.length;
  // `allSettled` turns a rejection into a value, so a test can look at the requests of an exchange
  // that failed. The price is that a failure inside `fn` stays silent unless the test checks
  // `outcome`.
  const [outcome] = await Promise.allSettled([fn()]);
  return { outcome: outcome!, requests: cat.requests.slice(before) };
}

/**
 * Default parameters are evaluated at each call, so `client` is read after `beforeAll` has
 * assigned it.
 */
const post = (c = client, url = URL_) => c.post(url, JSON_TYPE, BODY);

describe('the request', () => {
  test('goes out as the exact POST, with a declared length, the catalogue host and no chunking', async () => {
    const { outcome, requests } = await requestsDuring(() => post());
    expect(requests).toHaveLength(1);
    const [r] = requests;
    expect(r!.method).toBe('POST');
    expect(r!.path).toBe('/api/api_links.php');
    // Raw headers are a flat list of names and values in the order and letter case they were sent.
    // Comparing the whole list means an added, missing, reordered or recased header fails the
    // test.
    expect(r!.rawHeaders).toEqual([
      'Host', 'api.tavro.vn',
      'Content-Type', 'application/json; charset=utf-8',
      'Accept-Encoding', 'gzip, deflate, br',
      'Content-Length', '17',
      'Connection', 'close',
    ]);
    expect(r!.headers['transfer-encoding']).toBeUndefined();
    expect(r!.body.toString('latin1')).toBe('{"appid":"tavro"}');
    // The catalogue answers the protocol's request with its node list.
    expect(outcome.status).toBe('fulfilled');
    const answer = (outcome as PromiseFulfilledResult<Awaited<ReturnType<typeof post>>>).value;
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(text(answer.body))).toEqual({ nodes: [{ remark: 'Hà Nội 1', nodeconfig: '{"a":1}' }, { nodeconfig: '{}' }] });
  });

  test('a caller\'s Content-Length or Transfer-Encoding is replaced by the real length', async () => {
    // The header names differ in letter case from the client's own on purpose. Had the caller's
    // length of 3 gone out, the server would have read 3 bytes as the body instead of 17.
    const { requests } = await requestsDuring(() =>
      client.post(URL_, { ...JSON_TYPE, 'content-length': '3', 'Transfer-Encoding': 'chunked' }, BODY),
    );
    expect(requests[0]!.headers['content-length']).toBe('17');
    expect(requests[0]!.headers['transfer-encoding']).toBeUndefined();
    expect(requests[0]!.body).toHaveLength(17);
  });

  test('a URL with its own port sends that port in Host and matches a rule for that port', async () => {
    // The rule names port 8443, so it also shows that rules are matched by port as well as host.
    // Host carries the port here because 8443 is not the default for https.
    const c = new NodeHttpClient({ resolve: [parseResolve(`api.tavro.vn:8443:127.0.0.1:${cat.port}`)], extraCa: [cat.caPem] });
    const { outcome, requests } = await requestsDuring(() => post(c, 'https://api.tavro.vn:8443/api/api_links.php?x=1'));
    expect(outcome.status).toBe('fulfilled');
    expect(requests[0]!.headers.host).toBe('api.tavro.vn:8443');
    expect(requests[0]!.path).toBe('/api/api_links.php?x=1');
  });
});

/** Answers the POST and then each hop /hop/1, /hop/2, … with the statuses given, in turn; then 200 "done". */
function chain(statuses: number[], location = (n: number) => `/hop/${n}`): Answerer {
  // The position in `statuses` comes from the request's path, so no counter is kept between
  // requests. With `chain([303])` the POST has n = 0 and gets a 303 to /hop/1; that request has n
  // = 1, finds no status and gets the 200.
  return (req): CatalogueAnswer => {
    const n = req.path === '/api/api_links.php' ? 0 : Number(req.path.slice('/hop/'.length));
    const status = statuses[n];
    // The body echoes method and path, which lets a test tell from the answer alone which request
    // ended the chain.
    if (status === undefined) return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: `done ${req.method} ${req.path}` };
    return { status, headers: { Location: location(n + 1) }, body: 'moved' };
  };
}

describe('redirects', () => {
  test('303 to the POST continues with a GET without a body or its content headers', async () => {
    cat.setAnswer(chain([303]));
    const { outcome, requests } = await requestsDuring(() => post());
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/api_links.php', 'GET /hop/1']);
    const get = requests[1]!;
    expect(get.body).toHaveLength(0);
    // Content-Type and Content-Length are gone along with the body they described; what remains is
    // what the POST sent apart from those two.
    expect(get.rawHeaders).toEqual(['Host', 'api.tavro.vn', 'Accept-Encoding', 'gzip, deflate, br', 'Connection', 'close']);
    expect(outcome.status === 'fulfilled' && text(outcome.value.body)).toBe('done GET /hop/1');
  });

  test.each([
    ['five 303s', [303, 303, 303, 303, 303]],
    ['303, then every GET redirect status', [303, 301, 302, 307, 308]],
  ])('%s in a row, then 200: the answer is the 200', async (_name, statuses) => {
    cat.setAnswer(chain(statuses));
    const { outcome, requests } = await requestsDuring(() => post());
    // One POST and five GETs: five redirects are the most that may be followed.
    expect(requests).toHaveLength(6);
    expect(requests.slice(1).every((r) => r.method === 'GET')).toBe(true);
    expect(outcome.status === 'fulfilled' && outcome.value.status).toBe(200);
  });

  test('a sixth redirect in a row fails as a transport failure, and nothing is asked after it', async () => {
    // All six statuses are redirects, served to the POST and to /hop/1 through /hop/5. The sixth,
    // answered to /hop/5, is the one refused, so the count stays at 6 and /hop/6 is not requested.
    cat.setAnswer(chain([303, 303, 302, 303, 307, 303]));
    const { outcome, requests } = await requestsDuring(() => post());
    expect(requests).toHaveLength(6);
    expect(outcome.status).toBe('rejected');
    expect((outcome as PromiseRejectedResult).reason.message).toMatch(/^Redirect limit exceeded/);
  });

  // The same statuses are followed once the request is a GET, as the mixed chain above shows. For
  // the POST only 303 is followed, so the payload is not sent a second time to another address.
  test.each([301, 302, 307, 308])('%i to the POST is the answer, not followed', async (status) => {
    cat.setAnswer(chain([status]));
    const { outcome, requests } = await requestsDuring(() => post());
    expect(requests).toHaveLength(1);
    // If the exchange failed, the left side is `false` rather than a list, so the comparison fails
    // instead of throwing on a missing value.
    expect(outcome.status === 'fulfilled' && [outcome.value.status, outcome.value.headers['location'], text(outcome.value.body)]).toEqual([
      status,
      '/hop/1',
      'moved',
    ]);
  });

  test('a 303 without Location is the answer', async () => {
    cat.setAnswer(() => ({ status: 303, body: 'nowhere' }));
    const answer = await post();
    expect([answer.status, text(answer.body)]).toEqual([303, 'nowhere']);
  });

  test('an absolute Location is followed there; one off HTTPS fails as a transport failure and is never asked', async () => {
    let plainAsked = 0;
    plain.on('request', () => plainAsked++);
    // `chain` passes the number of the next hop. The POST gets n = 1, the absolute https: address,
    // which is followed; the GET of /hop/1 gets n = 2, the http: address, which must be refused.
    cat.setAnswer(chain([303, 302], (n) => (n === 1 ? 'https://api.tavro.vn/hop/1' : 'http://plain.test/elsewhere?q')));
    const { outcome, requests } = await requestsDuring(() => post());
    expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'Redirect off HTTPS refused' } });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/api_links.php', 'GET /hop/1']);
    expect(plainAsked).toBe(0);
  });

  // One location parses but has the wrong scheme, the other does not parse as a URL at all. The
  // messages are compared for equality, so any piece of the header quoted in them would fail the
  // test.
  test.each([
    ['ftp://api.tavro.vn/x', 'Redirect off HTTPS refused'],
    ['https://exa mple.com:99999/', 'Invalid redirect location'],
  ])('a redirect to %s fails, its text quoting nothing of the header', async (location, message) => {
    cat.setAnswer(() => ({ status: 303, headers: { Location: location } }));
    await expect(post()).rejects.toHaveProperty('message', message);
  });
});

describe('the answer', () => {
  test('header names come in lower case, a repeated header joined with ","', async () => {
    // Arrays make the server send a header more than once. Set-Cookie is worth its own case
    // because Node hands it over as an array even when other repeated headers are joined.
    cat.setAnswer(() => ({ status: 201, headers: { 'X-Node': ['a', 'b c'], 'Set-Cookie': ['s=1', 't=2'], 'Content-Type': 'text/plain' }, body: 'x' }));
    const answer = await post();
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ 'x-node': 'a,b c', 'set-cookie': 's=1,t=2', 'content-type': 'text/plain', 'content-length': '1' });
  });

  // Repeated so that there is something to compress. The result is not one valid JSON document,
  // which is why the test compares bytes and does not parse.
  const vietnamese = Buffer.from(JSON.stringify({ nodes: [{ remark: 'Sài Gòn ưu tiên', nodeconfig: '{}' }] }).repeat(50));
  // Two rows are named deflate because the name is used for both the zlib-wrapped and the raw
  // form, and the client has to read either. In "deflate, gzip" the codings are listed in the
  // order applied, so they are undone from the right: gzip first, then deflate.
  test.each([
    ['gzip', gzipSync(vietnamese)],
    ['deflate', deflateSync(vietnamese)],
    ['deflate', deflateRawSync(vietnamese)],
    ['br', brotliCompressSync(vietnamese)],
    ['deflate, gzip', gzipSync(deflateSync(vietnamese))],
  ])('a %s answer is handed over decompressed', async (encoding, body) => {
    cat.setAnswer(() => ({ status: 200, headers: { 'Content-Encoding': encoding, 'Content-Type': 'application/json' }, body }));
    const answer = await post();
    expect(Buffer.from(answer.body).equals(vietnamese)).toBe(true);
    // Both headers describe the compressed bytes. Left in place they would tell the caller to
    // decode again, or give a length that does not match the body.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('application/json');
  });

  // Large enough to come in many pieces and to outgrow every buffer the client starts with.
  const large = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7919) >> 5));
  // The length of 3 MiB plus 7 bytes is no round multiple of a buffer size, and the content
  // varies, so a lost, repeated or swapped piece shows up in the comparison.
  test.each<[string, Record<string, string>, Uint8Array]>([
    ['with its declared length', {}, large],
    ['chunked, with no length', { 'Transfer-Encoding': 'chunked' }, large],
    ['gzip, its decoded length unknown', { 'Content-Encoding': 'gzip' }, gzipSync(large)],
  ])('a large answer %s is handed over byte for byte', async (_name, headers, body) => {
    cat.setAnswer(() => ({ status: 200, headers, body }));
    expect(Buffer.from((await post()).body).equals(large)).toBe(true);
  });

  test('an encoding the client does not know is handed over as it came', async () => {
    // The body is not real zstd data, so an attempt to decode it would be noticed. The encoding
    // header has to stay, as it is the caller's only sign that the body is still encoded.
    cat.setAnswer(() => ({ status: 200, headers: { 'Content-Encoding': 'zstd' }, body: 'raw' }));
    const answer = await post();
    expect([text(answer.body), answer.headers['content-encoding']]).toEqual(['raw', 'zstd']);
  });

  test.each([
    ['a corrupt gzip body', { status: 200, headers: { 'Content-Encoding': 'gzip' }, body: 'not gzip at all' }, 'incorrect header check'],
    ['an answer cut before its declared length', { status: 200, body: 'x'.repeat(1000), cutAfter: 10 }, 'aborted'],
    ['a connection dropped without an answer', 'drop' as const, 'socket hang up'],
  ])('%s fails with the client\'s description', async (_name, answer, message) => {
    cat.setAnswer(() => answer);
    await expect(post()).rejects.toHaveProperty('message', message);
  });
});

describe('size', () => {
  const MiB = 1024 * 1024;
  // Twice the limit once decoded, yet very small when compressed. A check on the received bytes
  // alone would let it through, so the limit has to hold for the decoded size as well.
  const zeros = Buffer.alloc(64 * MiB);
  const bomb = (encoding: string, body: Uint8Array): CatalogueAnswer => ({ status: 200, headers: { 'Content-Encoding': encoding }, body });
  // The two-layer row is gzip inside brotli, so the size shows only after both are undone. The
  // plain row is a single byte over the limit, and the endless one can end only if the client
  // gives up while reading.
  test.each<[string, CatalogueAnswer]>([
    ['a brotli bomb', bomb('br', brotliCompressSync(zeros))],
    ['a gzip bomb', bomb('gzip', gzipSync(zeros))],
    ['a deflate bomb', bomb('deflate', deflateSync(zeros))],
    ['a raw deflate bomb', bomb('deflate', deflateRawSync(zeros))],
    ['a bomb in two layers', bomb('gzip, br', brotliCompressSync(gzipSync(zeros)))],
    ['a plain body over 32 MiB', { status: 200, body: Buffer.alloc(32 * MiB + 1) }],
    ['an endless chunked body', 'endless'],
  ])('%s fails as a transport failure past 32 MiB and closes its connection', async (_name, answer) => {
    cat.setAnswer(() => answer);
    const { outcome, requests } = await requestsDuring(() => post());
    expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'The answer is larger than 32 MiB' } });
    // Waits for the server to see the connection close; if the client kept it open, the test would
    // run into its time limit here.
    await requests[0]!.connectionClosed;
  });

  // The limit is inclusive: a decoded body of 33,554,432 bytes passes, while the plain row above
  // with one byte more fails.
  test('32 MiB exactly, as sent and decoded, is an answer', async () => {
    const body = Buffer.alloc(32 * MiB, 0x61);
    cat.setAnswer(() => bomb('gzip', gzipSync(body)));
    expect((await post()).body.length).toBe(body.length);
  });
});

describe('cancelling', () => {
  test('an exchange cancelled during its answer fails and closes its connection', async () => {
    cat.setAnswer(() => 'endless');
    const abort = new AbortController();
    const before = cat.requests.length;
    const exchange = client.post(URL_, JSON_TYPE, BODY, abort.signal);
    // Waits until the request has arrived, counted over the server's whole log. Aborting earlier
    // could cancel before anything was sent, which would not test an exchange under way.
    await cat.received(before + 1);
    abort.abort();
    await expect(exchange).rejects.toHaveProperty('message', 'The exchange was cancelled');
    await cat.requests[before]!.connectionClosed;
  });

  test('the handler cancels its exchange when the signal of its caller aborts', async () => {
    cat.setAnswer(() => 'hang');
    const abort = new AbortController();
    const before = cat.requests.length;
    // With "hang" no answer comes, so the abort is what ends the call. The signal is the handler's
    // third argument and has to be passed on to the client for this to settle.
    const call = httpHandlers(client)['http.post']({ url: URL_, headers: {} }, BODY, abort.signal);
    await cat.received(before + 1);
    abort.abort();
    await expect(call).rejects.toHaveProperty('message', 'The exchange was cancelled');
    await cat.requests[before]!.connectionClosed;
  });
});

describe('transport failures carry the client\'s own description', () => {
  test('a certificate from a CA nobody trusts', async () => {
    const untrusting = new NodeHttpClient({ resolve: [parseResolve(cat.resolveArg)], extraCa: [] });
    const other = new NodeHttpClient({ resolve: [parseResolve(cat.resolveArg)], extraCa: [makeCa('Another CA').certPem] });
    const { outcome, requests } = await requestsDuring(async () => {
      await expect(post(untrusting)).rejects.toHaveProperty('message', 'self-signed certificate in certificate chain');
      await expect(post(other)).rejects.toHaveProperty('message', 'self-signed certificate in certificate chain');
    });
    // Needed for the two expectations inside the callback to count: `requestsDuring` catches their
    // failure, and it would show only as a rejected outcome.
    expect(outcome.status).toBe('fulfilled');
    // The handshake fails before any HTTP is sent, so the payload does not reach a server whose
    // certificate was not accepted.
    expect(requests).toHaveLength(0);
  });

  test('a certificate for another name: checked against the URL\'s host, not the address connected to', async () => {
    // The CA is trusted and the rule leads to the same catalogue server, so the name is the one
    // thing wrong with the certificate.
    const c = new NodeHttpClient({ resolve: [parseResolve(`other.example:443:127.0.0.1:${cat.port}`)], extraCa: [cat.caPem] });
    await expect(post(c, 'https://other.example/api/api_links.php')).rejects.toHaveProperty('message', 'The certificate is not for other.example');
  });

  test('no one listening', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // that the connection is refused.
    const closed = createHttpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const c = new NodeHttpClient({ resolve: [parseResolve(`api.tavro.vn:443:127.0.0.1:${port}`)], extraCa: [] });
    await expect(post(c)).rejects.toHaveProperty('message', `connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('connections', () => {
  test('every exchange has a connection of its own, closed when it ends', async () => {
    // The first two run one after the other, which would reveal a connection kept for reuse; the
    // last two overlap. Four exchanges must therefore show four distinct connections.
    const { requests } = await requestsDuring(async () => {
      await post();
      await post();
      await Promise.all([post(), post()]);
    });
    expect(new Set(requests.map((r) => r.connection)).size).toBe(4);
    await Promise.all(requests.map((r) => r.connectionClosed));
  });

  test('each leg of a redirect has its own connection', async () => {
    cat.setAnswer(chain([303, 303]));
    const { requests } = await requestsDuring(() => post());
    expect(new Set(requests.map((r) => r.connection)).size).toBe(3);
  });

  test('a server that never answers leaves the exchange waiting: no time-out of ours', async () => {
    // A server of its own, because the test closes it to end the exchange; closing the shared one
    // would break the tests that follow.
    const silent = await startCatalogue();
    silent.setAnswer(() => 'hang');
    const c = new NodeHttpClient({ resolve: [parseResolve(silent.resolveArg)], extraCa: [silent.caPem] });
    let settled = false;
    const exchange = post(c).finally(() => (settled = true));
    // Marks a rejection as handled. Should the exchange fail during the sleep, the test then
    // reports it through `settled` and not as an unhandled rejection.
    exchange.catch(() => {});
    await silent.received(1);
    // No event marks a time-out that never comes: the exchange is checked after a span longer than one a client would set.
    await sleep(1500);
    expect(settled).toBe(false);
    await silent.close();
    // Ending only when the server goes away shows the exchange was still waiting on its connection
    // until then.
    await expect(exchange).rejects.toHaveProperty('message', 'socket hang up');
  });
});

describe('parseResolve', () => {
  // Hosts come out in lower case and IPv6 addresses without their brackets. Ports 1 and 65535 are
  // the outermost values accepted; the address may also be a name.
  test.each([
    ['api.tavro.vn:443:127.0.0.1:8443', { host: 'api.tavro.vn', port: 443, address: '127.0.0.1', toPort: 8443 }],
    ['API.Tavro.VN:443:127.0.0.1:1', { host: 'api.tavro.vn', port: 443, address: '127.0.0.1', toPort: 1 }],
    ['[::1]:443:[::1]:65535', { host: '::1', port: 443, address: '::1', toPort: 65535 }],
    ['api.tavro.vn:443:localhost:8443', { host: 'api.tavro.vn', port: 443, address: 'localhost', toPort: 8443 }],
  ])('reads %s', (rule, expected) => {
    expect(parseResolve(rule)).toEqual(expected);
  });

  // An IPv6 address without brackets is refused because its colons cannot be told from the
  // separators, and brackets around an IPv4 address are refused too. Ports 0 and 65536 lie just
  // outside the range.
  test.each([
    ['', 'expected HOST:PORT:ADDRESS:PORT, got ""'],
    ['api.tavro.vn:443:127.0.0.1', 'expected HOST:PORT:ADDRESS:PORT'],
    ['api.tavro.vn:443:::1:8443', 'expected HOST:PORT:ADDRESS:PORT'],
    ['api.tavro.vn:0:127.0.0.1:8443', 'not a port number: "0"'],
    ['api.tavro.vn:443:127.0.0.1:65536', 'not a port number: "65536"'],
    ['api.tavro.vn:https:127.0.0.1:8443', 'not a port number: "https"'],
    ['api.tavro.vn:443:[127.0.0.1]:8443', 'not an IPv6 address in brackets: "[127.0.0.1]"'],
  ])('refuses %j', (rule, message) => {
    // `toThrow` with a string looks for a part of the message, so rows that give only its
    // beginning still match.
    expect(() => parseResolve(rule)).toThrow(`--resolve: ${message}`);
  });
});

describe('the http.post handler', () => {
  // A function, since the body of `describe` runs while tests are being collected, before
  // `beforeAll` has made the client.
  const handler = () => httpHandlers(client)['http.post']!;

  test('posts the payload and answers the status and headers, the body as the payload', async () => {
    const before = cat.requests.length;
    const answer = await handler()({ url: URL_, headers: JSON_TYPE }, BODY);
    expect(cat.requests[before]!.body.toString()).toBe('{"appid":"tavro"}');
    expect(answer.result.status).toBe(200);
    expect(answer.result.headers['content-type']).toBe('application/json');
    expect(JSON.parse(text(answer.payload!)).nodes).toHaveLength(2);
  });

  test.each([
    [null, 'params must be an object'],
    [{ headers: {} }, 'url must be a string'],
    [{ url: 'http://api.tavro.vn/api/api_links.php', headers: {} }, 'url must be an https: URL'],
    [{ url: 'api.tavro.vn/api/api_links.php', headers: {} }, 'url must be an https: URL'],
    [{ url: URL_ }, 'headers must be an object'],
    [{ url: URL_, headers: [['Content-Type', 'x']] }, 'headers must be an object'],
    [{ url: URL_, headers: { 'Content-Type': 1 } }, 'headers: the value of Content-Type must be a string'],
  ])('refuses %j', async (params, message) => {
    const before = cat.requests.length;
    const call = handler()(params, BODY);
    // The same promise is examined twice, once for its text and once for its class, so the handler
    // is called a single time.
    await expect(call).rejects.toThrow(message);
    await expect(call).rejects.toBeInstanceOf(BadRequest);
    // Bad parameters must be refused before any request goes out, so the log may not have grown.
    expect(cat.requests.length).toBe(before);
  });

  test('a transport failure reaches the caller as the client\'s error', async () => {
    cat.setAnswer(() => 'drop');
    await expect(handler()({ url: URL_, headers: JSON_TYPE }, BODY)).rejects.toHaveProperty('message', 'socket hang up');
  });

  // The page is told the failure's kind, as the error's code, and says it in its own words; the log keeps the client's.
  test.each<[string, () => NodeHttpClient, (() => CatalogueAnswer | 'drop' | 'endless') | null, string, RegExp]>([
    ['the connection cut', () => client, () => 'drop', 'cut', /^socket hang up$/],
    ['a certificate for another name', () => new NodeHttpClient({ resolve: [parseResolve(cat.resolveArg.replace('api.tavro.vn', 'other.example'))], extraCa: [cat.caPem] }), null, 'certificate_name', /^The certificate is not for /],
    ['a certificate nobody trusts', () => new NodeHttpClient({ resolve: [parseResolve(cat.resolveArg)], extraCa: [] }), null, 'certificate_untrusted', /certificate/],
    ['no one listening', () => new NodeHttpClient({ resolve: [parseResolve('api.tavro.vn:443:127.0.0.1:1')], extraCa: [] }), null, 'unreachable', /ECONNREFUSED/],
    ['a sixth redirect', () => client, null, 'redirect', /^Redirect limit exceeded/],
    ['an answer over 32 MiB', () => client, () => 'endless', 'too_large', /^The answer is larger than 32 MiB$/],
  ])('%s fails with its kind as the code', async (name, make, answer, kind, message) => {
    // Rows with null keep the catalogue's own answer: most of them fail before an answer matters,
    // and the redirect row gets its chain on the next line.
    if (answer) cat.setAnswer(answer as Answerer);
    if (name === 'a sixth redirect') cat.setAnswer(chain([303, 303, 303, 303, 303, 303]));
    // That row's resolve rule was rewritten to other.example, so the URL must name the same host
    // for the rule to apply and the connection to reach the catalogue.
    const url = name === 'a certificate for another name' ? 'https://other.example/api/api_links.php' : URL_;
    // A success becomes null and a failure becomes the error itself, so an exchange that
    // unexpectedly succeeds fails the match below. `make` is called here, inside the test, when
    // `client` and `cat` exist.
    const failure = await httpHandlers(make())['http.post']({ url, headers: JSON_TYPE }, BODY).then(() => null, (e: Error) => e);
    expect(failure).toMatchObject({ code: kind, message: expect.stringMatching(message) });
  });

  test.each([
    ['ENETUNREACH', 'offline'],
    ['EAI_AGAIN', 'offline'],
    ['ENOTFOUND', 'name_not_found'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ETIMEDOUT', 'unreachable'],
    ['CERT_HAS_EXPIRED', 'certificate_untrusted'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'secure_channel'],
    ['Z_DATA_ERROR', 'garbled'],
    ['ESOMETHINGNEW', 'other'],
  ])('Node\'s %s is %s', (code, kind) => {
    // The error has nothing but a code and a meaningless message, so the kind must come from the
    // code. Several codes share a kind, and one that is not known gives "other".
    expect(httpFailureKind(Object.assign(new Error('x'), { code }))).toBe(kind);
  });
});
