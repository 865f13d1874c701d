// The machine's sleep and wake, from logind's PrepareForSleep signal on the
// system bus (true before a suspend, false once resumed), where logind runs.
// Nothing hangs on it: the supervision holds through a sleep without it; the
// wake only tells it that what was asked before the sleep is no word on the
// core or the node, and the log gets one line each way.
import { Message, MessageType, sessionBus, systemBus, type MessageBus } from '@jellybrick/dbus-next';

const LOGIND = 'org.freedesktop.login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const PATH = '/org/freedesktop/login1';
const MATCH = `type='signal',sender='${LOGIND}',interface='${MANAGER}',member='PrepareForSleep',path='${PATH}'`;
const CONNECT_TIMEOUT_MS = 3000;

export interface SleepWatchOptions {
  /** The bus to use instead of the system's (for tests). */
  busAddress?: string;
  line(text: string): void;
  /** Called once the machine has resumed. */
  woke(): void;
}

export interface SleepWatch {
  /** Whether logind was found and is heard. */
  readonly listening: boolean;
  close(): void;
}

/** Listens for logind's sleep and wake; resolves with listening false where there is no system bus or no logind on it. */
export async function watchSleep(options: SleepWatchOptions): Promise<SleepWatch> {
  let bus: MessageBus;
  try {
    bus = await connected(options.busAddress);
  } catch {
    return { listening: false, close: () => {} };
  }
  const close = () => bus.disconnect();
  try {
    const owner = await bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [LOGIND] }),
    );
    if (owner?.body[0] !== true) {
      close();
      return { listening: false, close: () => {} };
    }
    await bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [MATCH] }),
    );
  } catch {
    close();
    return { listening: false, close: () => {} };
  }
  bus.on('message', (m: Message) => {
    if (m.type !== MessageType.SIGNAL || m.interface !== MANAGER || m.member !== 'PrepareForSleep' || m.path !== PATH) return;
    const sleeping = m.body[0];
    if (sleeping === true) options.line('engine: the machine is going to sleep');
    else if (sleeping === false) {
      options.line('engine: the machine woke up');
      options.woke();
    }
  });
  return { listening: true, close };
}

function connected(address: string | undefined): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = address !== undefined ? sessionBus({ busAddress: address }) : systemBus();
    } catch (e) {
      reject(e as Error);
      return;
    }
    const events = bus as unknown as NodeJS.EventEmitter;
    const fail = (e: unknown) => {
      clearTimeout(timer);
      bus.disconnect();
      reject(e as Error);
    };
    const timer = setTimeout(() => fail(new Error('no answer')), CONNECT_TIMEOUT_MS);
    events.on('error', fail);
    bus.once('connect', () => {
      clearTimeout(timer);
      events.off('error', fail);
      // A bus that goes away later only ends the watch.
      events.on('error', () => {});
      resolve(bus);
    });
  });
}
