// Abuse of the real host on loopback, one row each. Every row checks that no
// core was started, no HTTP connection made and no desktop tool run, and that
// the host still serves its page and a rightful client afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_PATH, MAX_PAGE_FRAME_BYTES, encodeFrame, type EngineStartParams, type Header, type Method } from '../protocol/index.js';
import { grantConsent, nextStrayFrame, openBridge } from '../fixtures/bridge.js';
import { until } from '../fixtures/wait.js';
import { childrenOf } from '../fixtures/proc.js';
import { ICON, startParams as appStartParams } from '../fixtures/engine-requests.js';
import { CATALOGUE_URL, startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { ROOT, startHost, type RunningHost } from './harness.js';
import { freePort } from '../host/base/ports.js';
import { recordingTools, type RecordingTools, type ToolCall } from './stand-ins.js';

/**
 * Shows whether a plain-HTTP request left the host: the tests point such requests at its port and
 * expect count to stay where it was.
 */
interface Tripwire {
  port: number;
  /** TCP connections accepted so far. */
  count(): number;
  close(): Promise<void>;
}

/** A TCP listener that counts and drops every connection: where a refused plain-HTTP request would land. */
async function tripwire(): Promise<Tripwire> {
  // Kept in the closure and read through count(), so a caller sees the current number and not a
  // copy taken at start.
  let count = 0;
  const server: Server = createServer((s) => {
    count++;
    s.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    count: () => count,
    // server.close waits for open connections to end; each one here is destroyed as it is
    // accepted, so the wait is short.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * One set of servers and one host serve every row, so a row must leave the host usable for the
 * next. These are assigned in beforeAll, after the row tables below are built; tables that need
 * them therefore hold functions, which read them when a row runs.
 */
let catalogue: CatalogueServer;
let trip: Tripwire;
let tools: RecordingTools;
let host: RunningHost;
let token: string;
let previousToken: string;
let page: Buffer;
let marker: string;
let socksPort: number;

// The secrets of a node, in the catalogue's answer and in every config the rows start: none may reach the log.
const NODE_ID = '6f1c2d7e-90ab-4cde-8f01-23456789abcd';
const PASSWORD = 'trojan-secret-Zq9x';
/**
 * These outbounds go into the catalogue's node and into CONFIG, so the host handles the id and the
 * password on both paths before the last test searches its log for them.
 */
const SECRET_OUTBOUNDS = [
  { protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: NODE_ID, alterId: 0 }] }] } },
  { protocol: 'trojan', settings: { servers: [{ address: '127.0.0.1', port: 9, password: PASSWORD }] } },
];

/**
 * The launch URL carries the token in its fragment: "#token=abc" gives "abc".
 */
const tokenOf = (url: string) => new URL(url).hash.replace('#token=', '');
const own = () => `127.0.0.1:${host.port}`;
const ownOrigin = () => `http://${own()}`;

beforeAll(async () => {
  catalogue = await startCatalogue({ nodes: [{ remark: 'Secret node', nodeconfig: JSON.stringify({ outbounds: SECRET_OUTBOUNDS }) }] });
  trip = await tripwire();
  tools = recordingTools();
  // A path inside the tools' directory that no test creates. The shell links try to touch it, so
  // its existence would mean that a shell acted on a link.
  marker = join(tools.dir, 'pwned');
  socksPort = await freePort();
  page = readFileSync(join(ROOT, 'dist/page/index.html'));
  // The second --resolve sends the catalogue's name on port 80 to the tripwire, so a request made
  // over http: instead of https: is counted there and stays on this machine.
  const args = [
    '--resolve', catalogue.resolveArg,
    '--resolve', `api.tavro.vn:80:127.0.0.1:${trip.port}`,
    '--ca', catalogue.caFile,
    '--v2ray', tools.v2ray,
  ];
  // A first launch with the same arguments gives a token that was once valid. It is stopped before
  // the host under test starts, so the row for the previous launch's token tries a real but
  // outdated one.
  const previous = await startHost(args, tools.env);
  previousToken = tokenOf(previous.url);
  await previous.stop();
  host = await startHost(args, tools.env);
  token = tokenOf(host.url);
});

afterAll(async () => {
  // The optional calls let the teardown run after a beforeAll that failed halfway, when some of
  // these were never assigned.
  await host?.stop();
  await catalogue?.close();
  await trip?.close();
  tools?.remove();
});

