// The demo catalogue's node list: every node points at the local V2Ray node.
import type { CatalogueNode } from './catalogue-server.js';

/** Writes a text the way the catalogue writes its node configs: every quotation mark as "&quot;". */
export function htmlEscapeQuotes(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
}

/** Vietnamese names, one long enough to be cut with an ellipsis, one with a character reference. */
export function demoNodes(clientConfig: string): CatalogueNode[] {
  const escaped = htmlEscapeQuotes(clientConfig);
  return [
    { remark: 'Hà Nội · Viettel 01', nodeconfig: escaped },
    { remark: 'TP. Hồ Chí Minh · FPT 02', nodeconfig: escaped },
    { remark: 'Đà Nẵng · Máy chủ tốc độ cao dành riêng cho Telegram (VNPT) 03', nodeconfig: escaped },
    { remark: 'Hải Phòng &amp; Quảng Ninh 04', nodeconfig: clientConfig },
  ];
}
