// The network helper's service on the system bus, as both ends name it: the
// bus name, the object and interface, the polkit actions that guard its calls,
// and the error names by which it says why a call failed. An error name is
// what the host turns into a reason in the desktop's language; the message
// beside it is English, for the log.
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { existsSync, statSync } from 'node:fs';
import type { StartFailureReasons } from './failure.js';

export const BUS_NAME = 'com.tavro.vpn.Netd';
export const OBJECT_PATH = '/com/tavro/vpn/Netd';
export const INTERFACE = 'com.tavro.vpn.Netd1';
export const POLKIT_NAME = 'org.freedesktop.PolicyKit1';

/** Connect and disconnect: the user at the console without a password, others with an administrator's. */
export const ACTION_CONNECT = 'com.tavro.vpn.connect';
/** Always-on and lockdown: the machine's settings, an administrator's. */
export const ACTION_SETTINGS = 'com.tavro.vpn.settings';

const ERROR = `${BUS_NAME}.Error`;
/** The service's errors by name, each with the reason the host says for it. */
export const NETD_ERRORS = {
  /** Another session's caller holds the tunnel. */
  heldElsewhere: `${ERROR}.HeldElsewhere`,
  /** polkit said no (or could not ask: no agent). */
  notAuthorised: `${ERROR}.NotAuthorised`,
  /** The call is the tunnel's owner's alone. */
  notOwner: `${ERROR}.NotOwner`,
  notReady: `${ERROR}.CoreNotReady`,
  coreExited: `${ERROR}.CoreExited`,
  /** The request was not one the service takes (a bad subnet, a bad setting). */
  badRequest: `${ERROR}.BadRequest`,
  /** Anything else the helper could not do; the message says what, in English. */
  failed: `${ERROR}.Failed`,
} as const;
export type NetdErrorKind = keyof typeof NETD_ERRORS;

/** The reason the host says for the service's error `name`, in the language of `r`. */
export function netdReason(name: string, r: StartFailureReasons): string {
  const kind = (Object.keys(NETD_ERRORS) as NetdErrorKind[]).find((k) => NETD_ERRORS[k] === name);
  switch (kind) {
    case 'heldElsewhere':
      return r.heldElsewhere;
    case 'notAuthorised':
    case 'notOwner':
      return r.notAuthorised;
    case 'notReady':
      return r.notReady;
    case 'coreExited':
      return r.coreExited;
    default:
      return r.helperFailed;
  }
}

/** The machine's settings the service keeps. */
export const SETTINGS = ['always-on', 'lockdown'] as const;
export type SettingName = (typeof SETTINGS)[number];

const DEFAULT_SYSTEM_BUS = 'unix:path=/run/dbus/system_bus_socket';

/**
 * The system bus's address: the bus that started this process (DBUS_STARTER_ADDRESS, when it is
 * the system bus), else DBUS_SYSTEM_BUS_ADDRESS, else the standard socket.
 */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  if (env['DBUS_STARTER_BUS_TYPE'] === 'system' && env['DBUS_STARTER_ADDRESS']) return env['DBUS_STARTER_ADDRESS'];
  return env['DBUS_SYSTEM_BUS_ADDRESS'] || DEFAULT_SYSTEM_BUS;
}

/** Whether the socket of a `unix:path=` address is there; other addresses are taken as there. */
export function busSocketPresent(address: string): boolean {
  const path = /^unix:path=([^,;]+)/.exec(address)?.[1];
  if (!path) return !address.startsWith('unix:');
  try {
    return existsSync(path) && statSync(path).isSocket();
  } catch {
    return false;
  }
}

/** A connection to the bus at `address`, once the bus has said hello; fails after `timeoutMs`. */
export function openBus(address: string, timeoutMs = 3000): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    if (!busSocketPresent(address)) return reject(new Error(`no bus at ${address}`));
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address, authMethods: ['EXTERNAL'] });
    } catch (e) {
      return reject(e as Error);
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error('the bus did not answer'));
    }, timeoutMs);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
    (bus as unknown as NodeJS.EventEmitter).once('error', (e: Error) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
