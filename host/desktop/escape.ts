// The desktop's texts as each of their readers takes them. The notification
// server (when it says `body-markup`) and the panel's tooltip read a subset of
// HTML; a dbusmenu label reads "_" as the mark of its access key. What the
// page or a catalogue gave (a remark, an action's label, a quoted config) is
// shown as written, never as markup.

/** How a surface reads a text: as markup, as a menu label with access keys, or as it is. */
export type Reader = 'markup' | 'menu' | 'plain';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** `text` written so that `reader` shows it literally. */
export function desktopText(text: string, reader: Reader): string {
  if (reader === 'markup') return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
  if (reader === 'menu') return text.replace(/_/g, '__');
  return text;
}

/** The longest remark the desktop shows whole, in user-perceived characters: about the page's column. */
const REMARK_MAX = 40;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `text` cut to `max` user-perceived characters, the cut marked with an ellipsis, as the page's column cuts it. */
export function cutText(text: string, max = REMARK_MAX): string {
  if (text.length <= max) return text;
  const parts = [...graphemes.segment(text)];
  if (parts.length <= max) return text;
  return `${parts.slice(0, max - 1).map((p) => p.segment).join('').trimEnd()}…`;
}
