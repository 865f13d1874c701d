// The screen as a person sees it in Chromium, served by the real host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startHost, watchBridgeCalls, type RunningHost } from './harness.js';

/**
 * One browser and one host are started for the whole file and shared by every test. Pages are not
 * shared: each test opens its own, and the hook after it closes the context.
 */
let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  // The catalogue points at a closed loopback port: the refresh fails at once, offline.
  host = await startHost(['--resolve', 'api.tavro.vn:443:127.0.0.1:9']);
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the setup fails part way, one or both variables are still unset whatever their types say.
  // The optional calls let the teardown finish for whatever did start.
  await browser?.close();
  await host?.stop();
});

// A host serves one page at a time: each test's page goes with it.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * Returns with the refresh failure's dialog still open, since the catalogue cannot be reached and
 * the page reports that on load. A test that needs the controls beneath has to close the dialog
 * first.
 */
async function openScreen(options: Parameters<typeof phonePage>[1] = {}): Promise<Page> {
  const { page } = await phonePage(browser, options);
  await page.goto(host.url);
  await page.getByRole('alertdialog').waitFor();
  return page;
}

const visibleText = (page: Page) => page.locator('main').innerText();

describe('the screen', () => {
  it('shows every element on a phone-sized page without scrolling', async () => {
    const page = await openScreen();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Chưa có nút', { exact: true }).isVisible()).resolves.toBe(true);
    for (const name of ['Làm mới nút', 'Kết nối VPN', 'Ngắt VPN', 'Mở Telegram']) {
      await expect(page.getByRole('button', { name, exact: true }).isEnabled()).resolves.toBe(true);
    }
    expect(await page.getByText('Trạng thái kết nối: Chưa kết nối').isVisible()).toBe(true);
    // Everything is measured in one call, so the numbers come from the same layout. They are
    // returned as plain values because the result is serialised on its way out of the page.
    const geometry = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const footer = document.querySelector('footer')!.getBoundingClientRect();
      const logo = document.querySelector('main > img')!.getBoundingClientRect();
      const buttons = [...main.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
      return {
        scroll: document.scrollingElement!.scrollHeight - window.innerHeight,
        footerBottom: footer.bottom,
        logo: [logo.width, logo.height],
        buttonWidths: buttons.map((b) => Math.round(b.width)),
        buttonHeights: buttons.map((b) => Math.round(b.height)),
        mainWidth: main.clientWidth,
      };
    });
    expect(geometry.scroll).toBeLessThanOrEqual(0);
    expect(geometry.footerBottom).toBeLessThanOrEqual(640);
    // Together with the line above, this holds the footer's lower edge between 600 and 640: 645
    // would be cut off, and 590 would mean it floats under the content instead of sitting at the
    // bottom.
    expect(geometry.footerBottom).toBeGreaterThan(600);
    expect(geometry.logo).toEqual([100, 100]);
    // Widths were rounded in the page, so 327.6 and 328.4 both count as 328 and subpixel layout
    // does not fail the comparison.
    expect(new Set(geometry.buttonWidths).size).toBe(1);
    // The first button in document order has a lower minimum, 40, than the 48 asked of all that
    // follow it.
    expect(geometry.buttonHeights[0]).toBeGreaterThanOrEqual(40);
    expect(Math.min(...geometry.buttonHeights.slice(1))).toBeGreaterThanOrEqual(48);
    expect(await page.title()).toBe('TAVRO VPN');
    expect(await visibleText(page)).not.toContain('TAVRO VPN');
    await screenshot(page, 'screen-360x640');
  });

  it('stays light, dialog included, when the system prefers dark', async () => {
    const page = await openScreen({ colorScheme: 'dark' });
    // The dialog can be read here only because openScreen leaves it open.
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      main: getComputedStyle(document.querySelector('main')!).backgroundColor,
      dialog: getComputedStyle(document.querySelector('[role="alertdialog"]')!).backgroundColor,
      text: getComputedStyle(document.querySelector('h1')!).color,
    }));
    // An element without a background of its own would report a transparent colour and fail, so
    // each of the three must paint white itself. The extra text property is ignored here and
    // checked next, since white text would vanish on white.
    expect(colours).toMatchObject({ body: 'rgb(255, 255, 255)', main: 'rgb(255, 255, 255)', dialog: 'rgb(255, 255, 255)' });
    expect(colours.text).not.toBe('rgb(255, 255, 255)');
    await screenshot(page, 'screen-dark-preference');
  });

  it('shows the same texts whatever the browser language', async () => {
    const texts: string[] = [];
    for (const locale of ['vi-VN', 'en-US', 'fr-FR']) {
      const page = await openScreen({ locale });
      await page.getByRole('button', { name: 'OK' }).click();
      texts.push(await visibleText(page));
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
      // Closed inside the loop because the host serves one page at a time; the hook after the test
      // would come too late for the next locale.
      await page.context().close();
    }
    expect(new Set(texts).size).toBe(1);
  });

  it('shows a refresh failure in the dialog, which blocks taps until closed', async () => {
    // The page is opened without openScreen so that the watcher is attached before navigation and
    // misses no call made during load.
    const { page } = await phonePage(browser);
    const calls = watchBridgeCalls(page);
    await page.goto(host.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/^Lỗi tải danh sách: \S/);
    expect(await dialog.innerText()).toBe('Lỗi tải danh sách: Không kết nối được tới máy chủ danh sách. Hãy thử lại sau ít phút.\nOK');
    // A tap over "Ngắt VPN" while the dialog is open only closes the dialog: had it reached the
    // button, an engine.stop would have gone out before the refresh's call that follows it.
    // At the button's left end, beside the dialog (which the message's words make tall enough to cover its middle).
    const disconnect = (await page.getByTestId('disconnect').boundingBox())!;
    // A raw mouse click lands on whatever is at that point. A locator's click would wait for the
    // button to be uncovered, which cannot happen while the dialog is open.
    await page.mouse.click(disconnect.x + 4, disconnect.y + disconnect.height / 2);
    await dialog.first().waitFor({ state: 'detached' });
    // The wait is set up before the click, so a call that goes out at once is not missed.
    const refreshed = calls.next('http.post');
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await refreshed;
    expect(calls.methods).not.toContain('engine.stop');
    expect(await page.getByTestId('status').innerText()).toBe('Trạng thái kết nối: Chưa kết nối');
    await dialog.first().waitFor();
    await page.keyboard.press('Escape');
    await dialog.first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await dialog.first().waitFor();
    // Back has to be used up by the dialog: it closes, and the address checked below is still the
    // host's.
    await page.goBack();
    await dialog.first().waitFor({ state: 'detached' });
    expect(page.url()).toBe(host.url);
  });
});

