// The tunnel engine: owns the V2Ray core process.
import type { EventSink, Handlers } from '../bridge.js';

export interface EngineOptions {
  /** The core binary. */
  v2ray: string;
}

export class V2RayEngine {
  constructor(
    readonly options: EngineOptions,
    readonly events: EventSink,
  ) {}

  /** Stops the core, if one runs; resolves once it has exited. */
  async shutdown(): Promise<void> {}
}

export function engineHandlers(_engine: V2RayEngine): Handlers {
  return {};
}
