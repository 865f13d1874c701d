// The local demo: a node catalogue, a V2Ray node and a proof page, all on
// loopback, and the host pointed at them. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startCatalogue } from './catalogue-server.js';
import { startV2rayNode } from './v2ray-node.js';
import { demoNodes } from './nodes.js';
import { demoOptionsOrExit } from './options.js';
import { startProofPage } from './proof.js';
import { portIsFree } from '../host/base/ports.js';

async function main(): Promise<void> {
  const options = demoOptionsOrExit(process.argv.slice(2));
  if (!options) return;
  const { socksPort, httpPort } = options;
  // The proxies open only once the user connects; a port taken now would fail that connect.
  for (const [port, what, option] of [[socksPort, 'SOCKS5', '--socks-port'], [httpPort, 'HTTP', '--http-port']] as const) {
    if (!(await portIsFree(port))) {
      process.stderr.write(`demo: port ${port} for the ${what} proxy is already in use on 127.0.0.1; choose another with ${option} N\n`);
      process.exit(1);
    }
  }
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
    const proof = await startProofPage();
    cleanups.push(() => proof.close());
    const node = await startV2rayNode({ v2ray: options.v2ray, proof });
    cleanups.push(() => node.close());
    const catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort, httpPort })) });
    cleanups.push(() => catalogue.close());

    const args = [
      fileURLToPath(new URL('../host/main.js', import.meta.url)),
      '--port', String(options.port),
      '--resolve', catalogue.resolveArg,
      '--ca', catalogue.caFile,
      '--v2ray', options.v2ray,
      // The node checks ask the proof page, which answers only through the demo's tunnel.
      '--probe-url', proof.url,
      ...(options.open ? ['--open'] : []),
    ];
    // The demo's node runs on loopback, which only this variable lets a configuration name.
    host = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TAVRO_VPN_LOOPBACK_NODES: '1' } });
    host.once('exit', (code) => void stop(code ?? 1));
    const lines = createInterface({ input: host.stdout! });
    lines.on('line', (line) => {
      process.stdout.write(`${line}\n`);
      if (line.startsWith('TAVRO VPN: ')) {
        process.stdout.write(
          [
            '',
            `Demo catalogue on 127.0.0.1:${catalogue.port}, demo V2Ray node on 127.0.0.1:${node.port}.`,
            `Connect in the app, then try the tunnel (${proof.name} is known only to the demo node, so without the tunnel this fails):`,
            `  curl --socks5-hostname 127.0.0.1:${socksPort} ${proof.url}`,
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
