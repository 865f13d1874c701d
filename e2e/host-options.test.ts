// The host's options as a user gives them: a bad one stops the host at start
// with one line naming it, before anything listens; the log goes to stderr
// unless --quiet. Run as an unprivileged user, as a user runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_PATH } from '../protocol/index.js';
import { asUser, runToExit, startHost, userReadableHost } from './harness.js';
import { makeCa } from '../demo/tls.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-host-options-'));
  chmodSync(dir, 0o755);
  const file = (name: string, text: string, mode = 0o644) => writeFileSync(join(dir, name), text, { mode });
  file('notes.txt', 'not a certificate\n');
  file('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
  file('good-then-broken.pem', `${makeCa('TAVRO test CA').certPem}-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n`);
  file('secret.pem', makeCa('TAVRO test CA').certPem, 0o600);
  file('v2ray-not-executable', '#!/bin/sh\n');
  mkdirSync(join(dir, 'a-folder'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the built host with `args` to its exit; its exit code, stdout and stderr. */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [cmd, ...rest] = [...asUser(), process.execPath, userReadableHost(), '--port', '0', ...args];
  return runToExit(cmd!, rest);
}

describe('host options', () => {
  it.each([
    [['--v2ray', '/nonexistent/v2ray'], '--v2ray: /nonexistent/v2ray is not found'],
    [['--v2ray', 'no-such-v2ray-core'], '--v2ray: no-such-v2ray-core is not found on PATH'],
    [['--v2ray', '<dir>/a-folder'], '--v2ray: <dir>/a-folder is not a file'],
    [['--v2ray', '<dir>/v2ray-not-executable'], '--v2ray: <dir>/v2ray-not-executable is not executable'],
    [['--ca', '<dir>/missing.pem'], '--ca: <dir>/missing.pem is not found'],
    [['--ca', '<dir>/a-folder'], '--ca: <dir>/a-folder is a directory, not a file of PEM certificates'],
    [['--ca', '<dir>/notes.txt'], '--ca: <dir>/notes.txt holds no PEM certificate'],
    [['--ca', '<dir>/broken.pem'], '--ca: certificate 1 in <dir>/broken.pem is not a valid certificate'],
    [['--ca', '<dir>/good-then-broken.pem'], '--ca: certificate 2 in <dir>/good-then-broken.pem is not a valid certificate'],
    [['--probe-url', 'ftp://telegram.org/'], '--probe-url: not an http or https URL: ftp://telegram.org/'],
    [['--probe-url', 'file:///etc/passwd'], '--probe-url: not an http or https URL: file:///etc/passwd'],
    [['--probe-url', 'telegram.org'], '--probe-url: not an http or https URL: telegram.org'],
    [['--probe-url', 'https://user:secret@telegram.org/'], '--probe-url: not an http or https URL: https://user:secret@telegram.org/'],
    ...(asUser().length > 0 ? [[['--ca', '<dir>/secret.pem'], '--ca: <dir>/secret.pem cannot be read'] as [string[], string]] : []),
  ])('%j stops the host with one line naming the option', async (args, line) => {
    const got = await run(args.map((a) => a.replace('<dir>', dir)));
    expect(got).toEqual({ code: 2, stdout: '', stderr: `tavro-vpn: ${line.replaceAll('<dir>', dir)}\n` });
  });

  it('accepts a file of several good certificates', async () => {
    const two = join(dir, 'two.pem');
    writeFileSync(two, `# our CAs\n${makeCa('one').certPem}\n${makeCa('two').certPem}`, { mode: 0o644 });
    const host = await startHost(['--ca', two]);
    await host.stop();
    expect(withoutDesktop(host.stderr())).toBe('');
  });

  it.each([
    [[], ['tavro-vpn: refused a bridge connection with a wrong token\n']],
    [['--quiet'], []],
  ])('with %j a refused bridge connection writes %j', async (args, lines) => {
    const host = await startHost(args);
    const status = await new Promise<number>((resolve, reject) => {
      const headers = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: `http://127.0.0.1:${host.port}` };
      get({ host: '127.0.0.1', port: host.port, path: `${BRIDGE_PATH}?token=x`, headers }, (res) => resolve(res.statusCode ?? 0)).on('error', reject);
    });
    await host.stop();
    expect(status).toBe(403);
    expect(withoutDesktop(host.stderr())).toBe(lines.join(''));
  });
});

/** The log less the line that says the desktop has no session bus, which these hosts have not. */
function withoutDesktop(log: string): string {
  return log.replace(/^tavro-vpn: desktop: .*\n/gm, '');
}