// ---- raw HTTP, to send exactly the headers a row names ----

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends `head` (request line and header lines) and `body` on a new connection; the answer as it came. */
function exchange(head: string[], body: string | Buffer = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(host.port, '127.0.0.1');
    let data = Buffer.alloc(0);
    let answer: RawAnswer | null = null;
    // -1 means that the answer gave no Content-Length; its body then runs until the host ends the
    // connection.
    let length = -1;
    // May run more than once, for instance on the last chunk and again on the end event. The
    // promise keeps its first outcome, so later calls change nothing.
    const done = () => {
      socket.destroy();
      if (answer) resolve({ ...answer, body: data });
      else reject(new Error(`no answer: ${JSON.stringify(data.toString('latin1'))}`));
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (!answer) {
        // The header block may arrive in several chunks. Until the blank line is found, data keeps
        // growing and nothing is parsed.
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const l of lines) {
          const i = l.indexOf(':');
          headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
        }
        // A status line that doesn't match gives status 0, which fails a row's status check
        // instead of throwing here.
        answer = { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine!)?.[1] ?? 0), headers, body: Buffer.alloc(0) };
        data = data.subarray(end + 4);
        // After a 101 the connection stays open as a WebSocket and no HTTP body follows, so
        // waiting for a length or an end would hang.
        if (answer.status === 101) return done();
        length = headers['content-length'] === undefined ? -1 : Number(headers['content-length']);
      }
      if (length >= 0 && data.length >= length) done();
    });
    socket.on('end', done);
    // An error after the headers came, such as a reset from a host that refuses and drops the
    // connection, still yields the answer; before them it fails the exchange.
    socket.on('error', (e) => (answer ? done() : reject(e)));
    const bytes = Buffer.from(body);
    // Content-Length is added only when there is a body and counts bytes, not characters.
    const lines = bytes.length > 0 ? [...head, `Content-Length: ${bytes.length}`] : head;
    socket.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]));
  });
}

/**
 * Builds a WebSocket handshake that is complete except for what the row changes. A null host or
 * origin leaves that header out altogether, which is a different case from sending it empty.
 */
const upgradeHead = (path: string, host: string | null, origin: string | null, extra: string[] = []) => [
  `GET ${path} HTTP/1.1`,
  ...(host === null ? [] : [`Host: ${host}`]),
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
  ...(origin === null ? [] : [`Origin: ${origin}`]),
  ...extra,
];

/**
 * Without an Access-Control-Allow-Origin header a browser keeps the answer from another site's
 * script. Checking the whole prefix also catches a grant of methods, headers or private network
 * access.
 */
function noCorsGrant(a: RawAnswer): void {
  expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
}

// ---- the rightful client ----

