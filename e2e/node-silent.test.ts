// A node that goes dark while connected, with the real host (an ordinary
// user), core and demo node over loopback, at the default check timings: the
// notification says so within 20 s, in the desktop's language, and says
// connected again within 20 s of the node's return; the screen's reports stay
// "connected" throughout, and traffic flows again with no tap.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../host/base/ports.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { startProbeTarget, type ProbeTarget } from '../demo/probe-target.js';
import { startHttpServer } from '../fixtures/http-server.js';
import { openPage, type PageSession } from '../fixtures/bridge.js';
import { socksGet, until } from './engine-fixtures.js';
import { startHost, type RunningHost } from './harness.js';

const SILENT = {
  en: 'Node not answering: traffic held until it answers or you disconnect',
  vi: 'Máy chủ không phản hồi: lưu lượng bị giữ lại cho đến khi máy chủ phản hồi hoặc bạn ngắt kết nối',
};
const CONNECTED = { en: /^Connected \d\d:\d\d:\d\d$/, vi: /^Đã kết nối \d\d:\d\d:\d\d$/ };
const LANGS = { en: 'en_US.UTF-8', vi: 'vi_VN.UTF-8' };
type Lang = keyof typeof LANGS;

let node: V2rayNode;
let probe: ProbeTarget;
let web: Awaited<ReturnType<typeof startHttpServer>>;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  node = await startV2rayNode();
  probe = await startProbeTarget();
  web = await startHttpServer();
});

afterAll(async () => {
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await node.close();
  await probe.close();
  await web.close();
});

interface Connected {
  lang: Lang;
  host: RunningHost;
  page: PageSession;
  socksPort: number;
}

async function connectAs(lang: Lang): Promise<Connected> {
  const host = await startHost(['--probe-url', probe.url], { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: LANGS[lang] }, { user: true });
  hosts.push(host);
  const page = await openPage(host.url);
  const socksPort = await freePort();
  await page.connect(node.clientConfig({ socksPort }));
  return { lang, host, page, socksPort };
}

/** The first line of each notification from event `from` on. */
const firstLines = (c: Connected, from: number) =>
  c.page.events
    .slice(from)
    .filter((e) => e.event === 'system.notification')
    .map((e) => (e.data as { view: { lines: string[] } | null }).view?.lines[0] ?? null);

/** Keeps a program of the user's trying the tunnel once a second until `done` says stop. */
function keepTrying(c: Connected, done: () => boolean): Promise<void> {
  return (async () => {
    while (!done()) {
      await socksGet(c.socksPort, web.port, '/try').catch(() => {});
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
}

describe('a node that dies and comes back', () => {
  test('is said silent within 20 s and connected again within 20 s of its return, in each language; the reports stay connected, and traffic comes back by itself', async () => {
    const all = await Promise.all([connectAs('en'), connectAs('vi')]);
    for (const c of all) expect(await socksGet(c.socksPort, web.port, '/hello')).toBe('hello through the tunnel');
    const checksBefore = probe.answered;
    expect(checksBefore).toBeGreaterThanOrEqual(2);

    const marks = all.map((c) => c.page.events.length);
    const dark = Date.now();
    await node.close();
    let said = false;
    const trying = all.map((c) => keepTrying(c, () => said));
    const saidAt = await Promise.all(
      all.map(async (c, i) => {
        await until(() => firstLines(c, marks[i]!).includes(SILENT[c.lang]), `"${SILENT[c.lang]}"`, 25_000);
        return Date.now() - dark;
      }),
    );
    said = true;
    await Promise.all(trying);
    for (const ms of saidAt) expect(ms).toBeLessThanOrEqual(20_000);
    for (const c of all) {
      // Under its first line, the notification is still the connected one, with its action.
      const view = c.page.events.filter((e) => e.event === 'system.notification').at(-1)!.data as { view: { lines: string[]; action: string | null } };
      expect(view.view.lines[1]).toMatch(CONNECTED[c.lang]);
      expect(view.view.action).not.toBeNull();
    }

    const back = Date.now();
    node = await startV2rayNode({ port: node.port, id: node.id });
    const marksBack = all.map((c) => c.page.events.length);
    const backAt = await Promise.all(
      all.map(async (c, i) => {
        await until(() => firstLines(c, marksBack[i]!).some((l) => l !== null && CONNECTED[c.lang].test(l)), 'the connected notification', 25_000);
        return Date.now() - back;
      }),
    );
    for (const ms of backAt) expect(ms).toBeLessThanOrEqual(20_000);
    for (const c of all) {
      expect(await socksGet(c.socksPort, web.port, '/hello')).toBe('hello through the tunnel');
      // The screen never heard of it: every report since the connect says connected, its seconds running on.
      expect(new Set(c.page.states())).toEqual(new Set(['CONNECTED']));
      const log = c.host.stderr().split('\n');
      expect(log.filter((l) => l.includes('is not answering'))).toHaveLength(1);
      expect(log.filter((l) => l.includes('answers again'))).toHaveLength(1);
    }
  }, 90_000);
});