/** The words of an element's text, grouped by the line each is drawn on. */
function linesOf(page: Page, selector: string): Promise<string[][]> {
  // Each word is measured with a range of its own, and words with the same rounded top share a
  // line: tops of 99.8 and 100.2 both become 100, while 124 starts another. The element's first
  // child must be the text node, as only that node is read.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const text = el.firstChild as Text;
    const lines = new Map<number, string[]>();
    for (const m of text.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, [...(lines.get(top) ?? []), m[0]]);
    }
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, words]) => words);
  }, selector);
}

/**
 * With nothing focused the active element is the body, whose whole text then comes back, so lost
 * focus fails a comparison with a button's label.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('small windows and zoom', () => {
  it.each([
    [320, 568],
    [412, 915],
  ])('fits a %i × %i phone without scrolling', async (width, height) => {
    const page = await openScreen({ width, height });
    const { scroll, footerBottom } = await page.evaluate(() => ({
      scroll: document.scrollingElement!.scrollHeight - window.innerHeight,
      footerBottom: document.querySelector('footer')!.getBoundingClientRect().bottom,
    }));
    expect(scroll).toBeLessThanOrEqual(0);
    expect(footerBottom).toBeLessThanOrEqual(height);
    expect(footerBottom).toBeGreaterThan(height - 40);
  });

  it('keeps a phone\'s column in the middle of a 1280 × 800 window', async () => {
    const page = await openScreen({ width: 1280, height: 800 });
    const boxes = await page.evaluate(() => [...document.querySelectorAll('main button')].map((b) => b.getBoundingClientRect()).map((r) => [r.left, r.width]));
    for (const [left, width] of boxes) {
      expect(width).toBeLessThanOrEqual(480);
      // 640 is the middle of the 1280 window: a button 400 wide starting at 440 has its centre at
      // 440 + 200 = 640. One pixel is allowed for rounding.
      expect(Math.abs(left! + width! / 2 - 640)).toBeLessThanOrEqual(1);
    }
  });

  it('at 200 % zoom of a 360 × 640 window scrolls by wheel to every button, and the dialog fits', async () => {
    // Zoomed to 200 %, the window lays the page out in 180 × 320 CSS pixels.
    const page = await openScreen({ width: 180, height: 320 });
    // Boxes are relative to the window, not the document, so they change with scrolling and must
    // be measured again after each wheel step.
    const inView = (box: { x: number; y: number; width: number; height: number }) =>
      box.x >= 0 && box.y >= 0 && box.x + box.width <= 180 && box.y + box.height <= 320;
    const ok = page.getByRole('button', { name: 'OK' });
    expect(inView((await page.locator('.tk-dialog').boundingBox())!)).toBe(true);
    const okBox = (await ok.boundingBox())!;
    // Clicked by coordinates because a locator's click would first scroll the button into view and
    // hide that it was out of reach.
    await page.mouse.click(okBox.x + okBox.width / 2, okBox.y + okBox.height / 2);
    await ok.waitFor({ state: 'detached' });
    await screenshot(page, 'screen-zoom-200-top');
    await page.mouse.move(90, 160);
    for (const name of ['Làm mới nút', 'Kết nối VPN', 'Ngắt VPN', 'Mở Telegram']) {
      const button = page.getByRole('button', { name, exact: true });
      // The wheel only goes down, so the names are listed from top to bottom. At most 20 steps of
      // 60 pixels are taken, and none when the button is already in view.
      for (let i = 0; i < 20 && !inView((await button.boundingBox())!); i++) {
        const before = await page.evaluate(() => window.scrollY);
        await page.mouse.wheel(0, 60);
        // The wheel call does not wait for the scroll to happen. If the page is at its end and the
        // button still out of view, the position never changes and this times out, failing the
        // test.
        await page.waitForFunction((y) => window.scrollY !== y, before, { timeout: 2000 });
      }
      const box = (await button.boundingBox())!;
      expect(inView(box), name).toBe(true);
      // The topmost element at the button's centre may be its label, hence the climb to the
      // enclosing button. Anything covering it gives another text or none.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(hit).toBe(name);
      // The whole label shows, on two lines if it must, not cut with an ellipsis.
      expect(await button.locator('.tk-button-label').evaluate((el) => el.scrollWidth <= el.clientWidth), name).toBe(true);
    }
    // A tap where "Ngắt VPN" now is reaches it: the stop is answered with "Đã ngắt".
    // At the button's left end, beside the dialog (which the message's words make tall enough to cover its middle).
    const disconnect = (await page.getByTestId('disconnect').boundingBox())!;
    await page.mouse.click(disconnect.x + 4, disconnect.y + disconnect.height / 2);
    await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    await screenshot(page, 'screen-zoom-200-scrolled');
  });

  it('leaves no word of the subheading alone on a line at 360 wide', async () => {
    const page = await openScreen({ width: 360 });
    const lines = await linesOf(page, '.home-subheading');
    expect(lines.flat().join(' ')).toBe('VPN chuyên dụng cho Telegram');
    // For these five words, a split of 3 and 2 passes, while 4 and 1 fails because the shortest
    // line has a single word.
    if (lines.length > 1) expect(Math.min(...lines.map((l) => l.length))).toBeGreaterThan(1);
  });
});

describe('the keyboard', () => {
  it('stays inside the message dialog, and goes back to the control it left when the dialog closes', async () => {
    const page = await openScreen();
    // The dialog from the load is closed first, so that the next one opens from a control the test
    // itself has focused.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Làm mới nút' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    // Focus must stay on OK in both directions, so forward and backward steps are tried.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusedName(page), key).toBe('OK');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Làm mới nút');
  });
});

