// A peer of the system-mode tests, run inside one network namespace:
//   node netns-peer.js http ADDR PORT   answers GET /whoami with the caller's address, GET /big with 64 MiB (/big?mib=N: N MiB)
//   node netns-peer.js udp ADDR PORT    answers each datagram with "from <caller's address>"
//   node netns-peer.js ask ADDR PORT    sends one datagram there and prints the answer (exit 1 after 3 s without one)
//   node netns-peer.js echo ADDR PORT   sends each datagram back as it came
//   node netns-peer.js call ADDR PORT [SOCKS]
//                                       a call-like stream to an echo there: 50 datagrams of 200 B a second for 20 s,
//                                       directly or through the SOCKS5 proxy on 127.0.0.1:SOCKS (UDP ASSOCIATE); prints
//                                       {"sent", "rtts"}: the round trip of each answered datagram, ms
//   node netns-peer.js conns ADDR PORT N [SOCKS]
//                                       N requests one after another, each on a new TCP connection, directly or through
//                                       the SOCKS5 proxy; prints {"ms"}: the time of all N
//   node netns-peer.js corestart PORT   starts v2ray with the config read from stdin, and prints {"start", "stop"}:
//                                       ms from spawn until 127.0.0.1:PORT accepts, and from SIGTERM until it exits
//   node netns-peer.js catalogue        serves the demo catalogue with the node config read from stdin, and
//                                       prints {"resolveArg", "caFile"} for the host as one JSON line
import { createServer } from 'node:http';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { waitAccepting } from '../host/base/ports.js';
import { text } from 'node:stream/consumers';
import { startCatalogue } from './catalogue-server.js';
import { demoNodes } from './nodes.js';

const CALL_RATE = 50;
const CALL_SECONDS = 20;
const CALL_BYTES = 200;

const [kind, addr = '', port = '0'] = process.argv.slice(2);
const bare = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');
if (kind === 'http') {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  createServer((req, res) => {
    const big = /^\/big(?:\?mib=(\d{1,4}))?$/.exec(req.url ?? '');
    if (big) {
      let left = Number(big[1] ?? 64);
      res.writeHead(200, { 'content-length': String(left * chunk.length) });
      const more = (): void => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      more();
      return;
    }
    res.end(`from ${bare(req.socket.remoteAddress)}\n`);
  }).listen(Number(port), addr, () => process.stdout.write('ready\n'));
} else if (kind === 'udp') {
  const s = createSocket(addr.includes(':') ? 'udp6' : 'udp4');
  s.on('message', (_m, r) => s.send(`from ${bare(r.address)}\n`, r.port, r.address));
  s.bind(Number(port), addr, () => process.stdout.write('ready\n'));
} else if (kind === 'ask') {
  const s = createSocket(addr.includes(':') ? 'udp6' : 'udp4');
  const timer = setTimeout(() => process.exit(1), 3000);
  s.on('message', (m) => {
    clearTimeout(timer);
    process.stdout.write(m);
    s.close();
  });
  s.send('hello', Number(port), addr);
} else if (kind === 'echo') {
  const s = createSocket(addr.includes(':') ? 'udp6' : 'udp4');
  s.on('message', (m, r) => s.send(m, r.port, r.address));
  s.bind(Number(port), addr, () => process.stdout.write('ready\n'));
} else if (kind === 'call') {
  process.stdout.write(`${JSON.stringify(await call(addr, Number(port), process.argv[5]))}\n`);
  process.exit(0);
} else if (kind === 'conns') {
  const n = Number(process.argv[5]);
  const socks = process.argv[6] ? Number(process.argv[6]) : null;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await getOnce(addr, Number(port), socks);
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - t0 })}\n`);
  process.exit(0);
} else if (kind === 'corestart') {
  const config = await text(process.stdin);
  const t0 = performance.now();
  const core = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise((r) => core.once('exit', r));
  core.stdin.end(config);
  await waitAccepting([{ host: '127.0.0.1', port: Number(addr) }], new AbortController().signal, 1);
  const start = performance.now() - t0;
  const t1 = performance.now();
  core.kill('SIGTERM');
  await exited;
  process.stdout.write(`${JSON.stringify({ start, stop: performance.now() - t1 })}\n`);
} else if (kind === 'catalogue') {
  const catalogue = await startCatalogue({ nodes: demoNodes(await text(process.stdin)) });
  process.stdout.write(`${JSON.stringify({ resolveArg: catalogue.resolveArg, caFile: catalogue.caFile })}\n`);
  const stop = () => void catalogue.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  process.stderr.write('usage: netns-peer.js http|udp|ask|echo ADDR PORT, call ADDR PORT [SOCKS], conns ADDR PORT N [SOCKS], corestart PORT, or catalogue\n');
  process.exit(2);
}

/** A connection to `host`:`port`, directly or through the SOCKS5 proxy on 127.0.0.1:`socks` (CONNECT). */
async function open(host: string, port: number, socks: number | null): Promise<Socket> {
  const socket = connect(socks === null ? { host, port } : { host: '127.0.0.1', port: socks });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  if (socks === null) return socket;
  const req = Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), 0, 0]);
  req.writeUInt16BE(port, 8);
  // Greeting and request at once: the answers are 2 and 10 bytes (an IPv4 bound address).
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), req]));
  await readExactly(socket, 12);
  return socket;
}

function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < n) return;
      socket.off('data', onData);
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** One GET on a new connection, read to the end of its body (as browsers and curl do, not to the close, which a proxy may hold back). */
async function getOnce(host: string, port: number, socks: number | null): Promise<void> {
  const socket = await open(host, port, socks);
  socket.write(`GET /whoami HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  let text = '';
  socket.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (d: string) => {
      text += d;
      const head = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, head));
      if (head >= 0 && length && Buffer.byteLength(text.slice(head + 4)) >= Number(length[1])) resolve();
    });
    socket.once('end', () => reject(new Error(`the answer was cut short: ${text.slice(0, 80)}`)));
    socket.once('error', reject);
  });
  socket.destroy();
  if (!text.startsWith('HTTP/1.1 200')) throw new Error(`no answer: ${text.slice(0, 80)}`);
}

