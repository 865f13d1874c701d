// The machine's always-on start, as the login's autostart entry makes it (`tavro-vpn
// --always-on-start`), with the real host, core and Chromium, in proxy mode. The machine's
// settings file is the test's own, laid over /etc in a mount namespace of the test's own where
// the host reads it, as the network service writes it; the host runs as an ordinary user.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decodeFrame } from '../protocol/index.js';
import { asUser, phonePage, startHost, startStack, userReadableHost, watchBridgeCalls, type RunningHost, type Stack } from './harness.js';

const root = process.getuid?.() === 0;

/** A machine whose settings say `settings`: the command that runs a command line on it. */
function machine(base: string, name: string, settings: { alwaysOn: boolean; lockdown: boolean }): string[] {
  const etc = join(base, name);
  mkdirSync(join(etc, 'tavro-vpn'), { recursive: true, mode: 0o755 });
  chmodSync(etc, 0o755);
  writeFileSync(join(etc, 'tavro-vpn/settings.json'), `${JSON.stringify({ ...settings, catalogue: [] })}\n`, { mode: 0o644 });
  return ['unshare', '-m', '--propagation', 'private', 'sh', '-c', `mount -t overlay overlay -o lowerdir=${etc}:/etc /etc && exec "$@"`, 'sh'];
}

/** Resolves once the page has had the host's answer to its `system.alwaysOnStart`; watch before the page opens. */
function startAnswered(page: Page): Promise<boolean> {
  return new Promise((resolve) => {
    let id = -1;
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') return;
        const { header } = decodeFrame(new Uint8Array(payload));
        if (header.t === 'call' && header.method === 'system.alwaysOnStart') id = header.id;
      });
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') return;
        const { header } = decodeFrame(new Uint8Array(payload));
        if (header.t === 'result' && header.id === id) resolve((header.result as { connect: boolean }).connect);
      });
    });
  });
}

describe.skipIf(!root)("the machine's always-on start", () => {
  let stack: Stack;
  let base: string;
  let alwaysOn: string[];
  const hosts: RunningHost[] = [];

  const host = async (args: string[]) => {
    const h = await startHost([...stack.hostArgs, ...args], stack.hostEnv, { user: true, within: alwaysOn });
    hosts.push(h);
    return h;
  };

  /** The page of `url`, once its node list has come and the host has answered its start's question. */
  const open = async (url: string) => {
    const { page, context } = await phonePage(stack.browser);
    const calls = watchBridgeCalls(page);
    const answered = startAnswered(page);
    await page.goto(url);
    return { page, context, calls, answered };
  };

  beforeAll(async () => {
    stack = await startStack(process.env, { user: true });
    base = mkdtempSync(join(tmpdir(), 'tavro-always-on-'));
    chmodSync(base, 0o755);
    alwaysOn = machine(base, 'etc-on', { alwaysOn: true, lockdown: false });
  }, 60_000);
  afterAll(async () => {
    await Promise.allSettled(hosts.map((h) => h.stop()));
    await stack?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  test('a host the autostart entry started connects through the node its list drew, with no tap and no consent sheet; a page loaded again does not connect again', async () => {
    const h = await host(['--always-on-start']);
    const { page, context, calls, answered } = await open(h.url);
    expect(await answered).toBe(true);
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('status').textContent()).toBe('Trạng thái kết nối: Đã kết nối');
    const chosen = await page.getByRole('combobox', { name: 'Chọn nút' }).textContent();
    expect(await page.getByTestId('current-node').textContent()).toBe(`Nút hiện tại: ${chosen}`);
    // As a tap would, and nothing the user did: the administrator's setting was the consent.
    const asked = (m: string) => m.startsWith('engine.') || m === 'system.alwaysOnStart' || m === 'system.consentAnswer';
    expect(calls.methods.filter(asked)).toEqual(['system.alwaysOnStart', 'engine.requestPermission', 'engine.initialize', 'engine.start']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(h.stderr()).toMatch(/always-on: the page connects through a random node/);

    // The reload's end stops the tunnel, as a page's end does; the new page is told to wait for a tap.
    const again = startAnswered(page);
    const starts = () => calls.methods.filter((m) => m === 'engine.start').length;
    await page.reload();
    expect(await again).toBe(false);
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await page.waitForTimeout(500);
    expect(starts()).toBe(1);
    expect(await page.getByTestId('status').textContent()).toBe('Trạng thái kết nối: Chưa kết nối');
    await context.close();
  }, 60_000);

  test('a host started from the menu on the same machine waits for a tap', async () => {
    const h = await host([]);
    const { page, context, calls, answered } = await open(h.url);
    expect(await answered).toBe(false);
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await page.waitForTimeout(500);
    expect(calls.methods.filter((m) => m.startsWith('engine.'))).toEqual([]);
    expect(await page.getByTestId('status').textContent()).toBe('Trạng thái kết nối: Chưa kết nối');
    await context.close();
  }, 60_000);

  test("the autostart entry's start on a machine whose always-on is off starts no host", async () => {
    const off = machine(base, 'etc-off', { alwaysOn: false, lockdown: false });
    const [program, ...args] = [...off, ...asUser(), process.execPath, userReadableHost(), '--port', '0', '--vpn-mode', 'proxy', ...stack.hostArgs, '--always-on-start'];
    const child = spawn(program!, args, { env: stack.hostEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    child.stdout.on('data', (d: Buffer) => (said += d.toString()));
    child.stderr.on('data', (d: Buffer) => (said += d.toString()));
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
    expect(said).toBe('');
  });
});
