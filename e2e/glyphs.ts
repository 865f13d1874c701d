// Finding the characters a page draws as the missing-glyph box: no installed
// font has them, so the browser draws its fallback font's ".notdef" glyph.
// Each drawn character is drawn again on a canvas in its element's font and
// compared with a character that no font has; a match is a box on screen.
import type { Page } from 'playwright-core';

export interface MissingGlyph {
  char: string;
  /** "U+XXXX". */
  codePoint: string;
  /** The element's font, as CSS gives it. */
  font: string;
  /** The start of the text it is drawn in. */
  text: string;
}

/** Every character drawn on `page` right now (text and generated content of what is rendered) that no font has a glyph for. */
export function missingGlyphs(page: Page): Promise<MissingGlyph[]> {
  return page.evaluate(() => {
    // A noncharacter of the last plane: no font maps it, so every font draws its .notdef for it.
    const NO_GLYPH = '\u{10FFFF}';
    const drawn = new Map<string, { char: string; font: string; text: string }>();
    const fontOf = (style: CSSStyleDeclaration) => `${style.fontStyle} ${style.fontWeight} 40px ${style.fontFamily}`;
    const add = (text: string, style: CSSStyleDeclaration) => {
      for (const char of text) {
        if (/\s/u.test(char)) continue;
        const font = fontOf(style);
        drawn.set(`${char}\u0000${font}`, { char, font, text: text.trim().slice(0, 40) });
      }
    };
    const rendered = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && rendered(parent) && node.textContent) add(node.textContent, getComputedStyle(parent));
    }
    for (const el of document.body.querySelectorAll('*')) {
      if (!rendered(el)) continue;
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        const content = /^"(.*)"$/s.exec(style.content)?.[1];
        if (content) add(content, style);
      }
      if (el instanceof HTMLInputElement && el.type !== 'hidden') add(el.value || el.placeholder, getComputedStyle(el));
    }

    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const picture = (char: string, font: string) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.font = font;
      ctx.textBaseline = 'middle';
      ctx.fillText(char, 8, 32);
      return `${ctx.measureText(char).width}|${Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data).join(',')}`;
    };
    const boxes = new Map<string, string>();
    const box = (font: string) => {
      if (!boxes.has(font)) boxes.set(font, picture(NO_GLYPH, font));
      return boxes.get(font)!;
    };
    return [...drawn.values()]
      .filter(({ char, font }) => picture(char, font) === box(font))
      .map(({ char, font, text }) => ({ char, codePoint: `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, font, text }));
  });
}
