// The whole road in Chromium: the real host, a local HTTPS catalogue, the real
// V2Ray core and a local V2Ray node.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectOnScreen, phonePage, screenshot, startStack, type RunningHost, type Stack } from './harness.js';
import { recordingTools, type RecordingTools } from './stand-ins.js';
import type { CatalogueServer } from '../demo/catalogue-server.js';

let stack: Stack;
let browser: Browser;
let host: RunningHost;
let catalogue: CatalogueServer;
let desktop: RecordingTools;
let page: Page;

const NAMES = ['Hà Nội · Viettel 01', 'TP. Hồ Chí Minh · FPT 02', 'Đà Nẵng · Máy chủ tốc độ cao dành riêng cho Telegram (VNPT) 03', 'Hải Phòng & Quảng Ninh 04'];

beforeAll(async () => {
  desktop = recordingTools();
  stack = await startStack(desktop.env);
  ({ browser, host, catalogue } = stack);
});

afterAll(async () => {
  await stack?.close();
  desktop?.remove();
});

beforeEach(async () => {
  catalogue.setAnswer();
  ({ page } = await phonePage(browser));
});

// A host serves one page at a time: each test's page goes with it.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

const chooser = () => page.getByRole('combobox', { name: 'Chọn nút' });
const status = () => page.getByTestId('status');

const connect = () => connectOnScreen(page);

async function openWithNodes(): Promise<void> {
  await page.goto(host.url);
  await chooser().waitFor();
}

describe('the node list', () => {
  it('lists every node of the catalogue in order and shows the chosen one', async () => {
    await openWithNodes();
    expect(NAMES).toContain(await chooser().innerText());
    await chooser().click();
    const options = page.getByRole('option');
    expect(await options.allInnerTexts()).toEqual(NAMES);
    // Long names stay on one line, cut with an ellipsis, in the list and closed.
    const cut = await options.nth(2).evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, style: getComputedStyle(el).textOverflow }));
    expect(cut).toEqual({ cut: true, style: 'ellipsis' });
    await options.nth(2).click();
    expect(await chooser().innerText()).toBe(NAMES[2]);
    const closed = await chooser().locator('.tk-dropdown-current').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(closed).toBe(true);
    await screenshot(page, 'nodes-long-name');
  });

  it('can be driven by keyboard', async () => {
    await openWithNodes();
    await chooser().focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await chooser().innerText()).toBe(NAMES[1]);
    expect(await chooser().getAttribute('aria-expanded')).toBe('false');
  });

  it('shows a 500 answer in the dialog with "Chưa có nút" behind it', async () => {
    catalogue.setAnswer(() => ({ status: 500, headers: { 'Content-Type': 'text/html' }, body: 'oops' }));
    await page.goto(host.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tk-dialog-body').innerText()).toBe('Lỗi tải danh sách: Mã lỗi 500');
    expect(await page.getByText('Chưa có nút', { exact: true }).count()).toBe(1);
    await screenshot(page, 'refresh-500');
  });

  it('reloads on "Làm mới nút" with the busy indicator while it waits', async () => {
    await openWithNodes();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    catalogue.setAnswer(async (req, protocol) => {
      await held;
      return protocol(req);
    });
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await page.getByRole('progressbar').waitFor();
    release();
    await chooser().waitFor();
  });
});

describe('the connection', () => {
  it.each([
    ['Cancel', (p: Page) => p.getByRole('alertdialog', { name: 'Connection request' }).getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['a tap outside the sheet', (p: Page) => p.mouse.click(10, 10)],
  ])('tells of a consent refused with %s', async (_how, refuse) => {
    await openWithNodes();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const sheet = page.getByRole('alertdialog', { name: 'Connection request' });
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('TAVRO VPN wants to set up a VPN connection');
    // The app behind the sheet takes no keyboard focus.
    expect(await page.locator('#app').getAttribute('inert')).not.toBeNull();
    await refuse(page);
    const dialog = page.locator('.tk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tk-dialog-body').innerText()).toBe('Quyền VPN bị từ chối');
    expect(await sheet.count()).toBe(0);
  });

  it('starts the consent sheet on Cancel and keeps Tab inside it; focus comes back to the connect button', async () => {
    await openWithNodes();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.getByRole('button', { name: 'Kết nối VPN' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Connection request' }).waitFor();
    expect(await focused()).toBe('Cancel');
    for (const [key, name] of [
      ['Tab', 'OK'],
      ['Tab', 'Cancel'],
      ['Shift+Tab', 'OK'],
      ['Shift+Tab', 'Cancel'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(name);
    }
    // Enter on Cancel refuses; the refusal's dialog, once closed, hands focus back.
    await page.keyboard.press('Enter');
    const dialog = page.locator('.tk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tk-dialog-body').innerText()).toBe('Quyền VPN bị từ chối');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toBe('Kết nối VPN');
  });

  it('connects through the chosen node, counts the seconds and disconnects', async () => {
    await openWithNodes();
    const remark = await chooser().innerText();
    await connect();
    expect(await status().innerText()).toBe('Trạng thái kết nối: Đã kết nối');
    expect(await page.getByTestId('current-node').innerText()).toBe(`Nút hiện tại: ${remark}`);
    await page.getByText('Thời gian kết nối: 2 giây').waitFor({ timeout: 5000 });
    const footer = await page.locator('footer').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(640);
    await screenshot(page, 'connected');
    await page.getByTestId('status-icon').click();
    const note = page.getByTestId('engine-notification');
    await note.waitFor();
    expect(await note.innerText()).toContain(remark);
    expect(await note.innerText()).toMatch(/SOCKS5 127\.0\.0\.1:\d+/);
    await screenshot(page, 'connected-notification');
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt').waitFor();
    expect(await page.getByTestId('elapsed').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Kết nối VPN' }).count()).toBe(1);
  });

  it('follows the notification\'s DISCONNECT back to "Chưa kết nối"', async () => {
    await openWithNodes();
    await connect();
    await page.getByTestId('status-icon').click();
    await page.getByTestId('engine-notification').getByRole('button', { name: 'DISCONNECT' }).click();
    await page.getByText('Trạng thái kết nối: Chưa kết nối').waitFor();
    expect(await page.getByRole('button', { name: 'Kết nối VPN' }).count()).toBe(1);
  });
});

describe('the support shortcut', () => {
  it('hands the Telegram link to the desktop opener', async () => {
    await openWithNodes();
    await page.getByRole('button', { name: 'Mở Telegram' }).click();
    await expect.poll(() => desktop.opened(), { timeout: 5000 }).toEqual([['tg://resolve?domain=tavro_support']]);
  });
});