/** The call-like stream; each datagram carries its number and send time, so late and lost ones are told apart. */
async function call(host: string, port: number, socksArg: string | undefined): Promise<{ sent: number; rtts: number[] }> {
  const s: UdpSocket = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, () => r()));
  let to = { port, address: host };
  let header = Buffer.alloc(0);
  let control: Socket | null = null;
  if (socksArg) {
    // UDP ASSOCIATE from our socket's address; the proxy answers with where to send.
    control = connect({ host: '127.0.0.1', port: Number(socksArg) });
    await new Promise<void>((resolve, reject) => control!.once('connect', resolve).once('error', reject));
    const req = Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);
    req.writeUInt16BE(s.address().port, 8);
    control.write(Buffer.concat([Buffer.from([5, 1, 0]), req]));
    const answer = await readExactly(control, 12);
    if (answer[3] !== 0) throw new Error('the proxy refused UDP ASSOCIATE');
    to = { address: [...answer.subarray(6, 10)].join('.'), port: answer.readUInt16BE(10) };
    if (to.address === '0.0.0.0') to.address = '127.0.0.1';
    header = Buffer.from([0, 0, 0, 1, ...host.split('.').map(Number), 0, 0]);
    header.writeUInt16BE(port, 8);
  }
  const total = CALL_RATE * CALL_SECONDS;
  const rtts: number[] = [];
  const seen = new Set<number>();
  s.on('message', (m) => {
    const body = m.subarray(header.length);
    if (body.length !== CALL_BYTES) return;
    const seq = body.readUInt32BE(0);
    if (seen.has(seq)) return;
    seen.add(seq);
    rtts.push(performance.now() - body.readDoubleBE(4));
  });
  const t0 = performance.now();
  for (let i = 0; i < total; i++) {
    // Paced against the start, so that a late timer does not slow the stream down.
    const wait = t0 + (i * 1000) / CALL_RATE - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const body = Buffer.alloc(CALL_BYTES, 0x63);
    body.writeUInt32BE(i, 0);
    body.writeDoubleBE(performance.now(), 4);
    s.send(Buffer.concat([header, body]), to.port, to.address);
  }
  // A second for the last answers.
  await new Promise((r) => setTimeout(r, 1000));
  s.close();
  control?.destroy();
  return { sent: total, rtts };
}
