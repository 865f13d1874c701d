// The window's life in Chromium with the real host and core: closing, reloading
// and crashing the page, the host going away under it, the address opened
// without its token, and the system's surfaces in the desktop's language. The
// hosts run as an ordinary user, as a real user's do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { connectOnScreen, phonePage, screenshot, startHost, startStack, type RunningHost, type Stack } from './harness.js';
import { alive, coresOf, until } from './engine-fixtures.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack(process.env, { user: true });
});

afterAll(async () => {
  await stack?.close();
});


async function open(url: string, options: Parameters<typeof phonePage>[1] = {}): Promise<Page> {
  const { page } = await phonePage(stack.browser, options);
  await page.goto(url);
  await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
  return page;
}

/** Connects from `page`, consenting if the sheet comes up; resolves with the one core's pid. */
async function connect(page: Page, host: RunningHost): Promise<number> {
  await connectOnScreen(page);
  const [core] = await until(() => {
    const cores = coresOf(host.process.pid!, '');
    return cores.length === 1 ? cores : null;
  }, 'the core');
  return core!;
}

/** Waits until `host` has no core and `core`, when given, has gone (a core that is exiting leaves the list first). */
const noCore = (host: RunningHost, core?: number, timeoutMs = 5000) =>
  until(() => coresOf(host.process.pid!, '').length === 0 && (core === undefined || !alive(core)), 'no core', timeoutMs);

describe('closing and reloading the window', () => {
  it('closing the page while connected stops the core within 2 s', async () => {
    const page = await open(stack.host.url);
    const core = await connect(page, stack.host);
    await page.close();
    await noCore(stack.host, core, 2000);
  });

  it('a reload while connected gives a new screen that agrees with the engine', async () => {
    const page = await open(stack.host.url);
    await connect(page, stack.host);
    await page.reload();
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await noCore(stack.host);
    expect(await page.getByTestId('status').innerText()).toBe('Trạng thái kết nối: Chưa kết nối');
    await page.getByTestId('status-icon').waitFor({ state: 'detached', timeout: 2000 });
    // And connecting again from the new screen works.
    await connect(page, stack.host);
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await noCore(stack.host);
    await page.close();
  });

  it('a page that dies without a word leaves no core once no page remains', async () => {
    const page = await open(stack.host.url);
    const core = await connect(page, stack.host);
    const cdp = await page.context().newCDPSession(page);
    // The renderer is gone at once: no pagehide, no stop request.
    cdp.send('Page.crash').catch(() => {});
    await noCore(stack.host, core);
    await page.close();
  });
});

describe('one page per host', () => {
  it('a second tab is told that TAVRO VPN is open in another window, never touches the tunnel, and closing it changes nothing', async () => {
    const first = await open(stack.host.url);
    const core = await connect(first, stack.host);
    try {
      const second = await first.context().newPage();
      await second.goto(stack.host.url);
      const notice = second.getByTestId('system-notice');
      await notice.waitFor();
      expect(await notice.locator('h2').innerText()).toBe('TAVRO VPN đang mở trong một cửa sổ khác');
      expect(await notice.getAttribute('lang')).toBe('vi');
      expect(await second.locator('#app').getAttribute('inert')).not.toBeNull();
      // It never shows a state of its own, nor the system's surfaces.
      expect(await second.getByTestId('status-icon').count()).toBe(0);
      expect(await second.locator('.sys-consent').count()).toBe(0);
      await screenshot(second, 'second-page');
      await second.close();
      // Nothing of the first page's changes: the core runs, the screen and the notification stay.
      await new Promise((r) => setTimeout(r, 1000));
      expect(alive(core)).toBe(true);
      expect(coresOf(stack.host.process.pid!, '')).toEqual([core]);
      expect(await first.getByRole('button', { name: 'Đã kết nối' }).isVisible()).toBe(true);
      expect(await first.getByTestId('status-icon').isVisible()).toBe(true);
      await first.getByRole('button', { name: 'Ngắt VPN' }).click();
      await noCore(stack.host, core);
    } finally {
      await first.close();
    }
  });
});