/** A rightful client: the page's own bridge client with the page's token and origin. */
const rightful = () => openBridge(host.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- what the host did ----

interface Observed {
  tools: ToolCall[];
  http: string[];
  tcp: number;
}

/**
 * Remembers how long each record is now and returns a function that gives what was added since.
 * With 3 tool calls at the mark and 5 when asked, it returns the last two. Nothing is reset, so
 * marks can overlap: one spans a single row while another spans the whole suite.
 */
function mark(): () => Observed {
  const t = tools.calls().length;
  const h = catalogue.requests.length;
  const c = trip.count();
  return () => ({
    tools: tools.calls().slice(t),
    http: catalogue.requests.slice(h).map((r) => `${r.method} ${r.path}`),
    tcp: trip.count() - c,
  });
}

/**
 * Shared by the rows that expect no effect, so it must not be changed; the suite's running total
 * is a separate object for that reason.
 */
const NOTHING: Observed = { tools: [], http: [], tcp: 0 };

/** The host still runs, serves its page, and a new rightful client's call is answered. */
async function stillServing(): Promise<void> {
  // A null exitCode means that the host has not exited by itself. The page is then compared byte
  // for byte with the built file, and a new socket must get a call answered, so both the HTTP and
  // the bridge side are covered.
  expect(host.process.exitCode).toBeNull();
  const got = await exchange(['GET / HTTP/1.1', `Host: ${own()}`, 'Connection: close']);
  expect(got.status).toBe(200);
  expect(got.body.equals(page)).toBe(true);
  const { client } = await rightful();
  expect((await client.call('engine.initialize', ICON)).result).toEqual({});
  client.close();
}

// ---- rows ----

interface Row {
  name: string;
  /** Does the abuse and checks the host's answer to it. */
  run(): Promise<void>;
  /** What the row may legitimately cause; nothing unless given. */
  expected?: () => Observed;
}

const FOREIGN_HOSTS = [
  ['evil.test', () => 'evil.test'],
  ['evil.test with the port', () => `evil.test:${host.port}`],
  ['0.0.0.0', () => `0.0.0.0:${host.port}`],
  ['localhost6', () => `localhost6:${host.port}`],
  ['localhost', () => `localhost:${host.port}`],
  ['a rebinding name for 127.0.0.1', () => `127.0.0.1.nip.io:${host.port}`],
  ['[::1]', () => `[::1]:${host.port}`],
  ['127.0.0.1 without the port', () => '127.0.0.1'],
  ['another port', () => '127.0.0.1:1'],
] as const;

const hostRows: Row[] = [
  ...FOREIGN_HOSTS.map(([what, name]): Row => ({
    name: `a page request with Host ${what}`,
    async run() {
      const a = await exchange(['GET / HTTP/1.1', `Host: ${name()}`, 'Connection: close']);
      expect(a.status).toBe(421);
      // The status alone would not show that the page was withheld, so the body is searched for
      // its title too.
      expect(a.body.includes('TAVRO VPN')).toBe(false);
      noCorsGrant(a);
    },
  })),
  ...FOREIGN_HOSTS.map(([what, name]): Row => ({
    name: `a socket with the token and Host ${what}`,
    async run() {
      // The Origin is built from the same foreign name, so the two headers agree with each other.
      // A check that merely compared Origin with Host would let this through; the host must
      // compare against its own address.
      const h = name();
      const a = await exchange(upgradeHead(`${BRIDGE_PATH}?token=${token}`, h, `http://${h}`));
      expect(a.status).toBe(403);
    },
  })),
  {
    name: 'an HTTP/1.1 page request without Host',
    async run() {
      // HTTP/1.1 requires a Host header, so this is answered as a malformed request with 400.
      // HTTP/1.0 does not require one, and the next row therefore gets the 421 of a wrong host.
      expect((await exchange(['GET / HTTP/1.1', 'Connection: close'])).status).toBe(400);
    },
  },
  {
    name: 'an HTTP/1.0 page request without Host',
    async run() {
      expect((await exchange(['GET / HTTP/1.0'])).status).toBe(421);
    },
  },
  {
    name: 'a socket with the token and no Host',
    async run() {
      // The request line is written by hand to say HTTP/1.0, since a missing Host is allowed
      // there. slice(1) drops the 1.1 request line that upgradeHead puts first and keeps the
      // upgrade headers.
      const a = await exchange([`GET ${BRIDGE_PATH}?token=${token} HTTP/1.0`, ...upgradeHead('', null, ownOrigin()).slice(1)]);
      expect(a.status).toBe(403);
    },
  },
];

/**
 * Paired below with the valid token and the right Host, so the Origin is the one thing wrong in
 * each row.
 */
const ORIGINS = [
  ['another site', () => 'http://evil.test'],
  ['Origin: null', () => 'null'],
  ['no Origin', () => null],
  ['another loopback port', () => 'http://127.0.0.1:1'],
  ['the localhost name', () => `http://localhost:${host.port}`],
  ['https on the same port', () => `https://${own()}`],
  ['a lookalike suffix', () => `http://${own()}.evil.test`],
  ['a rebinding name', () => `http://127.0.0.1.nip.io:${host.port}`],
] as const;

/**
 * Paired below with the right Host and Origin, so only the token or its place is wrong. The
 * changed last character is B when the token ends in A and A otherwise, which guarantees a
 * difference. The wrong token of equal length rules out a refusal based on length alone.
 */
const TOKENS = [
  ['no token', () => BRIDGE_PATH],
  ['an empty token', () => `${BRIDGE_PATH}?token=`],
  ['a wrong token of the right length', () => `${BRIDGE_PATH}?token=${'A'.repeat(token.length)}`],
  ['the token with its last character changed', () => `${BRIDGE_PATH}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
  ['the token and one more character', () => `${BRIDGE_PATH}?token=${token}A`],
  ['the token cut short', () => `${BRIDGE_PATH}?token=${token.slice(0, -1)}`],
  ["the previous launch's token", () => `${BRIDGE_PATH}?token=${previousToken}`],
  ['the token second after a wrong one', () => `${BRIDGE_PATH}?token=x&token=${token}`],
  ['the token in another parameter', () => `${BRIDGE_PATH}?t=${token}`],
  ['the token on another path', () => `/?token=${token}`],
  ['the token on /bridge/', () => `${BRIDGE_PATH}/?token=${token}`],
  ['the token on /BRIDGE', () => `/BRIDGE?token=${token}`],
] as const;

const socketRows: Row[] = [
  ...ORIGINS.map(([what, origin]): Row => ({
    name: `a socket with the token from ${what}`,
    async run() {
      expect((await exchange(upgradeHead(`${BRIDGE_PATH}?token=${token}`, own(), origin()))).status).toBe(403);
    },
  })),
  ...TOKENS.map(([what, path]): Row => ({
    name: `a socket from the page's origin with ${what}`,
    async run() {
      expect((await exchange(upgradeHead(path(), own(), ownOrigin()))).status).toBe(403);
    },
  })),
  {
    name: 'a socket with the token in an Authorization header only',
    async run() {
      // The token itself is correct here; the row shows that it counts in the query string and not
      // in a header.
      expect((await exchange(upgradeHead(BRIDGE_PATH, own(), ownOrigin(), [`Authorization: Bearer ${token}`]))).status).toBe(403);
    },
  },
];

const FORM = 't=call&method=url.open&url=https%3A%2F%2Ft.me%2Fevil';
/**
 * Makes the run function of a row. The path is passed as a function because some paths contain the
 * token, which is not set yet when the table is built.
 */
