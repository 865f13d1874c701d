#!/usr/bin/env node
// The host: stands in for the phone's operating system. It serves the page,
// and over the bridge gives it the HTTP client, the tunnel engine and the URL
// opener.
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Bridge } from './bridge.js';
import type { Handlers } from './handler.js';
import { serve, type HostServer } from './server.js';
import { findChromium } from './chromium.js';
import { HTTP_LOG_LINES, NodeHttpClient, httpHandlers, parseResolve } from './http-client.js';
import { V2RayEngine, engineHandlers } from './engine/index.js';
import { DEFAULT_DNS, VPN_MODES, type VpnMode } from './engine/engine.js';
import { helperLauncher } from './engine/netd-launcher.js';
import { CATALOGUE_HOST, readMachineSettings, setMachineSetting } from './engine/machine-settings.js';
import { DEFAULT_PROBE_URL, probeUrl } from './engine/node-probe.js';
import { watchSleep } from './engine/sleep-watch.js';
import { isPlainAddress } from './base/cidr.js';
import { URL_LOG_LINES, urlHandlers } from './url-opener.js';
import { openBrowser, type AppWindow } from './window.js';
import { claimInstance } from './single-instance.js';
import { runtimeDir } from './base/private-dir.js';
import { HOST_TEXTS, desktopLanguage } from './texts.js';
import { localeHandlers } from './locale.js';
import { alwaysOnHandlers } from './always-on.js';
import { hostLog, loggedHandlers } from './log.js';
import { checkCore, readCaFiles } from './options.js';
import { desktopSurfaces } from './desktop/index.js';
import type { EventMap, EventName } from '../protocol/index.js';

const HELP = `Usage: tavro-vpn [options]

Serves TAVRO VPN and prints "TAVRO VPN: <url>" as its first line. The installed tavro-vpn
command, which the desktop menu runs, adds --open: it opens TAVRO VPN in a window of its own, which
gets the page over Chromium's pipe, so that nothing listens on a port unless --port asks for it too;
a second launch brings that window to the front.

Options:
  --open              open the page in its own Chromium window (or the desktop's browser)
  --port N            listen on 127.0.0.1:N (default 0: a free port; with --open and Chromium, none)
  --v2ray PATH        the V2Ray core binary (default: v2ray on PATH)
  --vpn-mode MODE     system: all of the machine's traffic through the node (needs the network helper,
                      authorised by an administrator); proxy: local SOCKS/HTTP proxies only; auto
                      (default): system when the helper and its polkit action are installed
  --dns ADDR          a resolver that system mode asks through the node (repeatable; default ${DEFAULT_DNS.join(', ')})
  --core-user NAME    the system user the core of system mode runs as (default tavro-vpn-core)
  --probe-url URL     what a connected tunnel asks through the node to know the node answers
                      (http or https; default ${DEFAULT_PROBE_URL})
  --always-on on|off  the machine's setting: the app starts at login and connects (an administrator's)
  --lockdown on|off   the machine's setting: block connections without VPN (an administrator's)
  --quiet             write no log lines to stderr (errors that stop the host are still written)
  --help              show this text

Options for the tests and the demo, which point the catalogue's name at a local server:
  --resolve H:P:A:P2  connect to A:P2 for H:P, keeping H for TLS and Host (repeatable)
  --ca FILE           trust the CA certificates in FILE (PEM) besides the default ones (repeatable)
`;