describe('the host going away', () => {
  it('brings the screen back to "Chưa kết nối" and shows over the app that the host has stopped', async () => {
    const host = await startHost(stack.hostArgs, stack.hostEnv, { user: true });
    let core: number | undefined;
    try {
      const page = await open(host.url);
      core = await connect(page, host);
      // Not root, for which the kernel would end the core in any case.
      const uid = (pid: number) => /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
      if (process.getuid?.() === 0) expect([uid(host.process.pid!), uid(core)]).not.toContain('0');
      host.process.kill('SIGKILL');
      const notice = page.getByTestId('system-notice');
      await notice.waitFor();
      expect(await notice.innerText()).toContain('TAVRO VPN has stopped');
      await page.getByText('Trạng thái kết nối: Chưa kết nối', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Đã kết nối' }).count()).toBe(0);
      expect(await page.getByTestId('elapsed').count()).toBe(0);
      expect(await page.locator('#app').getAttribute('inert')).not.toBeNull();
      // And the tunnel is down in truth: the core died with the host.
      await until(() => !alive(core!), 'the core to die with the host', 2000);
      await screenshot(page, 'host-gone');
      await page.close();
    } finally {
      await host.stop();
      if (core !== undefined && alive(core)) process.kill(core, 'SIGKILL');
    }
  });
});

describe('the address without its token', () => {
  const EN = 'Open the address that TAVRO VPN printed when it started';
  const VI = 'Hãy mở địa chỉ mà TAVRO VPN đã in ra khi khởi động';
  const noToken = (url: string) => url.replace(/#.*$/, '');
  it.each([
    ['no token', noToken, 'en-US', EN],
    ['no token, Vietnamese browser', noToken, 'vi-VN', VI],
    // With a token the host refuses, the app runs, and the notice covers its failed refresh.
    ['a wrong token', (url: string) => url.replace(/#token=.*$/, '#token=wrong'), 'en-US', EN],
  ])('with %s says to open the address the host printed', async (what, address, locale, text) => {
    const { page } = await phonePage(stack.browser, { locale });
    await page.goto(address(stack.host.url));
    const notice = page.getByTestId('system-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain(text);
    expect(await page.locator('#app').getAttribute('inert')).not.toBeNull();
    const onTop = () => page.evaluate(() => document.elementFromPoint(180, 320)?.closest('[data-testid="system-notice"]') !== null);
    if (what.startsWith('no token')) expect(await page.locator('main').count()).toBe(0);
    else await page.locator('.tk-dialog').waitFor();
    expect(await onTop()).toBe(true);
    await page.close();
  });
});

describe('the desktop language', () => {
  it('a Vietnamese desktop gets the consent sheet and the notification in Vietnamese, DISCONNECT as the app names it', async () => {
    const env: NodeJS.ProcessEnv = { ...stack.hostEnv, LANG: 'vi_VN.UTF-8' };
    delete env['LC_ALL'];
    delete env['LC_MESSAGES'];
    const host = await startHost(stack.hostArgs, env, { user: true });
    try {
      // The browser's own language is English: the words follow the host's desktop.
      const page = await open(host.url, { locale: 'en-US' });
      await page.getByRole('button', { name: 'Kết nối VPN' }).click();
      const sheet = page.locator('.sys-consent');
      await sheet.waitFor();
      await expect.poll(() => sheet.locator('h2').innerText()).toBe('Yêu cầu kết nối');
      expect(await sheet.innerText()).toContain('TAVRO VPN muốn thiết lập kết nối VPN');
      expect(await page.locator('#system-ui').getAttribute('lang')).toBe('vi');
      await screenshot(page, 'consent-vi');
      await sheet.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
      await page.getByRole('button', { name: 'Thông báo của TAVRO VPN' }).click();
      const note = page.getByTestId('engine-notification');
      await expect.poll(() => note.innerText()).toMatch(/Đã kết nối \d\d:\d\d:\d\d/);
      expect(await note.innerText()).toMatch(/Đã gửi .* · Đã nhận /);
      await note.getByRole('button', { name: 'DISCONNECT' }).click();
      await noCore(host);
      await page.close();
    } finally {
      await host.stop();
    }
  });
});