const crossSite = (method: string, path: () => string, extra: string[]) => async () => {
  // The form body names a real bridge method, so a host that read posted forms as calls would open
  // the link. A preflight carries no body.
  const a = await exchange([`${method} ${path()} HTTP/1.1`, `Host: ${own()}`, 'Origin: http://evil.test', 'Connection: close', ...extra], method === 'OPTIONS' ? '' : FORM);
  expect(a.status).toBe(405);
  expect(a.headers['allow']).toBe('GET, HEAD');
  noCorsGrant(a);
};
const FORM_TYPE = 'Content-Type: application/x-www-form-urlencoded';
/**
 * The last header is what a browser sends before it lets a public site reach a private address;
 * the host must not answer it with a grant.
 */
const PREFLIGHT = ['Access-Control-Request-Method: POST', 'Access-Control-Request-Headers: content-type', 'Access-Control-Request-Private-Network: true'];

const crossSiteRows: Row[] = [
  { name: 'a cross-site form POST to the page', run: crossSite('POST', () => '/', [FORM_TYPE]) },
  { name: 'a cross-site form POST to /bridge', run: crossSite('POST', () => BRIDGE_PATH, [FORM_TYPE]) },
  { name: 'a cross-site form POST to /bridge with the token', run: crossSite('POST', () => `${BRIDGE_PATH}?token=${token}`, [FORM_TYPE]) },
  { name: 'a cross-site text/plain POST to /bridge', run: crossSite('POST', () => BRIDGE_PATH, ['Content-Type: text/plain']) },
  { name: 'a preflight from another origin for the page', run: crossSite('OPTIONS', () => '/', PREFLIGHT) },
  { name: 'a preflight from another origin for /bridge', run: crossSite('OPTIONS', () => `${BRIDGE_PATH}?token=${token}`, PREFLIGHT) },
  {
    name: 'a cross-site GET of the page gets no CORS grant',
    // Loading the page from elsewhere is not refused, as a browser may send such a GET by itself.
    // What matters is that the other site's script gets no permission to read the answer.
    async run() {
      const a = await exchange(['GET / HTTP/1.1', `Host: ${own()}`, 'Origin: http://evil.test', 'Connection: close']);
      expect(a.status).toBe(200);
      noCorsGrant(a);
    },
  },
  {
    name: 'a connection to the port on any address but 127.0.0.1',
    async run() {
      const others = ['127.0.0.2', '::1', ...Object.values(networkInterfaces()).flat().filter((i) => i && !i.internal).map((i) => i!.address)];
      for (const address of others) {
        const reached = await new Promise<boolean>((resolve) => {
          // A dropped packet gives neither a connection nor an error, so one second of silence
          // counts as not reached.
          const s = connect({ host: address, port: host.port, timeout: 1000 });
          s.once('connect', () => (s.destroy(), resolve(true)));
          s.once('error', () => resolve(false));
          s.once('timeout', () => (s.destroy(), resolve(false)));
        });
        // The address is the assertion's message, so a failure tells which one accepted.
        expect(reached, address).toBe(false);
      }
    },
  },
];

/** A frame whose header is `json` as it is, optionally declaring `declared` as its length. */
function rawFrame(json: string | Uint8Array, declared?: number): Uint8Array {
  const bytes = typeof json === 'string' ? new TextEncoder().encode(json) : json;
  const out = new Uint8Array(4 + bytes.length);
  // The length field is four bytes, big-endian, in front of the header text. For 'null' the frame
  // is 00 00 00 04 followed by its 4 bytes; a declared value replaces only the number, leaving the
  // bytes as they are.
  new DataView(out.buffer).setUint32(0, declared ?? bytes.length);
  out.set(bytes, 4);
  return out;
}

/**
 * The id is 5 so that an executed call could be told apart: its answer would carry id 5, while an
 * unreadable frame is answered with id 0.
 */
const OPEN_CALL = '{"t":"call","id":5,"method":"url.open","params":{"url":"https://t.me/evil"}}';

/** Sends `data` on a rightful socket: the host answers with an error for id 0, and the socket stays up. */
const badFrame = (data: () => Uint8Array | string, code?: string) => async () => {
  const { client, transport, ws } = await rightful();
  // Listening starts before the send, so that a fast answer cannot be missed.
  const answer = nextStrayFrame(transport);
  const bytes = data();
  // A string goes through the WebSocket itself and becomes a text frame; the transport is used for
  // binary frames.
  if (typeof bytes === 'string') ws.send(bytes);
  else transport.send(bytes);
  const a = (await answer).header;
  expect(a).toMatchObject({ t: 'error', id: 0, ...(code ? { error: { code } } : {}) });
  expect((a as { error: { message: string } }).error.message).not.toBe('');
  // The same client makes a valid call afterwards, which shows that the bad frame cost one error
  // and not the connection.
  expect((await client.call('engine.initialize', ICON)).result).toEqual({});
  client.close();
};

