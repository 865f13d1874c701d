import { STATE_CONNECTED } from '../../protocol/index.js';
import { platform, type Ticker } from '../platform/platform';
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

const NO_NODE_CHOSEN = 'Chưa có nút hoặc chưa chọn nút';
const PERMISSION_REFUSED = 'Quyền VPN bị từ chối';
const CONNECTED = 'Đã kết nối';
const NOT_CONNECTED = 'Chưa kết nối';
const STOPPED = 'Đã ngắt';

const TICK_MS = 1000;

/** Asks for the permission, prepares the engine and starts the tunnel with the node chosen by then; never fails. */
export async function connectVPN(home: ConnectionView): Promise<void> {
  if (home._isConnected) return;
  if (home._selectedNode == null) {
    home._show(NO_NODE_CHOSEN);
    return;
  }
  const engine = home._v2ray;
  let granted: boolean;
  try {
    granted = await engine.requestPermission();
  } catch {
    return;
  }
  if (!granted) {
    home._show(PERMISSION_REFUSED);
    return;
  }
  try {
    await engine.initialize();
  } catch {
    return;
  }
  const node = home._selectedNode;
  if (node == null) return;
  // Nobody waits for the start: the reports that follow show whether it worked.
  engine.start(node.config, node.remark).catch(() => {});
}

/** Stops the tunnel; once answered, and while attached, shows it stopped. Never fails. */
export async function disconnectVPN(home: ConnectionView): Promise<void> {
  try {
    await home._v2ray.stop();
  } catch {
    return;
  }
  if (!home.mounted) return;
  home.setState(() => {
    home._isConnected = false;
    home._statusText = STOPPED;
    home._elapsed = Duration.zero;
  });
  stopTimer(home);
}

/** Follows one status report while attached: connected exactly for "CONNECTED" or "RUNNING" in any case. */
export function onV2rayStatus(home: ConnectionView, status: TunnelStatus): void {
  if (!home.mounted) return;
  const word = status.state.toUpperCase();
  const connected = word === STATE_CONNECTED || word === 'RUNNING';
  home.setState(() => {
    home._isConnected = connected;
    home._statusText = connected ? CONNECTED : NOT_CONNECTED;
  });
  if (connected) startTimer(home);
  else stopTimer(home);
}

/** Makes the one-second ticker unless one runs; each tick adds a second to `_elapsed` while attached. */
export function startTimer(home: ConnectionView): void {
  if (home._timer != null) return;
  home._timer = platform().timers.periodic(TICK_MS, () => {
    if (home.mounted) home.setState(() => (home._elapsed = home._elapsed.plus(Duration.seconds(1))));
  });
}

/** Cancels the ticker if any; `_timer` becomes none and `_elapsed` zero, without a state update. */
export function stopTimer(home: ConnectionView): void {
  home._timer?.cancel();
  home._timer = null;
  home._elapsed = Duration.zero;
}
