// The machine-wide lock of the network helper: an abstract socket name, which
// exists once per network namespace and goes with the process that holds it.
import { createServer, type Server } from 'node:net';

const NAME = '\0tavro-vpn-netd';

function tryLock(): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(NAME, () => resolve(server));
  });
}

/** The lock, waiting up to `waitMs` for a holder that is on its way out; null when it stays taken. */
export async function takeLock(waitMs = 1500): Promise<Server | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const lock = await tryLock();
    if (lock || Date.now() >= deadline) return lock;
    await new Promise((r) => setTimeout(r, 25));
  }
}
