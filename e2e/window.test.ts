// The host's own window (`--open`), with the host running as an ordinary user
// and Debian's Chromium headless: the launch token stays off every command line
// and environment, the window dies with the host, a closed window ends the host,
// and a killed host's folder is swept by the next one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { freePort } from '../host/base/ports.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { demoNodes } from '../demo/nodes.js';
import { findChromium } from '../host/chromium.js';
import { coresOf, until } from './engine-fixtures.js';
import { alive, argv, pids } from '../fixtures/proc.js';
import { asUser, startHost, userTempDir, type RunningHost } from './harness.js';
import { openPage } from '../fixtures/bridge.js';

let node: V2rayNode;
let catalogue: CatalogueServer;
let userTmp: string;
let env: NodeJS.ProcessEnv;
let hostArgs: string[];

beforeAll(async () => {
  node = await startV2rayNode();
  catalogue = await startCatalogue({ nodes: demoNodes(node.clientConfig({ socksPort: await freePort() })) });
  userTmp = userTempDir('tavro-window-test-');
  const ca = join(userTmp, 'ca.pem');
  writeFileSync(ca, catalogue.caPem, { mode: 0o644 });
  // There is no display here: the same Chromium, headless.
  const wrapper = join(userTmp, 'chromium-headless');
  // Without its sandbox: a container may lack the user namespaces it needs; nothing here depends on it.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${findChromium()} --headless=new --disable-gpu --no-sandbox "$@"\n`);
  chmodSync(wrapper, 0o755);
  env = { ...process.env, TMPDIR: userTmp, HOME: userTmp, CHROMIUM: wrapper, XDG_RUNTIME_DIR: '' };
  hostArgs = ['--open', '--resolve', catalogue.resolveArg, '--ca', ca];
});

afterAll(async () => {
  // Whatever a failed row left running (a host, a browser) goes before its folder.
  if (userTmp) for (const p of browserOf(userTmp)) process.kill(p, 'SIGKILL');
  await catalogue?.close();
  await node?.close();
  rmSync(userTmp, { recursive: true, force: true });
});

const profiles = () => readdirSync(userTmp).filter((n) => n.startsWith('tavro-window-'));

/** The live processes whose arguments name `folder`: the window's browser and its helpers. */
const browserOf = (folder: string) => pids().filter((p) => alive(p) && argv(p)?.some((a) => a.includes(folder)));

/** The browser's main process: the one of `browserOf` without a --type. */
const browserMain = (folder: string) => browserOf(folder).find((p) => !argv(p)!.some((a) => a.startsWith('--type=')));

/** What the unprivileged user sees: pids whose argument list or environment (where readable) holds `secret`, and `ps`. */
function seenBy(secret: string): string[] {
  const script = `
    const fs = require('fs');
    const secret = fs.readFileSync(0, 'utf8');
    const hits = [];
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
      for (const f of ['cmdline', 'environ']) {
        try { if (fs.readFileSync('/proc/' + pid + '/' + f).includes(secret)) hits.push(pid + ' ' + f); } catch {}
      }
    }
    if (require('child_process').execFileSync('ps', ['-eww', '-o', 'args']).includes(secret)) hits.push('ps');
    console.log(JSON.stringify(hits));`;
  const [program, ...rest] = [...asUser(), process.execPath];
  // The secret goes in on stdin: an argument would show it.
  return JSON.parse(execFileSync(program!, [...rest, '-e', script], { encoding: 'utf8', input: secret })) as string[];
}

/** The host's window with the page open in it: the page has been served and has asked the catalogue through the bridge. */
async function openWindow(): Promise<{ host: RunningHost; token: string; profile: string }> {
  const before = catalogue.requests.length;
  const known = new Set(profiles());
  const host = await startHost(hostArgs, env, { user: true });
  await catalogue.received(before + 1);
  const profile = join(userTmp, await until(() => profiles().find((n) => !known.has(n)), 'the window folder'));
  await until(() => browserMain(profile), 'the browser');
  const token = decodeURIComponent(/#token=(\S+)/.exec(host.url)![1]!);
  return { host, token, profile };
}

describe('the host window', () => {
  test('the token is on no command line or environment while the window is open; its launcher is private', async () => {
    const { host, token, profile } = await openWindow();
    try {
      expect(token.length).toBeGreaterThan(20);
      expect(seenBy(token)).toEqual([]);
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // Every file of ours that holds the token is in the 0700 folder and readable by this user alone.
      for (const name of readdirSync(profile)) {
        const file = join(profile, name);
        if (statSync(file).isFile() && readFileSync(file).includes(token)) expect(statSync(file).mode & 0o077, name).toBe(0);
      }
    } finally {
      await host.kill('SIGTERM');
    }
    expect(existsSync(profile)).toBe(false);
    expect(browserOf(profile)).toEqual([]);
  });

  test('SIGKILL of the host takes its window along, and the next host sweeps the folder it left', async () => {
    const first = await openWindow();
    const exit = await first.host.kill('SIGKILL');
    expect(exit.signal).toBe('SIGKILL');
    await until(() => browserOf(first.profile).length === 0, 'the browser to go with the host', 10_000);
    expect(existsSync(first.profile)).toBe(true);

    const second = await openWindow();
    try {
      expect(existsSync(first.profile)).toBe(false);
    } finally {
      await second.host.kill('SIGTERM');
    }
  });

  test('closing the window ends the host, and the core with it', async () => {
    const { host, profile } = await openWindow();
    await (await openPage(host.url)).connect(node.clientConfig({ socksPort: await freePort() }));
    const cores = coresOf(host.process.pid!, 'v2ray-node');
    expect(cores).toHaveLength(1);
    process.kill(browserMain(profile)!, 'SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await until(() => cores.every((p) => !alive(p)), 'the core to stop');
    expect(existsSync(profile)).toBe(false);
  });
});