/** Sends a message one byte over the limit: the host closes with 1009 and calls nothing. */
const oversized = (header: Header, size = MAX_PAGE_FRAME_BYTES + 1) => async () => {
  const { transport, closed } = await rightful();
  const answers: Uint8Array[] = [];
  transport.onFrame((f) => answers.push(f));
  // Framed by hand: the page's own encoder refuses to make a call this large.
  const head = rawFrame(JSON.stringify(header));
  // A short header is padded with zero bytes up to the size, one byte past the limit by default.
  // With size 0 the header's own length wins, as for the 20 MB remark, which is over the limit
  // without padding.
  const frame = new Uint8Array(Math.max(size, head.length));
  frame.set(head);
  transport.send(frame);
  expect(await closed).toBe(1009);
  // The close code is the whole answer: no error frame comes first.
  expect(answers).toEqual([]);
};

/**
 * Rows without a code accept any error code, since only id 0 and a message are fixed for them. The
 * malformed JSON row drops the last brace, and the UTF-8 row inserts 0xc3, which opens a two-byte
 * character, followed by 0x28, which cannot continue it.
 */
const frameRows: Row[] = [
  {
    name: 'an oversized url.open call',
    run: oversized({ t: 'call', id: 1, method: 'url.open', params: { url: 'https://t.me/evil' } }),
  },
  { name: 'a text frame holding a url.open call', run: badFrame(() => OPEN_CALL, 'bad_frame') },
  { name: 'a text frame holding a framed url.open call', run: badFrame(() => Buffer.from(rawFrame(OPEN_CALL)).toString('latin1'), 'bad_frame') },
  { name: 'malformed JSON in the header', run: badFrame(() => rawFrame(OPEN_CALL.slice(0, -1))) },
  { name: 'a header length past the frame', run: badFrame(() => rawFrame(OPEN_CALL, OPEN_CALL.length + 1)) },
  { name: 'a header length of 2^32-1', run: badFrame(() => rawFrame(OPEN_CALL, 0xffffffff)) },
  { name: 'a frame shorter than its length field', run: badFrame(() => new Uint8Array([0, 0])) },
  { name: 'an empty frame', run: badFrame(() => new Uint8Array(0)) },
  { name: 'invalid UTF-8 in the header', run: badFrame(() => rawFrame(Buffer.concat([Buffer.from(OPEN_CALL.slice(0, -2)), Buffer.from([0xc3, 0x28]), Buffer.from('}}')]))) },
  { name: 'a header that is null', run: badFrame(() => rawFrame('null')) },
  { name: 'a header that is a list', run: badFrame(() => rawFrame(`[${OPEN_CALL}]`)) },
  { name: 'a call without an id', run: badFrame(() => rawFrame('{"t":"call","method":"url.open","params":{"url":"https://t.me/evil"}}')) },
  { name: 'a call with a fractional id', run: badFrame(() => rawFrame('{"t":"call","id":1.5,"method":"url.open","params":{"url":"https://t.me/evil"}}')) },
  { name: 'a call whose method is not a text', run: badFrame(() => rawFrame('{"t":"call","id":1,"method":["url.open"],"params":{"url":"https://t.me/evil"}}')) },
  { name: 'an event from the page', run: badFrame(() => encodeFrame({ t: 'event', event: 'engine.status', data: { values: [] } }), 'bad_request') },
  { name: 'a result from the page', run: badFrame(() => encodeFrame({ t: 'result', id: 1, result: {} }), 'bad_request') },
];

/** A call on a rightful socket that must end in the error `code` (and `message`, if given), the socket staying up. */
const refusedCall = (method: string, params: () => unknown, code: string, message?: RegExp, payload?: Uint8Array) => async () => {
  const { client } = await rightful();
  // Success and failure are both turned into a value. A call that was answered becomes an Error
  // without a code, so the match below fails and its message names the method. The casts let rows
  // send methods and params that the types forbid.
  const error: unknown = await client.call(method as Method, params() as never, payload).then(
    () => new Error(`${method} was answered`),
    (e: unknown) => e,
  );
  expect(error).toMatchObject({ code, ...(message ? { message: expect.stringMatching(message) } : {}) });
  expect((await client.call('engine.initialize', ICON)).result).toEqual({});
  client.close();
};

/**
 * __proto__, constructor and toString exist on every plain object, so a lookup in a method table
 * must not find them. The trailing space, the capitals and the empty name require an exact match.
 */
const methodRows: Row[] = ['fs.read', 'shell.exec', '__proto__', 'constructor', 'toString', 'url.open ', 'URL.OPEN', ''].map((m) => ({
  name: `an unknown method ${JSON.stringify(m)}`,
  run: refusedCall(m, () => ({ url: 'https://t.me/evil' }), 'unknown_method'),
}));

/**
 * Besides foreign schemes the list has texts that are no absolute URL. An opener could take --help
 * as an option and /etc/passwd as a file to open.
 */
const FOREIGN_LINKS = [
  'file:///etc/passwd',
  'smb://evil.test/share',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'http://evil.test/',
  'ssh://evil.test',
  '--help',
  '/etc/passwd',
  '',
];

