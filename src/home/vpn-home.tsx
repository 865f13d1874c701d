// The one screen: its state, lifecycle, message dialog and layout.
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget';
import { showMessageDialog } from '../toolkit/dialog';
import { Dropdown, FilledButton, OutlinedButton, Spinner } from '../toolkit/controls';
import { Duration } from '../toolkit/duration';
import type { Ticker } from '../platform/platform';
import type { V2Node } from '../catalog/v2node';
import { refreshNodes } from '../catalog/refresh';
import { TunnelEngine, type TunnelStatus } from '../vpn/tunnel-engine';
import { connectVPN, disconnectVPN, onV2rayStatus, startTimer, stopTimer } from '../vpn/connection';
import { openTelegram } from '../support/telegram';
import { AlwaysOnStart } from '../vpn/always-on';
import logoUrl from '../../assets/ic_launcher.png';
import './home.css';

const NOT_CONNECTED = 'Chưa kết nối';
const HEADING = 'TAVRO';
const SUBHEADING = 'VPN chuyên dụng cho Telegram';
const NO_NODES = 'Chưa có nút';
const REFRESH = 'Làm mới nút';
const CONNECT = 'Kết nối VPN';
const CONNECTED = 'Đã kết nối';
const DISCONNECT = 'Ngắt VPN';
const OPEN_TELEGRAM = 'Mở Telegram';
const STATUS_LABEL = 'Trạng thái kết nối: ';
const TIME_LABEL = 'Thời gian kết nối: ';
const SECONDS = ' giây';
const NODE_LABEL = 'Nút hiện tại: ';
const NO_NODE = '-';
const CHOOSER_NAME = 'Chọn nút';
const LOADING_NAME = 'Đang tải danh sách nút';
const LOGO_NAME = 'TAVRO';
const FOOTER = '© 2026 TAVRO · tavro.vn';

export class VPNHome extends StatefulWidget {
  override createState(): _VPNHomeState {
    return new _VPNHomeState();
  }
}

export class _VPNHomeState extends State {
  /**
   * A true private field, because the accessors below guard it; null only until `initState` has
   * run.
   */
  #v2ray: TunnelEngine | null = null;
  _nodes: readonly V2Node[] = [];
  /**
   * Null until something is chosen. The dropdown writes it, and the current-node line falls back
   * to '-' while it is null.
   */
  _selectedNode: V2Node | null = null;
  _isLoading = false;
  _isConnected = false;
  _statusText = NOT_CONNECTED;
  _elapsed: Duration = Duration.zero;
  _timer: Ticker | null = null;
  /** The connect of the machine's always-on, when this start is one. */
  readonly #alwaysOn = new AlwaysOnStart(this);

