// The words of the failures of the platform's facilities (the HTTP client,
// the bridge to the host, the readers of the catalogue's answer), for the
// person who reads them: what went wrong and what to try. A failure carries
// its kind from a closed list beside its words; never the other side's text.
import { isHttpFailureKind, type HttpFailureKind } from '../../protocol/failures.js';

export type FailureKind =
  | HttpFailureKind
  /** The host that serves the page has gone, or never let it in. */
  | 'host_gone'
  /** The answer's media type or text encoding cannot be read. */
  | 'not_text'
  /** The answer's text is not JSON. */
  | 'not_json'
  /** The answer's JSON is not a list of nodes. */
  | 'not_node_list'
  /** A character reference of a node is out of range. */
  | 'bad_reference';

const TRY_AGAIN = 'Hãy bấm "Làm mới nút" để thử lại.';
const TRY_LATER = 'Hãy thử lại sau ít phút.';

const FAILURE_WORDS: Readonly<Record<FailureKind, string>> = {
  offline: `Máy tính chưa có mạng. Hãy kiểm tra Wi-Fi hoặc dây mạng, rồi bấm "Làm mới nút".`,
  name_not_found: `Không tìm thấy máy chủ danh sách api.tavro.vn. Hãy kiểm tra kết nối mạng, rồi bấm "Làm mới nút".`,
  unreachable: `Không kết nối được tới máy chủ danh sách. ${TRY_LATER}`,
  certificate_name: 'Chứng chỉ của máy chủ không phải của api.tavro.vn, nên kết nối đã bị dừng. Mạng này có thể đang chặn hoặc giả mạo máy chủ: hãy thử một mạng khác.',
  certificate_untrusted: 'Chứng chỉ của máy chủ danh sách không đáng tin cậy, nên kết nối đã bị dừng. Hãy kiểm tra ngày giờ của máy tính, hoặc thử một mạng khác.',
  secure_channel: 'Không tạo được kết nối an toàn tới máy chủ danh sách. Hãy thử lại, hoặc thử một mạng khác.',
  cut: `Kết nối tới máy chủ danh sách bị ngắt giữa chừng. ${TRY_AGAIN}`,
  redirect: `Máy chủ danh sách chuyển hướng sai. ${TRY_LATER}`,
  too_large: `Câu trả lời của máy chủ danh sách quá lớn. ${TRY_LATER}`,
  garbled: `Câu trả lời của máy chủ danh sách bị hỏng. ${TRY_AGAIN}`,
  other: `Tải danh sách không thành công. ${TRY_AGAIN}`,
  host_gone: 'Mất liên lạc với chương trình TAVRO VPN trên máy tính này. Hãy mở lại TAVRO VPN.',
  not_text: `Câu trả lời của máy chủ danh sách không đọc được. ${TRY_LATER}`,
  not_json: `Câu trả lời của máy chủ không phải là danh sách nút. ${TRY_LATER}`,
  not_node_list: `Câu trả lời của máy chủ không phải là danh sách nút. ${TRY_LATER}`,
  bad_reference: `Danh sách nút có ký tự không hợp lệ. ${TRY_LATER}`,
};

/** A failure of a platform facility: its message is the words the user reads, its kind what happened. */
export class PlatformFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(FAILURE_WORDS[kind]);
    this.name = 'PlatformFailure';
  }
}

/** The failure of an HTTP exchange whose call failed with `code` (the host's kind), or with none when the bridge closed. */
export function httpFailure(code: unknown, bridgeClosed: boolean): PlatformFailure {
  if (bridgeClosed) return new PlatformFailure('host_gone');
  return new PlatformFailure(isHttpFailureKind(code) ? code : 'other');
}
