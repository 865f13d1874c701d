import type { Ticker } from '../platform/platform';
import { Duration } from '../toolkit/duration';
import type { V2Node } from '../catalog/v2node';
import type { TunnelEngine, TunnelStatus } from './tunnel-engine';

/** What the connection control may see and touch of the home state. */
export interface ConnectionView {
  readonly mounted: boolean;
  readonly _v2ray: TunnelEngine;
  readonly _selectedNode: V2Node | null;
  _isConnected: boolean;
  _statusText: string;
  _elapsed: Duration;
  _timer: Ticker | null;
  setState(change: () => void): void;
  _show(message: string): void;
}

export async function connectVPN(_home: ConnectionView): Promise<void> {}

export async function disconnectVPN(_home: ConnectionView): Promise<void> {}

export function onV2rayStatus(_home: ConnectionView, _status: TunnelStatus): void {}

export function startTimer(_home: ConnectionView): void {}

/** Cancels the ticker if any; `_timer` becomes none and `_elapsed` zero, without a state update. */
export function stopTimer(home: ConnectionView): void {
  home._timer?.cancel();
  home._timer = null;
  home._elapsed = Duration.zero;
}
