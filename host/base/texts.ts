// The desktop's language and the texts the host draws in it: the engine's
// notification lines. The system's surfaces speak Vietnamese on a Vietnamese
// desktop and English everywhere else; the app's own words (the remark, the
// "DISCONNECT" action) are shown as the app gives them.
import type { SystemLanguage } from '../../protocol/index.js';

export type { SystemLanguage } from '../../protocol/index.js';

/**
 * The language of the desktop's messages, as POSIX locates it: the first
 * non-empty of LC_ALL, LC_MESSAGES and LANG. "vi", "vi_VN", "vi_VN.UTF-8" and
 * "vi_VN@…" are Vietnamese; anything else, unset and "C" included, is English.
 */
export function desktopLanguage(env: NodeJS.ProcessEnv = process.env): SystemLanguage {
  const locale = [env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find((v) => v !== undefined && v !== '') ?? '';
  return /^vi(?:[_.@-]|$)/i.test(locale) ? 'vi' : 'en';
}

/** The host's texts in one language. */
export interface HostTexts {
  /** The notification's first line while the tunnel is up; `clock` is "HH:MM:SS". */
  connectedFor(clock: string): string;
  /** That line without its clock, where the notification is not redrawn every second. */
  readonly connected: string;
  /** The traffic totals line; both are sizes as `size` writes them. */
  totals(sent: string, received: string): string;
  /** The one line of the notification left when the core stopped on its own. */
  readonly coreStopped: string;
  /** The one line of the notification left when the core was stopped for not answering. */
  readonly coreStalled: string;
  /** The line of system mode's notification: the whole machine's traffic goes through `remark`. */
  allTraffic(remark: string): string;
  /** The line of proxy mode's notification, with the first local proxy ("SOCKS5 127.0.0.1:10808"). */
  localProxyOnly(proxy: string): string;
  /** The lines left when system mode's core died and its rules hold the machine's traffic back. */
  readonly blocked: readonly string[];
  /** The one line left when system mode's network helper ended (its rules went with it). */
  readonly helperStopped: string;
  /** The first line of the notification while the node does not answer; the tunnel stays up. */
  readonly nodeSilent: string;
  /** The notification line of a start that failed, with one of `reasons` (or another short reason). */
  startFailed(reason: string): string;
  /** Short reasons a start fails for, as the notification says them. */
  readonly reasons: StartFailureReasons;
  /** The desktop's status icon while no tunnel is up. */
  readonly notConnected: string;
  /** The one line left when the tunnel stopped because the app was closed or the session ended. */
  readonly hostStopped: string;
  /** The status icon's menu entry that brings the app's window forward. */
  readonly showWindow: string;
  /** A byte count with its unit, one decimal above 1 KB ("1.5 MB" or "1,5 MB"). */
  size(bytes: number | bigint): string;
}

export interface StartFailureReasons {
  readonly coreNotFound: string;
  readonly coreNotStarted: string;
  readonly coreExited: string;
  readonly configRejected: string;
  readonly corePortInUse: string;
  readonly notReady: string;
  portTaken(address: string): string;
  /** Routing lists of the configuration that have no data here: the first few names, and how many more. */
  noRoutingData(names: string, more: number): string;
  /** A stream security (such as "reality") that the core would take as none. */
  streamSecurity(name: string): string;
  /** A VLESS flow, which the core would drop. */
  vlessFlow(name: string): string;
  /** A transport the core does not run ("grpc"). */
  transport(name: string): string;
  /** An outbound protocol the core does not run ("wireguard"). */
  outboundProtocol(name: string): string;
  /** The refused fields of a configuration, each named as the configuration names it. */
  readonly reverse: string;
  readonly fallbacks: string;
  readonly allocate: string;
  /** A file the configuration names for the core to read ("certificateFile"). */
  fileField(name: string): string;
  /** An inbound that serves others: anything but a local SOCKS or HTTP proxy ("dokodemo-door"). */
  inboundProtocol(name: string): string;
  /** An inbound port range ("1-1023"). */
  portRange(range: string): string;
  /** An inbound port below 1024. */
  lowPort(port: number): string;
  /** A routing rule's field the engine does not know ("attrs"). */
  ruleField(name: string): string;
  /** A part of the configuration that is not in the form the core reads ("inbound port"). */
  unreadable(where: string): string;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function sizeWith(decimalMark: string): (bytes: number | bigint) => string {
  return (bytes) => {
    const n = Number(bytes);
    let v = n;
    let i = 0;
    while (v >= 1024 && i < UNITS.length - 1) {
      v /= 1024;
      i++;
    }
    return i === 0 ? `${n} B` : `${v.toFixed(1).replace('.', decimalMark)} ${UNITS[i]}`;
  };
}

export const HOST_TEXTS: Readonly<Record<SystemLanguage, HostTexts>> = {
  en: {
    connectedFor: (clock) => `Connected ${clock}`,
    connected: 'Connected',
    totals: (sent, received) => `Sent ${sent} · Received ${received}`,
    coreStopped: 'Disconnected: the V2Ray core stopped',
    coreStalled: 'Disconnected: the V2Ray core stopped answering',
    allTraffic: (remark) => `All traffic through ${remark}`,
    localProxyOnly: (proxy) => `Local proxy only: ${proxy}`,
    blocked: ['The V2Ray core stopped: traffic is blocked', 'until you Disconnect or Connect again'],
    helperStopped: 'Disconnected: the network helper stopped',
    nodeSilent: 'Node not answering: traffic held until it answers or you disconnect',
    startFailed: (reason) => `Not connected: ${reason}`,
    reasons: {
      coreNotFound: 'V2Ray core not found',
      coreNotStarted: 'V2Ray core could not be started',
      coreExited: 'V2Ray core exited during start',
      configRejected: 'V2Ray core rejected the configuration',
      corePortInUse: 'V2Ray core could not open a port of the configuration',
      notReady: 'V2Ray core did not become ready in time',
      portTaken: (address) => `${address} is already in use`,
      noRoutingData: (names, more) => `No routing data for ${names}${more > 0 ? ` and ${more} more` : ''}`,
      streamSecurity: (name) => `V2Ray core cannot run the stream security "${name}"`,
      vlessFlow: (name) => `V2Ray core cannot run the VLESS flow "${name}"`,
      transport: (name) => `V2Ray core cannot run the transport "${name}"`,
      outboundProtocol: (name) => `V2Ray core cannot run the outbound protocol "${name}"`,
      reverse: 'Reverse proxies ("reverse") are not allowed',
      fallbacks: 'Fallbacks ("fallbacks") are not allowed',
      allocate: 'Inbound port allocation ("allocate") is not allowed',
      fileField: (name) => `Files named by the configuration ("${name}") are not allowed`,
      inboundProtocol: (name) => `Inbounds of the protocol "${name}" are not allowed`,
      portRange: (range) => `Inbound port ranges ("${range}") are not allowed`,
      lowPort: (port) => `Inbound port ${port} is below 1024, which is not allowed`,
      ruleField: (name) => `Routing rules by "${name}" are not supported`,
      unreadable: (where) => `The configuration's ${where} is not in a form V2Ray reads`,
    },
    notConnected: 'Not connected',
    hostStopped: 'Disconnected: TAVRO VPN was closed',
    showWindow: 'Show TAVRO VPN',
    size: sizeWith('.'),
  },
  vi: {
    connectedFor: (clock) => `Đã kết nối ${clock}`,
    connected: 'Đã kết nối',
    totals: (sent, received) => `Đã gửi ${sent} · Đã nhận ${received}`,
    coreStopped: 'Đã ngắt kết nối: lõi V2Ray đã dừng',
    coreStalled: 'Đã ngắt kết nối: lõi V2Ray không còn phản hồi',
    allTraffic: (remark) => `Toàn bộ lưu lượng qua ${remark}`,
    localProxyOnly: (proxy) => `Chỉ proxy cục bộ: ${proxy}`,
    blocked: ['Lõi V2Ray đã dừng: lưu lượng bị chặn', 'cho đến khi bạn Ngắt hoặc Kết nối lại'],
    helperStopped: 'Đã ngắt kết nối: trình trợ giúp mạng đã dừng',
    nodeSilent: 'Máy chủ không phản hồi: lưu lượng bị giữ lại cho đến khi máy chủ phản hồi hoặc bạn ngắt kết nối',
    startFailed: (reason) => `Không kết nối được: ${reason}`,
    reasons: {
      coreNotFound: 'không tìm thấy lõi V2Ray',
      coreNotStarted: 'không chạy được lõi V2Ray',
      coreExited: 'lõi V2Ray đã thoát khi đang khởi động',
      configRejected: 'lõi V2Ray từ chối cấu hình',
      corePortInUse: 'lõi V2Ray không mở được một cổng của cấu hình',
      notReady: 'lõi V2Ray không sẵn sàng kịp lúc',
      portTaken: (address) => `${address} đang được dùng`,
      noRoutingData: (names, more) => `không có dữ liệu định tuyến cho ${names}${more > 0 ? ` và ${more} danh sách khác` : ''}`,
      streamSecurity: (name) => `lõi V2Ray không chạy được lớp bảo mật "${name}"`,
      vlessFlow: (name) => `lõi V2Ray không chạy được luồng VLESS "${name}"`,
      transport: (name) => `lõi V2Ray không chạy được phương thức truyền "${name}"`,
      outboundProtocol: (name) => `lõi V2Ray không chạy được giao thức "${name}"`,
      reverse: 'không cho phép proxy ngược ("reverse")',
      fallbacks: 'không cho phép chuyển tiếp dự phòng ("fallbacks")',
      allocate: 'không cho phép tự cấp cổng vào ("allocate")',
      fileField: (name) => `không cho phép cấu hình chỉ định tệp ("${name}")`,
      inboundProtocol: (name) => `không cho phép cổng vào giao thức "${name}"`,
      portRange: (range) => `không cho phép dải cổng vào ("${range}")`,
      lowPort: (port) => `không cho phép cổng vào ${port} (dưới 1024)`,
      ruleField: (name) => `không hỗ trợ quy tắc định tuyến theo "${name}"`,
      unreadable: (where) => `phần ${where} của cấu hình không đúng dạng V2Ray đọc`,
    },
    notConnected: 'Chưa kết nối',
    hostStopped: 'Đã ngắt kết nối: TAVRO VPN đã đóng',
    showWindow: 'Mở TAVRO VPN',
    size: sizeWith(','),
  },
};
