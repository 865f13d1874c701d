// A peer of the system-mode tests, run inside one network namespace:
//   node netns-peer.js http ADDR PORT   answers GET /whoami with the caller's address, GET /big with 64 MiB (/big?mib=N: N MiB)
//   node netns-peer.js udp ADDR PORT    answers each datagram with "from <caller's address>"
//   node netns-peer.js ask ADDR PORT    sends one datagram there and prints the answer (exit 1 after 3 s without one)
//   node netns-peer.js corestart PORT   starts v2ray with the config read from stdin, and prints {"start", "stop"}:
//                                       ms from spawn until 127.0.0.1:PORT accepts, and from SIGTERM until it exits
//   node netns-peer.js catalogue        serves the demo catalogue with the node config read from stdin, and
//                                       prints {"resolveArg", "caFile"} for the host as one JSON line
import { createServer } from 'node:http';
import { createSocket } from 'node:dgram';
import { spawn } from 'node:child_process';
import { waitAccepting } from '../host/core/ports.js';
import { text } from 'node:stream/consumers';
import { startCatalogue } from './catalogue-server.js';
import { demoNodes } from './nodes.js';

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
  process.stderr.write('usage: netns-peer.js http|udp|ask ADDR PORT, corestart PORT, or catalogue\n');
  process.exit(2);
}
