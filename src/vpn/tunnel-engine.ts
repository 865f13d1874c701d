import { platform, type EngineChannel } from '../platform/platform';

/** One decoded status report of the tunnel engine. */
export class TunnelStatus {
  constructor(readonly state: string) {}
}

const INVALID_JSON = 'The provided string is not valid JSON';

/** A request refused before it was sent, because an argument is unusable. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  readonly code = 'invalid-argument';
}

const NOTIFICATION_ICON = { notificationIconResourceType: 'mipmap', notificationIconResourceName: 'ic_launcher' };
const DISCONNECT_ACTION = 'DISCONNECT';

/** The facade of the tunnel engine. Making it contacts nothing. */
export class TunnelEngine {
  readonly #channel: EngineChannel;

  constructor(
    readonly onStatusChanged: (status: TunnelStatus) => void,
    channel: EngineChannel = platform().engine,
  ) {
    this.#channel = channel;
  }

  /** Asks for the VPN permission: true for yes, false for no or none; fails on any other answer. */
  async requestPermission(): Promise<boolean> {
    const answer = await this.#channel.requestPermission();
    if (answer === 'yes') return true;
    if (answer === 'no' || answer === 'none') return false;
    throw new Error('unexpected answer to the permission request');
  }

  /** Subscribes to the status reports at once, then sends the preparation request; completes when it is answered. */
  async initialize(): Promise<void> {
    this.#channel.listen({
      onReport: (report) => {
        const status = decodeReport(report);
        if (status !== null) this.onStatusChanged(status);
      },
      onError: () => {},
    });
    await this.#channel.initialize({ ...NOTIFICATION_ICON });
  }

  /** Sends the start request unless `config` is not JSON or is null; completes when it is answered. */
  async start(config: string, remark: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(config);
    } catch {
      throw new InvalidArgumentError(INVALID_JSON);
    }
    if (value === null) throw new InvalidArgumentError(INVALID_JSON);
    await this.#channel.start({
      remark,
      config,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: DISCONNECT_ACTION,
    });
  }

  /** Sends the stop request; completes when the engine has answered. */
  async stop(): Promise<void> {
    await this.#channel.stop();
  }
}

/** A report's status, or null when the report is absent or does not have the report's form. */
function decodeReport(report: unknown): TunnelStatus | null {
  if (!Array.isArray(report) || report.length < 6) return null;
  if (typeof report[0] !== 'string') return null;
  for (let i = 1; i <= 4; i++) if (!isInt64Text(report[i])) return null;
  const state: unknown = report[5];
  return typeof state === 'string' ? new TunnelStatus(state) : null;
}

const INTEGER = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An optional sign and decimal digits, within the signed 64-bit range. */
function isInt64Text(value: unknown): boolean {
  if (typeof value !== 'string' || !INTEGER.test(value)) return false;
  // More than 19 significant digits is out of range; spares BigInt a huge text.
  if (value.replace(/^[+-]?0*/, '').length > 19) return false;
  const n = BigInt(value);
  return n >= INT64_MIN && n <= INT64_MAX;
}
