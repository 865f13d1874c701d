// System mode where the machine has no system bus (a bare window manager, say), with the network
// service installed: the host's `auto` is proxy mode and says in one line what system mode needs,
// and the page gets the phone's own consent sheet, never a refusal nobody made; `--vpn-mode system`
// fails at start with that same line, in the desktop's language. The service's activation file is
// laid, in a mount namespace of the test's own, where the package installs it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { asUser, phonePage, startStack, userReadableHost, type Stack } from './harness.js';

const root = process.getuid?.() === 0;

describe.skipIf(!root || existsSync('/run/dbus/system_bus_socket'))('system mode on a machine without a system bus', () => {
  let stack: Stack;
  let services: string;
  const hosts: ChildProcess[] = [];

  /** The installed host as the user starts it, with the service's activation file in place. */
  const host = (args: string[], env: NodeJS.ProcessEnv) => {
    const mount = `mount --bind ${services} /usr/share/dbus-1/system-services && exec "$@"`;
    const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', mount, 'sh', ...asUser(), process.execPath, userReadableHost(), '--port', '0', ...args], {
      env: { ...stack.hostEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hosts.push(child);
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const first = new Promise<string>((resolve) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', () => resolve(''));
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { first, exited, stderr: () => stderr };
  };

  beforeAll(async () => {
    stack = await startStack(process.env, { user: true });
    services = mkdtempSync(join(tmpdir(), 'tavro-services-'));
    chmodSync(services, 0o755);
    writeFileSync(join(services, 'com.tavro.vpn.Netd.service'), '[D-BUS Service]\nName=com.tavro.vpn.Netd\nExec=/bin/false\nUser=root\n');
  });
  afterAll(async () => {
    for (const h of hosts) h.kill('SIGKILL');
    await stack?.close();
    if (services) rmSync(services, { recursive: true, force: true });
  });

  test("auto is proxy mode, says once what system mode needs, and a connect gets the phone's consent sheet", async () => {
    const h = host([...stack.hostArgs, '--vpn-mode', 'auto'], { LANG: 'C.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
    const line = await h.first;
    expect(line).toMatch(/^TAVRO VPN: http:/);
    const page: Page = (await phonePage(stack.browser)).page;
    await page.goto(line.slice('TAVRO VPN: '.length));
    await page.getByRole('combobox', { name: 'Chọn nút' }).waitFor();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    await page.getByRole('alertdialog', { name: 'Connection request' }).waitFor();
    expect(await page.locator('.tk-dialog-body').filter({ hasText: 'Quyền VPN bị từ chối' }).count()).toBe(0);
    expect(h.stderr().split('\n').filter((l) => /system-wide VPN/.test(l))).toEqual([
      'tavro-vpn: The system-wide VPN needs the system message bus (D-Bus) and polkit, which are not running here: only the local proxy can be used',
    ]);
  });

  test.each([
    ['C.UTF-8', 'tavro-vpn: The system-wide VPN needs the system message bus (D-Bus) and polkit, which are not running here: only the local proxy can be used\n'],
    ['vi_VN.UTF-8', 'tavro-vpn: VPN toàn hệ thống cần bus thông điệp hệ thống (D-Bus) và polkit, nhưng chúng không chạy ở đây: chỉ dùng được proxy cục bộ\n'],
  ])('--vpn-mode system fails at start with that same line (%s)', async (lang, said) => {
    const h = host([...stack.hostArgs, '--vpn-mode', 'system'], { LANG: lang, LC_ALL: '', LC_MESSAGES: '' });
    expect(await h.exited).toBe(2);
    expect(h.stderr()).toBe(said);
  });
});