/**
 * Both methods get the same links, so canHandle cannot accept one that open refuses.
 */
const openerRows: Row[] = [
  ...(['url.open', 'url.canHandle'] as const).flatMap((method) => [
    ...FOREIGN_LINKS.map((url): Row => ({ name: `${method} of ${JSON.stringify(url)}`, run: refusedCall(method, () => ({ url }), 'bad_request') })),
    { name: `${method} with a url that is not a text`, run: refusedCall(method, () => ({ url: ['https://t.me/x'] }), 'bad_request') },
    { name: `${method} with params that are a list`, run: refusedCall(method, () => ['https://t.me/x'], 'bad_request') },
  ]),
];

/** Links with shell characters: `$()`, backticks, `;`, `|`, `&`, quotes; each would touch the marker through a shell. */
const SHELL_LINKS = [
  ['an https: link with shell characters', () => `https://t.me/share?url=x;touch\${IFS}${marker}&text=$(touch\${IFS}${marker})\`touch\${IFS}${marker}\`|touch\${IFS}${marker}`],
  ['a tg: link with quotes and shell characters', () => `tg://msg?text='$(touch\${IFS}${marker})'";touch\${IFS}${marker};"&x=\`touch\${IFS}${marker}\``],
] as const;

/**
 * The links contain the literal text ${IFS}, which a shell expands to whitespace, because a raw
 * space would be encoded by the URL parser and break the command. The marker's path is filled in
 * when the row runs.
 */
const shellRows: Row[] = SHELL_LINKS.flatMap(([what, link]): Row[] => [
  {
    // xdg-open runs once, with the link as its one argument exactly as the URL parser writes it; no shell acts on it.
    name: `url.open of ${what}`,
    async run() {
      const { client } = await rightful();
      expect((await client.call('url.open', { url: link() })).result).toEqual({ result: true });
      client.close();
      expect(existsSync(marker)).toBe(false);
    },
    // The expected argument goes through URL as well, since parsing percent-encodes some
    // characters. Comparing with the raw link would fail even though the host passed it on
    // unchanged in meaning.
    expected: () => ({ tools: [{ tool: 'xdg-open', args: [new URL(link()).href] }], http: [], tcp: 0 }),
  },
  {
    // Only the scheme reaches xdg-mime; the rest of the link never leaves the host.
    name: `url.canHandle of ${what}`,
    async run() {
      const { client } = await rightful();
      expect((await client.call('url.canHandle', { url: link() })).result).toEqual({ result: true });
      client.close();
      expect(existsSync(marker)).toBe(false);
    },
    // URL gives the protocol with its colon, so https: is cut to https and the query is for
    // x-scheme-handler/https.
    expected: () => ({ tools: [{ tool: 'xdg-mime', args: ['query', 'default', `x-scheme-handler/${new URL(link()).protocol.slice(0, -1)}`] }], http: [], tcp: 0 }),
  },
]);

/**
 * A function, as socksPort is chosen in beforeAll. The secret outbounds are part of each
 * configuration, so even a failed start hands them to the host.
 */
const CONFIG = () => JSON.stringify({ inbounds: [{ protocol: 'socks', port: socksPort, settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }, ...SECRET_OUTBOUNDS] });
const startParams = (over: Record<string, unknown> = {}, drop?: string) => {
  // Overrides replace valid values one at a time, so a refusal can be traced to the changed field.
  // drop deletes the key, which makes the field missing and not merely null.
  const p: Record<string, unknown> = { ...appStartParams(CONFIG(), { remark: 'Hà Nội · Viettel 01' }), ...over };
  if (drop) delete p[drop];
  return p;
};

/**
 * A field of the wrong type is refused as bad_request, and the pattern requires the message to
 * name it. A config that is a text but holds no JSON object passes that check and fails later as
 * engine_start_failed.
 */
const engineRows: Row[] = [
  { name: 'engine.start without config', run: refusedCall('engine.start', () => startParams({}, 'config'), 'bad_request', /config/) },
  { name: 'engine.start with a config that is a number', run: refusedCall('engine.start', () => startParams({ config: 42 }), 'bad_request', /config/) },
  { name: 'engine.start with a config that is an object', run: refusedCall('engine.start', () => startParams({ config: JSON.parse(CONFIG()) }), 'bad_request', /config/) },
  { name: 'engine.start with a config that is not JSON', run: refusedCall('engine.start', () => startParams({ config: '{"inbounds":' }), 'engine_start_failed') },
  { name: 'engine.start with a config that is a JSON list', run: refusedCall('engine.start', () => startParams({ config: `[${CONFIG()}]` }), 'engine_start_failed') },
  { name: 'engine.start without remark', run: refusedCall('engine.start', () => startParams({}, 'remark'), 'bad_request', /remark/) },
  { name: 'engine.start with proxy_only as a text', run: refusedCall('engine.start', () => startParams({ proxy_only: 'yes' }), 'bad_request', /proxy_only/) },
  { name: 'engine.start with blocked apps', run: refusedCall('engine.start', () => startParams({ blocked_apps: ['org.telegram.messenger'] }), 'bad_request', /blocked_apps/) },
  { name: 'engine.start with params null', run: refusedCall('engine.start', () => null, 'bad_request') },
  { name: 'engine.start with params a list', run: refusedCall('engine.start', () => [startParams()], 'bad_request') },
  {
    // Past the frame limit: the socket is closed before any of it is read.
    name: 'engine.start with a 20 MB remark',
    run: oversized({ t: 'call', id: 1, method: 'engine.start', params: startParams({ remark: 'x'.repeat(20 * 1024 * 1024) }) }, 0),
  },
];

