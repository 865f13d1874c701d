// One app window per user: the first host that opens a window listens on a
// unix socket in the user's runtime folder ($XDG_RUNTIME_DIR, the user's own,
// mode 0700; the socket 0600). A later launch connects, asks it to show its
// window and ends, so no second host starts.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const SOCKET_NAME = 'tavro-vpn.sock';
const SHOW = 'show\n';
const SHOWN = 'shown\n';
/** How long a later launch waits for the running host's answer. */
const ANSWER_MS = 10_000;

export type Claim =
  /** This host is the one: `release` removes the socket (it is also removed on exit). */
  | { kind: 'first'; release(): void }
  /** Another host of this user runs, and has been asked to show its window. */
  | { kind: 'running' };

/**
 * Becomes the user's one app, or asks the one that runs to show its window.
 * `onShow` runs for each later launch. A socket that nobody listens on any more
 * (its host was killed) is taken over.
 */
export async function claimInstance(dir: string, onShow: () => Promise<void> | void): Promise<Claim> {
  const path = join(dir, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => answer(socket, onShow));
    const listening = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', resolve);
      server.listen(path, () => resolve(null));
    });
    if (!listening) {
      chmodSync(path, 0o600);
      return { kind: 'first', release: releaser(server, path) };
    }
    if (listening.code !== 'EADDRINUSE') throw new Error(`cannot listen on ${path}: ${listening.message}`);
    if ((await askToShow(path)) === 'shown') return { kind: 'running' };
    try {
      unlinkSync(path);
    } catch {
      // another launch took it over first
    }
  }
  throw new Error(`cannot take over ${path}`);
}

function releaser(server: Server, path: string): () => void {
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    server.close();
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  };
  process.once('exit', release);
  return release;
}

function answer(socket: Socket, onShow: () => Promise<void> | void): void {
  let got = '';
  socket.setTimeout(ANSWER_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    got += chunk.toString('latin1');
    if (got === SHOW) {
      void Promise.resolve()
        .then(onShow)
        .catch((e: Error) => process.stderr.write(`tavro-vpn: could not show the window: ${e.message}\n`))
        .finally(() => socket.end(SHOWN));
    } else if (!SHOW.startsWith(got)) {
      socket.destroy();
    }
  });
}

/** 'shown' once the running host has answered; 'stale' when nobody listens on `path`. */
function askToShow(path: string): Promise<'shown' | 'stale'> {
  return new Promise((resolve, reject) => {
    let got = '';
    let connected = false;
    const socket = createConnection(path, () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.setTimeout(ANSWER_MS, () => {
      socket.destroy();
      reject(new Error('the running TAVRO VPN does not answer'));
    });
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve('stale');
      else reject(e);
    });
    socket.on('close', () => {
      if (got === SHOWN) resolve('shown');
      else if (connected) reject(new Error('the running TAVRO VPN closed without an answer'));
    });
  });
}