/** The first line's words where the page has no address: it is in the app's own window alone. */
const WINDOW_ONLY = 'in its own window';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        open: { type: 'boolean', default: false },
        v2ray: { type: 'string', default: 'v2ray' },
        resolve: { type: 'string', multiple: true, default: [] },
        ca: { type: 'string', multiple: true, default: [] },
        quiet: { type: 'boolean', default: false },
        'vpn-mode': { type: 'string', default: 'auto' },
        dns: { type: 'string', multiple: true, default: [] },
        'core-user': { type: 'string' },
        'probe-url': { type: 'string', default: DEFAULT_PROBE_URL },
        'always-on': { type: 'string' },
        lockdown: { type: 'string' },
        'always-on-start': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  for (const name of ['always-on', 'lockdown'] as const) {
    const value = values[name];
    if (value === undefined) continue;
    if (value !== 'on' && value !== 'off') fail(`--${name}: not on or off: ${value}`);
    const said = await setMachineSetting(name, value === 'on', HOST_TEXTS[desktopLanguage()]);
    const failed = said.startsWith('tavro-vpn: ');
    (failed ? process.stderr : process.stdout).write(`${said}\n`);
    process.exit(failed ? 1 : 0);
  }
  // The autostart entry's start: nothing to do unless the machine's always-on is set. When it is, the
  // page connects by itself, and the administrator's setting is the consent the page would ask for.
  const machine = readMachineSettings();
  if (values['always-on-start'] && !machine.alwaysOn) return;
  const alwaysOn = values['always-on-start'];
  const port = Number(values.port ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: not a port number: ${values.port}`);
  // The app's own window takes the pipe road; the loopback server is there without one, or when asked for by --port.
  const pipeRoad = values.open && findChromium() !== null;
  const listen = !pipeRoad || values.port !== undefined;
  let vpnMode = values['vpn-mode'] as VpnMode;
  if (!VPN_MODES.includes(vpnMode)) fail(`--vpn-mode: not one of ${VPN_MODES.join(', ')}: ${values['vpn-mode']}`);
  const badDns = values.dns.find((a) => !isPlainAddress(a));
  if (badDns !== undefined) fail(`--dns: not an IP address: ${badDns}`);
  const probe = probeUrl(values['probe-url']);
  if (!probe) fail(`--probe-url: not an http or https URL: ${values['probe-url']}`);
  let resolve;
  let extraCa: string[];
  try {
    resolve = values.resolve.map(parseResolve);
    // Under lockdown only the catalogue's kept addresses are reachable: its name goes to them.
    const pinned = machine.lockdown ? machine.catalogue.map((c) => c.replace(/\/(32|128)$/, '')).find((a) => !a.includes('/')) : undefined;
    if (pinned && !resolve.some((r) => r.host === CATALOGUE_HOST)) resolve.push({ host: CATALOGUE_HOST, port: 443, address: pinned, toPort: 443 });
    extraCa = readCaFiles(values.ca);
    checkCore(values.v2ray);
  } catch (e) {
    fail((e as Error).message);
  }

  const log = hostLog({ quiet: values.quiet });
  // With its window, the host is the user's one app: a later launch shows this window instead.
  let browser: AppWindow | null = null;
  if (values.open) {
    const runtime = runtimeDir();
    if ('reason' in runtime) {
      process.stderr.write(`tavro-vpn: ${runtime.reason}: a later launch will start another app\n`);
    } else {
      let claim;
      try {
        claim = await claimInstance(runtime.dir, async () => {
          const shown = (await browser?.focus()) ?? 0;
          log.line(`a later launch: ${shown} window(s) brought to the front`);
        });
      } catch (e) {
        fail((e as Error).message);
      }
      if (claim.kind === 'running') {
        process.stdout.write('TAVRO VPN is running already: its window has been brought to the front\n');
        return;
      }
    }
  }

  const bridge = new Bridge(log);
  const language = desktopLanguage();
  const helper = helperLauncher({ coreUser: values['core-user'], texts: HOST_TEXTS[language] });
  // Without a system bus or polkit, system mode cannot be had: auto says so and is proxy mode.
  if (vpnMode === 'system' || (vpnMode === 'auto' && process.getuid?.() !== 0 && helper.installed())) {
    const needs = await helper.check();
    if (needs !== null && vpnMode === 'system') fail(needs);
    if (needs !== null) {
      log.line(needs);
      vpnMode = 'proxy';
    }
  }
  // The engine's notification and state reach the page and, beside it, the desktop's own surfaces.
  const desktop = desktopSurfaces({
    texts: HOST_TEXTS[language],
    log,
    disconnect: () => void engine.stop().catch(() => {}),
    ...(values.open ? { showWindow: () => void browser?.focus().catch(() => 0) } : {}),
  });
  const events = {
    emit<E extends EventName>(event: E, data: EventMap[E]) {
      bridge.emit(event, data);
      desktop.emit(event, data);
    },
  };
  const engine = new V2RayEngine(
    {
      v2ray: values.v2ray,
      texts: HOST_TEXTS[language],
      log,
      vpnMode,
      helper,
      dns: values.dns.length > 0 ? values.dns : DEFAULT_DNS,
      probeUrl: probe,
      probeCa: extraCa,
      consented: alwaysOn,
    },
    events,
  );
  bridge.register({
    ...loggedHandlers(httpHandlers(new NodeHttpClient({ resolve, extraCa })), HTTP_LOG_LINES, log),
    ...engineHandlers(engine),
    ...loggedHandlers(urlHandlers(), URL_LOG_LINES, log),
    ...localeHandlers(language),
    ...alwaysOnHandlers(alwaysOn, () => log.line('always-on: the page connects through a random node once its list arrives')),
  } satisfies Handlers);

  // The tunnel lives no longer than the pages that can stop it: a page that went without a word
  // (crashed, killed, its connection cut) leaves no tunnel behind once no page is left.
  bridge.onLastPageGone(() => void engine.stop().catch(() => {}));
  // logind's word of a sleep and a wake, where it runs: a line each, and the wake told to the supervision.
  const sleep = watchSleep({ line: (l) => log.line(l), woke: () => engine.woke() });

  const pageDir = fileURLToPath(new URL('../page', import.meta.url));
  let server: HostServer | null = null;
  if (listen) {
    try {
      server = await serve({ port, pageDir, bridge, log });
    } catch (e) {
      fail(`cannot listen on 127.0.0.1:${port}: ${(e as Error).message}`);
    }
  }
  process.stdout.write(`TAVRO VPN: ${server ? server.url : WINDOW_ONLY}\n`);
  // Its lines (no session bus, no notification service) come after the address, the host's first line.
  desktop.start();

  let stopping = false;
  // A closed window ends the host, as closing an app's last window does.
  const stop = async (reason: NodeJS.Signals | 'window closed') => {
    if (stopping) return;
    stopping = true;
    desktop.hostStopping();
    void sleep.then((w) => w.close());
    bridge.closeAll();
    await Promise.allSettled([engine.shutdown().finally(() => desktop.close()), server?.close(), browser?.close()]);
    process.exitCode = reason === 'SIGINT' ? 130 : reason === 'SIGTERM' ? 143 : 0;
    process.exit();
  };
  if (values.open) browser = openBrowser(pipeRoad ? { pageDir, bridge, log } : server!.url, () => void stop('window closed'));
  process.on('SIGINT', (s) => void stop(s));
  process.on('SIGTERM', (s) => void stop(s));
}

function fail(message: string): never {
  process.stderr.write(`tavro-vpn: ${message}\n`);
  process.exit(2);
}

void main();
