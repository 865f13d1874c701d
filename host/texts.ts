// The desktop's language and the texts the host draws in it: the engine's
// notification lines. The system's surfaces speak Vietnamese on a Vietnamese
// desktop and English everywhere else; the app's own words (the remark, the
// "DISCONNECT" action) are shown as the app gives them.
import type { SystemLanguage } from '../protocol/index.js';
import { START_FAILURE_REASONS, type StartFailureReasons } from './base/failure.js';

export type { SystemLanguage } from '../protocol/index.js';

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
  /** What system mode needs where this machine has no system bus or polkit; said once, and by `--vpn-mode system`'s failure. */
  readonly systemModeNeeds: string;
  /** A byte count with its unit, one decimal above 1 KB ("1.5 MB" or "1,5 MB"). */
  size(bytes: number | bigint): string;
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
    reasons: START_FAILURE_REASONS.en,
    notConnected: 'Not connected',
    hostStopped: 'Disconnected: TAVRO VPN was closed',
    showWindow: 'Show TAVRO VPN',
    systemModeNeeds: 'The system-wide VPN needs the system message bus (D-Bus) and polkit, which are not running here: only the local proxy can be used',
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
    reasons: START_FAILURE_REASONS.vi,
    notConnected: 'Chưa kết nối',
    hostStopped: 'Đã ngắt kết nối: TAVRO VPN đã đóng',
    showWindow: 'Mở TAVRO VPN',
    systemModeNeeds: 'VPN toàn hệ thống cần bus thông điệp hệ thống (D-Bus) và polkit, nhưng chúng không chạy ở đây: chỉ dùng được proxy cục bộ',
    size: sizeWith(','),
  },
};
