import { platform, type EngineChannel } from '../platform/platform';

/** One decoded status report of the tunnel engine. */
export class TunnelStatus {
  constructor(readonly state: string) {}
}

/** The facade of the tunnel engine. Making it contacts nothing. */
export class TunnelEngine {
  readonly #channel: EngineChannel;

  constructor(
    readonly onStatusChanged: (status: TunnelStatus) => void,
    channel: EngineChannel = platform().engine,
  ) {
    this.#channel = channel;
  }

  async requestPermission(): Promise<boolean> {
    throw new Error('not built yet');
  }

  async initialize(): Promise<void> {
    throw new Error('not built yet');
  }

  async start(_config: string, _remark: string): Promise<void> {
    throw new Error('not built yet');
  }

  /** Sends the stop request; completes when the engine has answered. */
  async stop(): Promise<void> {
    await this.#channel.stop();
  }
}