  /** The tunnel engine; set once by `initState`. */
  get _v2ray(): TunnelEngine {
    // Throwing instead of returning null makes a use before `initState` fail at the spot where it
    // happens. `dispose` reads the engine through here too.
    if (this.#v2ray === null) throw new Error('_v2ray is not set yet');
    return this.#v2ray;
  }

  set _v2ray(engine: TunnelEngine) {
    // A second engine would leave the first one running with nobody holding it, since `dispose`
    // stops only the engine stored here.
    if (this.#v2ray !== null) throw new Error('_v2ray is already set');
    this.#v2ray = engine;
  }

  override initState(): void {
    // The engine has to exist before the two calls below, because whatever they start may reach
    // for `_v2ray`, and the getter throws while it is unset. The arrow keeps `this` bound to the
    // state when the engine reports.
    this._v2ray = new TunnelEngine((status) => this._onV2rayStatus(status));
    void this._fetchNodes();
    void this.#alwaysOn.ask();
  }

  override dispose(): void {
    // The timer stops first and synchronously, so no later tick can touch a screen that is going
    // away.
    this._stopTimer();
    // Dispose cannot wait for the engine, so the stop is left to finish alone. Its rejection is
    // swallowed, as no screen remains to show it and it would otherwise surface as an unhandled
    // rejection.
    this._v2ray.stop().catch(() => {});
  }

  /** Opens a message dialog when attached; returns at once. */
  _show(message: string): void {
    // Work begun while the screen was attached can finish after it has gone, and then there is no
    // context to open a dialog on. The message is dropped.
    if (!this.mounted) return;
    showMessageDialog(this.context, message);
  }

  _fetchNodes(): Promise<void> {
    // The start and the refresh button share this path. Always-on hears of the nodes only after
    // the refresh has fulfilled; if it rejects, `nodesChanged` is skipped and the rejection goes
    // to the caller.
    return refreshNodes(this).then(() => this.#alwaysOn.nodesChanged());
  }

  _connectVPN(): Promise<void> {
    // Told before `connectVPN` is called, so always-on already knows of the press by the time any
    // of the connecting runs.
    this.#alwaysOn.userDecided();
    return connectVPN(this);
  }

  _disconnectVPN(): Promise<void> {
    // A disconnect counts as the user's decision just as a connect does, and is likewise reported
    // before the work starts.
    this.#alwaysOn.userDecided();
    return disconnectVPN(this);
  }

  _onV2rayStatus(status: TunnelStatus): void {
    onV2rayStatus(this, status);
  }

  _startTimer(): void {
    startTimer(this);
  }

  _stopTimer(): void {
    stopTimer(this);
  }

  _openTelegram(): Promise<void> {
    return openTelegram();
  }

  override build(_context: BuildContext) {
    // `_isConnected` alone decides the connect button's label and class and whether the time and
    // node lines exist. The button keeps its handler when connected, so a press then still goes
    // through `_connectVPN`.
    return (
      <main class="home">
        <img class="home-logo" src={logoUrl} width={100} height={100} alt={LOGO_NAME} />
        <h1 class="home-heading">{HEADING}</h1>
        <p class="home-subheading">{SUBHEADING}</p>
        <div class="home-nodes">{this._nodeSelector()}</div>
        <OutlinedButton label={REFRESH} class="home-refresh" testId="refresh" onPressed={() => this._fetchNodes()} />
        <FilledButton
          label={this._isConnected ? CONNECTED : CONNECT}
          class={this._isConnected ? 'home-connect home-connected' : 'home-connect'}
          testId="connect"
          onPressed={() => this._connectVPN()}
        />
        <FilledButton label={DISCONNECT} class="home-disconnect" testId="disconnect" onPressed={() => this._disconnectVPN()} />
        <OutlinedButton label={OPEN_TELEGRAM} class="home-support" testId="support" onPressed={() => this._openTelegram()} />
        {/* Said by a screen reader when it changes; the seconds are a timer, which it does not read on each tick. */}
        <p class="home-line" data-testid="status" role="status" aria-live="polite">
          {STATUS_LABEL + this._statusText}
        </p>
        {this._isConnected && (
          <p class="home-line" data-testid="elapsed" role="timer">
            {TIME_LABEL + String(this._elapsed.inSeconds) + SECONDS}
          </p>
        )}
        {this._isConnected && (
          <p class="home-line home-current" data-testid="current-node">
            {NODE_LABEL + (this._selectedNode?.remark ?? NO_NODE)}
          </p>
        )}
        <div class="home-flex" />
        <footer class="home-footer">{FOOTER}</footer>
      </main>
    );
  }

  _nodeSelector() {
    // Loading is tested first, so a refresh shows the spinner even when earlier nodes are still
    // held: with five nodes and `_isLoading` true, the dropdown is not drawn.
    if (this._isLoading) return <Spinner label={LOADING_NAME} />;
    // Past this line the list has at least one node, so the dropdown is never built empty.
    if (this._nodes.length === 0) return <p class="home-no-nodes">{NO_NODES}</p>;
    return (
      <Dropdown
        items={this._nodes.map((node) => ({ value: node, label: node.remark }))}
        value={this._selectedNode}
        ariaLabel={CHOOSER_NAME}
        testId="node-chooser"
        onChanged={(node) => this.setState(() => (this._selectedNode = node))}
      />
    );
  }
}
