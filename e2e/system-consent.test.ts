// System mode's permission as an ordinary user meets it: pkexec asks polkit, and where no
// authorisation can be had the screen says "Quyền VPN bị từ chối" and the host says why in one line.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { phonePage, startHost, startStack, type RunningHost, type Stack } from './harness.js';

describe.skipIf(!existsSync('/usr/bin/pkexec'))('system mode without an authorisation', () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  beforeAll(async () => {
    stack = await startStack(process.env, { user: true });
    host = await startHost([...stack.hostArgs, '--vpn-mode', 'system'], stack.hostEnv, { user: true });
    ({ page } = await phonePage(stack.browser));
  });
  afterAll(async () => {
    await host?.stop();
    await stack?.close();
  });

  test('a connect is refused as the phone refuses it, with one line from the host saying why', async () => {
    await page.goto(host.url);
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const dialog = page.locator('.tk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tk-dialog-body').innerText()).toBe('Quyền VPN bị từ chối');
    // No consent sheet of the page's own: the desktop's authorisation stands in for it.
    expect(await page.getByRole('alertdialog', { name: 'Connection request' }).count()).toBe(0);
    const lines = host.stderr().split('\n').filter((l) => /authoris/.test(l));
    expect(lines).toEqual([expect.stringMatching(/^tavro-vpn: (no polkit authentication agent is running|the system-wide VPN cannot be authorised: )/)]);
  });
});
