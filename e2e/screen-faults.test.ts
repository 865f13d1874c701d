// What the screen shows when the engine fails under it, in Chromium with the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startHost, type RunningHost } from './harness.js';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { demoNodes } from '../demo/nodes.js';
import { freePort } from '../host/base/ports.js';
import { coresOf, until } from './engine-fixtures.js';
import { findExecutable } from '../host/base/executables.js';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Shared by all tests here. The host is not among them: each test starts its own, with its own
 * arguments and no consent given yet.
 */
let browser: Browser;
let catalogue: CatalogueServer;
let node: V2rayNode;

// The node comes first because its client config goes into the catalogue's list.
beforeAll(async () => {
  node = await startV2rayNode();
  catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort: await freePort() })) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await catalogue?.close();
  await node?.close();
});

/**
 * Returns only when the list is loaded. The catalogue failure tests cannot use it, as the chooser
 * would not appear there.
 */
async function open(host: RunningHost): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(host.url);
  await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
  return page;
}

/**
 * For the first connection on a host only. Once the consent is remembered no sheet opens, and the
 * second click would wait in vain.
 */
async function tapConnectAndConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kết nối VPN' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}

describe('engine faults on the screen', () => {
  it('a core that is killed while connected brings the screen back to "Chưa kết nối"', async () => {
    const host = await startHost(['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile]);
    try {
      const page = await open(host);
      await tapConnectAndConsent(page);
      await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
      // Waits until the host has exactly one core, so the signal below cannot hit the wrong one.
      const [core] = await until(() => {
        const cores = coresOf(host.process.pid!, '');
        return cores.length === 1 ? cores : null;
      }, 'the core');
      // SIGKILL cannot be caught, so the core gets no chance to say goodbye and the host has to
      // notice the loss by itself.
      process.kill(core!, 'SIGKILL');
      // "Chưa kết nối" is not the "Đã ngắt" that follows when the user disconnects. This wait must
      // come before the counts below, which look once and do not wait.
      await page.getByText('Trạng thái kết nối: Chưa kết nối', { exact: true }).waitFor();
      expect(await page.getByTestId('elapsed').count()).toBe(0);
      expect(await page.locator('.tk-dialog').count()).toBe(0);
      await page.getByTestId('status-icon').click();
      // The notification's own update may come just after the report.
      await expect.poll(() => page.getByTestId('engine-notification').innerText()).toMatch(/Disconnected/);
    } finally {
      await host.stop();
    }
  });

  it('a missing core leaves the screen as it was, with no message; the system says why, and so does stderr', async () => {
    // The core is there when the host starts (it checks), and gone by the tap.
    const dir = mkdtempSync(join(tmpdir(), 'tavro-gone-core-'));
    // A link to the real core, so that removing it later leaves the installed program alone.
    symlinkSync(findExecutable('v2ray')!, join(dir, 'v2ray'));
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'vi_VN.UTF-8' };
    // `LC_ALL` and `LC_MESSAGES` both take precedence over `LANG`, so a value from the developer's
    // shell would undo the Vietnamese set above.
    delete env['LC_ALL'];
    delete env['LC_MESSAGES'];
    const host = await startHost(['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile, '--v2ray', join(dir, 'v2ray')], env);
    // With the `m` flag `^` and `$` match at each line, so every whole failure line in stderr
    // counts as one. `match` gives null when there is none, hence the empty list.
    const failures = () => host.stderr().match(/^tavro-vpn: engine start of ".+" failed: V2Ray core not found$/gm) ?? [];
    try {
      const page = await open(host);
      // Comes after the host's start, which needs the core, and before the first tap, which must
      // not find it.
      rmSync(dir, { recursive: true, force: true });
      await tapConnectAndConsent(page);
      // The system's notification says why, in the desktop's language; the app's screen says nothing.
      await page.getByTestId('status-icon').click();
      await expect.poll(() => page.getByTestId('engine-notification').innerText()).toContain('Không kết nối được: không tìm thấy lõi V2Ray');
      // Wants exactly one line, so a start that failed twice for one tap would time out here.
      await until(() => failures().length === 1, 'the failure on stderr');
      expect(await page.getByTestId('status').innerText()).toBe('Trạng thái kết nối: Chưa kết nối');
      expect(await page.getByRole('button', { name: 'Kết nối VPN' }).count()).toBe(1);
      expect(await page.locator('.tk-dialog').count()).toBe(0);
      await screenshot(page, 'start-failed-notification');
      // The user can try again: the consent is remembered and the tap changes nothing on the screen either.
      await page.getByTestId('status-icon').click();
      await page.getByRole('button', { name: 'Kết nối VPN' }).click();
      // The second line proves that the tap reached the engine. Only then does the absence of a
      // consent sheet below mean anything.
      await until(() => failures().length === 2, 'the second failure on stderr');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await page.locator('.tk-dialog').count()).toBe(0);
    } finally {
      await host.stop();
      // The folder is normally gone by now; `force` lets this pass, and it still cleans up if the
      // test failed before the removal.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('catalogue failures on the screen, in words', () => {
  const cut = 'Kết nối tới máy chủ danh sách bị ngắt giữa chừng. Hãy bấm "Làm mới nút" để thử lại.';
  const notList = 'Câu trả lời của máy chủ không phải là danh sách nút. Hãy thử lại sau ít phút.';
  // The arguments are functions because the table is built before `beforeAll` runs, when
  // `catalogue` is still unset. Rows with an `undefined` answer leave the catalogue serving its
  // list; there the connection itself fails, through the address or the missing `--ca`.
  it.each<[string, () => string[], Parameters<CatalogueServer['setAnswer']>[0], string]>([
    ['the connection cut', () => ['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], () => 'drop', cut],
    ['an HTML page', () => ['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>not found</html>' }), notList],
    ['"nodes" a string', () => ['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"nodes":"[]"}' }), notList],
    ['no one listening', () => ['--resolve', 'api.tavro.vn:443:127.0.0.1:9'], undefined, 'Không kết nối được tới máy chủ danh sách. Hãy thử lại sau ít phút.'],
    ['a certificate nobody trusts', () => ['--resolve', catalogue.resolveArg], undefined, 'Chứng chỉ của máy chủ danh sách không đáng tin cậy, nên kết nối đã bị dừng. Hãy kiểm tra ngày giờ của máy tính, hoặc thử một mạng khác.'],
  ])('%s', async (_, args, answer, words) => {
    // Set before the page opens, since opening it loads the list.
    catalogue.setAnswer(answer);
    const host = await startHost(args());
    try {
      const { page } = await phonePage(browser);
      await page.goto(host.url);
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.locator('.tk-dialog-body').innerText()).toBe(`Lỗi tải danh sách: ${words}`);
      // Found while the dialog is still open: Playwright counts an element as visible even when
      // something covers it.
      await page.getByText('Chưa có nút', { exact: true }).waitFor();
      // The log says what failed on the way, and holds nothing of an answer.
      expect(host.stderr()).not.toContain('not found');
      await page.context().close();
    } finally {
      // Puts the normal list back even after a failure, so the next row does not inherit this
      // answer.
      catalogue.setAnswer();
      await host.stop();
    }
  });
});
