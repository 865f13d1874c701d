// The local demo: a node catalogue, a V2Ray node and a small web page, all on
// loopback, and the host pointed at them. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCatalogue } from './catalogue-server.js';
import { startV2rayNode } from './v2ray-node.js';
import { demoNodes } from './nodes.js';


async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      open: { type: 'boolean', default: Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']) },
      'no-open': { type: 'boolean', default: false },
      v2ray: { type: 'string', default: 'v2ray' },
      // The local proxies the demo nodes ask the engine for.
      'socks-port': { type: 'string', default: '10808' },
      'http-port': { type: 'string', default: '10809' },
    },
    strict: true,
  });
  const cleanups: (() => Promise<unknown>)[] = [];
  let host: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (host && host.exitCode === null && host.signalCode === null) {
      const exited = new Promise((r) => host!.once('exit', r));
      host.kill('SIGTERM');
      await exited;
    }
    for (const c of cleanups.reverse()) await c().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));

  try {
    const page = createServer((_req, res) => {
      const body = 'Xin chào từ TAVRO: this page came through the tunnel.\n';
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => page.close(r)));
    const pagePort = (page.address() as { port: number }).port;

    const node = await startV2rayNode({ v2ray: values.v2ray });
    cleanups.push(() => node.close());
    const socksPort = Number(values['socks-port']);
    const httpPort = Number(values['http-port']);
    const catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort, httpPort })) });
    cleanups.push(() => catalogue.close());

    const args = [
      fileURLToPath(new URL('../host/main.js', import.meta.url)),
      '--port', values.port,
      '--resolve', catalogue.resolveArg,
      '--ca', catalogue.caFile,
      '--v2ray', values.v2ray,
      ...(values.open && !values['no-open'] ? ['--open'] : []),
    ];
    host = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    host.once('exit', (code) => void stop(code ?? 1));
    const lines = createInterface({ input: host.stdout! });
    lines.on('line', (line) => {
      process.stdout.write(`${line}\n`);
      if (line.startsWith('TAVRO VPN: ')) {
        process.stdout.write(
          [
            '',
            `Demo catalogue on 127.0.0.1:${catalogue.port}, demo V2Ray node on 127.0.0.1:${node.port}.`,
            `Connect in the app, then try the tunnel:`,
            `  curl --socks5-hostname 127.0.0.1:${socksPort} http://127.0.0.1:${pagePort}/`,
            'Ctrl-C stops everything.',
            '',
          ].join('\n'),
        );
      }
    });
  } catch (e) {
    process.stderr.write(`demo: ${(e as Error).message}\n`);
    await stop(1);
  }
}

void main();
