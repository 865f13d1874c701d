// A start failure, and the short reasons it is said with in the desktop's two
// languages: the engine and the network helper fail starts for the same
// reasons. Its message, for the page and the log, is the English one.
import { BridgeError } from '../../protocol/errors.js';
import type { SystemLanguage } from '../../protocol/index.js';

/** A start that cannot go on, with a short text of ours that the page may see. */
export class StartFailure extends BridgeError {
  constructor(message: string) {
    super(message, 'engine_start_failed');
  }
}

export class SaidFailure extends StartFailure {
  constructor(readonly say: (reasons: StartFailureReasons) => string) {
    super(say(START_FAILURE_REASONS.en));
  }
}

/** Short reasons a start fails for, as the notification says them. */
export interface StartFailureReasons {
  readonly coreNotFound: string;
  readonly coreNotStarted: string;
  readonly coreExited: string;
  readonly configRejected: string;
  readonly corePortInUse: string;
  readonly notReady: string;
  /** A system program the start needs ("ss", which counts the tunnel's traffic). */
  toolMissing(name: string): string;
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
  /** The machine's one tunnel is another session's: the network helper serves one at a time. */
  readonly heldElsewhere: string;
  /** The network helper's polkit check said no. */
  readonly notAuthorised: string;
  /** The network helper could not set the tunnel up (the log line says what, in English). */
  readonly helperFailed: string;
  /** A freedom outbound's `redirect`. */
  readonly redirect: string;
  /** An outbound, or a DNS hosts entry, to this machine ("127.0.0.1", "localhost"). */
  thisMachine(address: string): string;
  /** A proxy chain (`proxySettings`) that comes back to an outbound it passed, from the outbound tagged `tag`. */
  proxyLoop(tag: string): string;
  /** A proxy chain longer than `max` hops, from the outbound tagged `tag`. */
  proxyChainLong(tag: string, max: number): string;
  /** A regular expression that repeats a part by count ("a{1000}"). */
  regexpRepeat(pattern: string): string;
  /** More regular expressions than `max`, or more than `kb` KB of them. */
  regexps(max: number, kb: number): string;
  /** More inbounds than `max`. */
  tooManyInbounds(count: number, max: number): string;
  /** A configuration text larger than `kb` KB. */
  tooLarge(kb: number): string;
}

export const START_FAILURE_REASONS: Readonly<Record<SystemLanguage, StartFailureReasons>> = {
  en: {
    coreNotFound: 'V2Ray core not found',
    coreNotStarted: 'V2Ray core could not be started',
    coreExited: 'V2Ray core exited during start',
    configRejected: 'V2Ray core rejected the configuration',
    corePortInUse: 'V2Ray core could not open a port of the configuration',
    notReady: 'V2Ray core did not become ready in time',
    toolMissing: (name) => `${name} not found: the tunnel's traffic cannot be counted`,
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
    heldElsewhere: 'the VPN is held by another session on this computer',
    notAuthorised: 'the system-wide VPN was not authorised',
    helperFailed: 'the network helper could not set up the tunnel',
      redirect: 'Freedom redirects ("redirect") are not allowed',
      thisMachine: (address) => `Outbounds to this computer ("${address}") are not allowed`,
      proxyLoop: (tag) => `The proxy chain ("proxySettings") of "${tag}" goes round in a loop, which is not allowed`,
      proxyChainLong: (tag, max) => `The proxy chain ("proxySettings") of "${tag}" is longer than ${max} hops, which is not allowed`,
      regexpRepeat: (pattern) => `Counted repetition in regular expressions ("${pattern}") is not allowed`,
      regexps: (max, kb) => `More than ${max} regular expressions ("regexp:"), or more than ${kb} KB of them, are not allowed`,
      tooManyInbounds: (count, max) => `${count} inbounds are more than the ${max} allowed`,
      tooLarge: (kb) => `Configurations larger than ${kb} KB are not allowed`,
  },
  vi: {
    coreNotFound: 'không tìm thấy lõi V2Ray',
    coreNotStarted: 'không chạy được lõi V2Ray',
    coreExited: 'lõi V2Ray đã thoát khi đang khởi động',
    configRejected: 'lõi V2Ray từ chối cấu hình',
    corePortInUse: 'lõi V2Ray không mở được một cổng của cấu hình',
    notReady: 'lõi V2Ray không sẵn sàng kịp lúc',
    toolMissing: (name) => `không tìm thấy ${name}: không đếm được lưu lượng của đường hầm`,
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
    heldElsewhere: 'VPN đang do một phiên khác trên máy tính này giữ',
    notAuthorised: 'VPN toàn hệ thống không được cho phép',
    helperFailed: 'trình trợ giúp mạng không thiết lập được đường hầm',
      redirect: 'không cho phép chuyển hướng của freedom ("redirect")',
      thisMachine: (address) => `không cho phép kết nối ra tới chính máy này ("${address}")`,
      proxyLoop: (tag) => `không cho phép chuỗi proxy ("proxySettings") của "${tag}" lặp vòng`,
      proxyChainLong: (tag, max) => `không cho phép chuỗi proxy ("proxySettings") của "${tag}" dài quá ${max} bước`,
      regexpRepeat: (pattern) => `không cho phép lặp theo số lần trong biểu thức chính quy ("${pattern}")`,
      regexps: (max, kb) => `không cho phép quá ${max} biểu thức chính quy ("regexp:") hoặc quá ${kb} KB biểu thức`,
      tooManyInbounds: (count, max) => `không cho phép ${count} cổng vào (tối đa ${max})`,
      tooLarge: (kb) => `không cho phép cấu hình lớn hơn ${kb} KB`,
  },
};