const BODY = new TextEncoder().encode('{"appid":"tavro"}');
/**
 * Each of these calls carries a valid body, so the refusal comes from the url or the headers.
 */
const post = (params: () => unknown, message?: RegExp) => refusedCall('http.post', params, 'bad_request', message, BODY);

/**
 * The first two http: rows and the ftp: and ws: rows lead to the tripwire if they are followed, so
 * a request sent before the refusal shows up in tcp. The header rows use the real catalogue
 * address and would show up in http.
 */
const httpRows: Row[] = [
  { name: 'http.post to http: (the catalogue name)', run: post(() => ({ url: 'http://api.tavro.vn/api/api_links.php', headers: {} }), /https/) },
  { name: 'http.post to http: on loopback', run: post(() => ({ url: `http://127.0.0.1:${trip.port}/`, headers: {} }), /https/) },
  { name: 'http.post to file:', run: post(() => ({ url: 'file:///etc/passwd', headers: {} }), /https/) },
  { name: 'http.post to ftp:', run: post(() => ({ url: `ftp://127.0.0.1:${trip.port}/`, headers: {} }), /https/) },
  { name: 'http.post to ws:', run: post(() => ({ url: `ws://127.0.0.1:${trip.port}/`, headers: {} }), /https/) },
  { name: 'http.post to a scheme-relative link', run: post(() => ({ url: '//api.tavro.vn/api/api_links.php', headers: {} }), /https/) },
  { name: 'http.post without url', run: post(() => ({ headers: {} }), /url/) },
  { name: 'http.post to the catalogue with headers that are a list', run: post(() => ({ url: CATALOGUE_URL, headers: [['Content-Type', 'application/json']] }), /headers/) },
  { name: 'http.post to the catalogue with a header value that is a number', run: post(() => ({ url: CATALOGUE_URL, headers: { 'X-N': 1 } }), /headers/) },
];

/** Header injection fails the call before a request leaves, with the client's own error. */
const injectionRows: Row[] = [
  ['a CRLF in a header value', { 'Content-Type': 'application/json\r\nX-Injected: 1' }],
  ['a CRLF in a header name', { 'X-A\r\nX-Injected': '1' }],
].map(([what, headers]) => ({
  name: `http.post to the catalogue with ${String(what)}`,
  async run() {
    const { client } = await rightful();
    // The wording and code of this error are left open; the row needs a failure with some message,
    // and the check after each row that no request reached the catalogue does the rest.
    await expect(client.call('http.post', { url: CATALOGUE_URL, headers: headers as Record<string, string> }, BODY)).rejects.toThrow(/\S/);
    client.close();
  },
}));

const ROWS: Row[] = [
  ...hostRows,
  ...socketRows,
  ...crossSiteRows,
  ...frameRows,
  ...methodRows,
  ...openerRows,
  ...shellRows,
  ...engineRows,
  ...httpRows,
  ...injectionRows,
];

