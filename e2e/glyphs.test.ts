// The missing-glyph check itself, on a page of known characters: it must see
// the box where no font has the glyph, and nothing where one has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './harness.js';
import { missingGlyphs } from './glyphs.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

describe('the missing-glyph check', () => {
  it.each([
    ['Vietnamese text and the screen’s marks', '<p>Trạng thái kết nối: Đã kết nối · Ngắt VPN … © ↑ ↓</p>', []],
    ['a character no font has, in text', '<p>Key <b>\u{F0000}</b> here</p>', ['U+F0000']],
    ['a character no font has, as generated content', '<style>i::before { content: "\\F0001" }</style><p><i></i>icon</p>', ['U+F0001']],
    ['a hidden character is not drawn', '<p hidden>\u{F0000}</p><p style="visibility:hidden">\u{F0002}</p>', []],
  ])('%s', async (_what, html, missing) => {
    const { context, page } = await phonePage(browser);
    await page.setContent(`<!doctype html><meta charset="utf-8"><body style="font-family: sans-serif">${html}</body>`);
    expect((await missingGlyphs(page)).map((g) => g.codePoint)).toEqual(missing);
    await context.close();
  });
});
