// The words of the system's own surfaces in the page, in the desktop's
// language: Vietnamese on a Vietnamese desktop, English otherwise. The app's
// words never come from here.
import type { SystemLanguage } from '../../protocol/index.js';

export interface SystemTexts {
  consentTitle: string;
  consentText(app: string): string;
  cancel: string;
  ok: string;
  /** The accessible name of the status bar icon that opens the notification. */
  notificationIcon(app: string): string;
  hostGoneTitle(app: string): string;
  hostGoneText(app: string): string;
  noTokenTitle(app: string): string;
  noTokenText(app: string): string;
}

export const SYSTEM_TEXTS: Readonly<Record<SystemLanguage, SystemTexts>> = {
  en: {
    consentTitle: 'Connection request',
    consentText: (app) =>
      `${app} wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you trust the source.`,
    cancel: 'Cancel',
    ok: 'OK',
    notificationIcon: (app) => `${app} notification`,
    hostGoneTitle: (app) => `${app} has stopped`,
    hostGoneText: (app) =>
      `The ${app} program on this computer is no longer running, so the VPN is off. Start ${app} again and open the address it prints.`,
    noTokenTitle: (app) => `Open ${app} from its own address`,
    noTokenText: (app) =>
      `This page was opened without its access key, or with an old one. Open the address that ${app} printed when it started: it begins with http://127.0.0.1 and ends with #token=…`,
  },
  vi: {
    consentTitle: 'Yêu cầu kết nối',
    consentText: (app) =>
      `${app} muốn thiết lập kết nối VPN cho phép ứng dụng giám sát lưu lượng truy cập mạng. Chỉ chấp nhận nếu bạn tin tưởng nguồn.`,
    cancel: 'Hủy',
    ok: 'OK',
    notificationIcon: (app) => `Thông báo của ${app}`,
    hostGoneTitle: (app) => `${app} đã dừng`,
    hostGoneText: (app) =>
      `Chương trình ${app} trên máy tính này không còn chạy nên VPN đã tắt. Hãy chạy lại ${app} và mở địa chỉ mà chương trình in ra.`,
    noTokenTitle: (app) => `Hãy mở ${app} từ địa chỉ của nó`,
    noTokenText: (app) =>
      `Trang này được mở mà không có khóa truy cập, hoặc với một khóa cũ. Hãy mở địa chỉ mà ${app} đã in ra khi khởi động: địa chỉ bắt đầu bằng http://127.0.0.1 và kết thúc bằng #token=…`,
  },
};

/**
 * The language to speak before the host has said its own, or when it cannot:
 * the browser's, which Chromium takes from the same desktop locale.
 */
export function browserLanguage(languages: readonly string[]): SystemLanguage {
  return /^vi(?:-|$)/i.test(languages[0] ?? '') ? 'vi' : 'en';
}
