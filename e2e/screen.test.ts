// The screen as a person sees it in Chromium, served by the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startHost, type RunningHost } from './harness.js';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  // The catalogue points at a closed loopback port: the refresh fails at once, offline.
  host = await startHost(['--resolve', 'api.tavro.vn:443:127.0.0.1:9']);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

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
    expect(geometry.footerBottom).toBeGreaterThan(600);
    expect(geometry.logo).toEqual([100, 100]);
    expect(new Set(geometry.buttonWidths).size).toBe(1);
    expect(geometry.buttonHeights[0]).toBeGreaterThanOrEqual(40);
    expect(Math.min(...geometry.buttonHeights.slice(1))).toBeGreaterThanOrEqual(48);
    expect(await page.title()).toBe('TAVRO VPN');
    expect(await visibleText(page)).not.toContain('TAVRO VPN');
    await screenshot(page, 'screen-360x640');
  });

  it('stays light, dialog included, when the system prefers dark', async () => {
    const page = await openScreen({ colorScheme: 'dark' });
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      main: getComputedStyle(document.querySelector('main')!).backgroundColor,
      dialog: getComputedStyle(document.querySelector('[role="alertdialog"]')!).backgroundColor,
      text: getComputedStyle(document.querySelector('h1')!).color,
    }));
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
    }
    expect(new Set(texts).size).toBe(1);
  });

  it('shows a refresh failure in the dialog, which blocks taps until closed', async () => {
    const page = await openScreen();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.innerText()).toMatch(/^Lỗi tải danh sách: \S/);
    // A tap over "Ngắt VPN" while the dialog is open only closes the dialog: had it reached the
    // button, the stop would have been answered with "Đã ngắt".
    const disconnect = (await page.getByTestId('disconnect').boundingBox())!;
    await page.mouse.click(disconnect.x + disconnect.width / 2, disconnect.y + disconnect.height / 2);
    await dialog.first().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('status').innerText()).toBe('Trạng thái kết nối: Chưa kết nối');
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await dialog.first().waitFor();
    await page.keyboard.press('Escape');
    await dialog.first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await dialog.first().waitFor();
    await page.goBack();
    await dialog.first().waitFor({ state: 'detached' });
    expect(page.url()).toBe(host.url);
  });
});