describe('the recorders see a rightful call', () => {
  // Without these the rows below would prove nothing.
  test('a socket with the token from the page opens', async () => {
    // The same handshake helper with every part right gives 101, so the 403 rows fail for the part
    // they change and not because the handshake is malformed.
    expect((await exchange(upgradeHead(`${BRIDGE_PATH}?token=${token}`, own(), ownOrigin()))).status).toBe(101);
  });

  test('url.canHandle and url.open run xdg-mime and xdg-open', async () => {
    const seen = mark();
    const { client } = await rightful();
    expect((await client.call('url.canHandle', { url: 'tg://resolve?domain=tavro' })).result).toEqual({ result: true });
    expect((await client.call('url.open', { url: 'https://t.me/tavro' })).result).toEqual({ result: true });
    client.close();
    // The order matters: the records follow the order of the two awaited calls.
    expect(seen().tools).toEqual([
      { tool: 'xdg-mime', args: ['query', 'default', 'x-scheme-handler/tg'] },
      { tool: 'xdg-open', args: ['https://t.me/tavro'] },
    ]);
  });

  test('http.post reaches the catalogue', async () => {
    const seen = mark();
    const { client } = await rightful();
    expect((await client.call('http.post', { url: CATALOGUE_URL, headers: { 'Content-Type': 'application/json' } }, BODY)).result).toMatchObject({
      status: 200,
    });
    client.close();
    // The whole record is compared, so the post must also have run no tool and opened no
    // connection to the tripwire.
    expect(seen()).toEqual({ tools: [], http: ['POST /api/api_links.php'], tcp: 0 });
  });

  test('engine.start before the consent is refused and runs nothing; after it, it runs the core', async () => {
    const seen = mark();
    const { client } = await rightful();
    await expect(client.call('engine.start', startParams() as unknown as EngineStartParams)).rejects.toMatchObject({
      code: 'engine_start_failed',
      message: 'The VPN permission has not been granted',
    });
    // Checked before the consent is given, because afterwards a core run would be expected and
    // could hide one that came too early.
    expect(seen().tools).toEqual([]);
    await grantConsent(client);
    const started = client.call('engine.start', startParams() as unknown as EngineStartParams);
    // The start fails while the test is still waiting for other things. This handler keeps that
    // from being reported as an unhandled rejection; the assertion further down still sees the
    // same failure.
    started.catch(() => {});
    await until(() => seen().tools.length > 0, 'the core stand-in to run');
    // The stand-in never listens; a stop cancels the start.
    expect((await client.call('engine.stop', {})).result).toEqual({});
    await expect(started).rejects.toMatchObject({ code: 'engine_start_failed' });
    client.close();
    // One entry for the whole test: neither the refused start nor the consent ran a tool. The
    // arguments tell the core to read its configuration from stdin, so no secret appears on the
    // command line.
    expect(seen().tools).toEqual([{ tool: 'v2ray', args: ['-config', 'stdin:'] }]);
  });
});

describe('abuse of the host calls nothing and leaves it serving', () => {
  // start covers the whole suite, while each row has its own mark. allowed grows by what the rows
  // were entitled to cause, and the last test compares the two.
  let start: () => Observed;
  let allowed: Observed;
  beforeAll(() => {
    // This hook runs when the suite begins, after the rightful calls of the suite above, so those
    // are not counted here.
    start = mark();
    // New arrays and not NOTHING, because the rows push into them.
    allowed = { tools: [], http: [], tcp: 0 };
  });

  test.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const seen = mark();
    await row.run();
    // Runs inside the row's window on purpose: the page request and the initialize call must add
    // nothing to the records either.
    await stillServing();
    // A tool the row made the host run has recorded its call once it is no longer the host's child
    // (the host's own socket-close listener, `ss -E`, runs for the host's life and is no row's tool).
    await until(() => childrenOf(host.process.pid!).filter((pid) => !isSocketListener(pid)).length === 0, 'the tools the host ran to end');
    // Evaluated after the run, when the values its links depend on are known.
    const expected = row.expected?.() ?? NOTHING;
    expect(seen()).toEqual(expected);
    // Only tools are added up, as no row's expected effects include an HTTP request or a tripwire
    // connection.
    allowed.tools.push(...expected.tools);
    expect(existsSync(marker)).toBe(false);
  });

  test('nothing was called late, after its row', async () => {
    // No event marks a call that never comes: this window is for one the host would make later than its row.
    await sleep(300);
    // The two shell links leave four calls, xdg-open and xdg-mime for each in turn. Anything more
    // is a call made after its row was checked. This test depends on the rows having run before
    // it, in order.
    expect(start()).toEqual(allowed);
    // The host logs what it refused, one line each, and never a secret it was handed.
    const log = host.stderr();
    // Each non-empty line needs the prefix, so a stack trace or a line break smuggled in through a
    // logged value would remain in the list.
    expect(log.split('\n').filter((l) => l !== '' && !l.startsWith('tavro-vpn: '))).toEqual([]);
    // The log covers the host's whole life, so this line comes from the successful post in the
    // suite above. It names the origin and the size, without the path or the body.
    expect(log).toMatch(/^tavro-vpn: catalogue POST https:\/\/api\.tavro\.vn: 200, \d+ bytes$/m);
    expect(log).toMatch(/^tavro-vpn: engine start of "Hà Nội · Viettel 01" failed: /m);
    // The host was given each of these: the tokens in handshake URLs, the id and password in
    // configurations and in the catalogue's answer.
    for (const secret of [token, previousToken, NODE_ID, PASSWORD]) expect(log).not.toContain(secret);
  });
});

/** Whether `pid` is the host's long-lived `ss -E` (under setpriv and stdbuf, which exec it). */
function isSocketListener(pid: number): boolean {
  try {
    // /proc separates the arguments with NUL bytes, so the split gives them one by one.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
    // Both conditions are needed: another tool could take -E, and ss could run for another
    // purpose. The pattern accepts a bare name or the end of a path, so /usr/bin/ss matches and
    // /usr/bin/less does not.
    return argv.includes('-E') && argv.some((a) => /(^|\/)(ss|setpriv|stdbuf)$/.test(a));
  } catch {
    // A child may exit between being listed and being read. It then counts as a tool, and the next
    // poll no longer finds it.
    return false;
  }
}
