// A notification that outlives the host lies: its clock stops, its DISCONNECT
// reaches nobody. A small watcher, started with the host, closes it the moment
// the host dies, by any signal (SIGKILL and the OOM killer included).
//
// The watcher is a shell reading the id of the notification on screen from a
// pipe whose write end only the host holds (libuv opens every descriptor
// close-on-exec, so no child of the host inherits it). The kernel closes that
// end when the host dies, and the watcher's read sees the end of the pipe at
// that moment: the same instant a pidfd would tell, which Node cannot open,
// and with no polling of /proc and no pid that could be reused. The watcher
// then asks the server to close that notification, which takes its actions
// with it; the status icon needs no help, since it goes with the host's bus
// connection. A host that ends in good order says 0 first, and its watcher
// closes nothing.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { findExecutable } from '../base/executables.js';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, type IdKeeper } from './notifications.js';

/** The watcher's side: the id on screen, and the end of the host in good order. */
export interface HostWatcher extends IdKeeper {
  /** The host ends in good order and leaves what is on screen: the watcher ends with nothing to close. */
  release(): void;
}

const SCRIPT = `trap '' INT HUP TERM QUIT
id=0
while read -r line; do id=$line; done
case $id in ''|*[!0-9]*|0) exit 0 ;; esac
exec "$1" --session --type=method_call --dest=${NOTIFICATIONS_NAME} ${NOTIFICATIONS_PATH} ${NOTIFICATIONS_NAME}.CloseNotification "uint32:$id"`;

/** Starts the watcher of this host on the bus at `busAddress` (the session's when none); null without dbus-send. */
export function startHostWatcher(busAddress?: string): HostWatcher | null {
  const dbusSend = findExecutable('dbus-send');
  const sh = findExecutable('sh');
  if (!dbusSend || !sh) return null;
  const env = { ...process.env, ...(busAddress !== undefined ? { DBUS_SESSION_BUS_ADDRESS: busAddress } : {}) };
  // A session of its own: a signal to the host's process group (a terminal's Ctrl-C, a kill of the group) does not end it first.
  const child = spawn(sh, ['-c', SCRIPT, 'tavro-vpn-watcher', dbusSend], { stdio: ['pipe', 'ignore', 'ignore'], env, detached: true });
  child.on('error', () => {});
  child.unref();
  const input = child.stdin as Writable;
  input.on('error', () => {});
  (input as Writable & { unref?: () => void }).unref?.();
  // The pipe must not keep the host's loop alive.
  (child.stdin as unknown as { _handle?: { unref?: () => void } })._handle?.unref?.();
  let last = 0;
  let released = false;
  return {
    set(id) {
      if (released || id === last) return;
      last = id;
      input.write(`${id}\n`);
    },
    release() {
      if (released) return;
      released = true;
      input.end('0\n');
    },
  };
}
