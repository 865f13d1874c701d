// The helper's orchestration, without root: every `ip` and `nft` line it issues
// is recorded by a stand-in of the machine (which keeps our rules and routes as
// the kernel would), and each step of a tunnel's life is checked line by line.
import { describe, expect, it } from 'vitest';
import { Helper, counterBytes } from './helper.js';
import type { HelperCore, HelperSystem, NftSession } from './helper-system.js';
import type { RunResult } from './system-tools.js';
import type { NetworkEvent } from './watch.js';
import type { UpRequest } from '../base/netd-messages.js';

const PORT = 41234;
const RULE = 'fwmark 0x10000000/0x10000000 lookup 7476 pref 7476';
const LISTING = 'table inet tavro_vpn {\n\tcounter up {\n\t\tpackets 3 bytes 1500\n\t}\n\tcounter down {\n\t\tpackets 7 bytes 9000\n\t}\n}\n';

/** The machine as the helper sees it: what it issued, in order, and our rules and routes per family. */
function fakeMachine() {
  const lines: string[] = [];
  const kernel = { '-4': { rules: 0, route: false }, '-6': { rules: 0, route: false } };
  const ok = (stdout = ''): RunResult => ({ ok: true, stdout, stderr: '' });
  const ipLine = (family: '-4' | '-6', flags: string, line: string): RunResult => {
    lines.push(`ip ${family}${flags} ${line}`);
    const k = kernel[family];
    if (line === `rule add ${RULE}`) k.rules++;
    else if (line === `rule del ${RULE}`) {
      if (k.rules === 0) return { ok: false, stdout: '', stderr: 'RTNETLINK answers: No such file or directory' };
      k.rules--;
    } else if (/^route replace local (0\.0\.0\.0|::)\/0 dev lo table 7476$/.test(line)) k.route = true;
    else if (line === 'route flush table 7476') k.route = false;
    else if (line === 'rule list pref 7476') return ok(k.rules > 0 ? `7476:\tfrom all ${RULE.replace(/ pref \d+$/, '')}\n` : '');
    else if (line === 'route show table 7476') return ok(k.route ? 'local default dev lo scope host\n' : '');
    else throw new Error(`unexpected ip line: ${line}`);
    return ok();
  };
  const batch = (args: readonly string[], input: string): RunResult => {
    const family = args[0] as '-4' | '-6';
    const flags = args.includes('-force') ? ' -force' : '';
    const results = input
      .split('\n')
      .filter(Boolean)
      .map((l) => ipLine(family, flags, l));
    // -force goes on past a failed line; without it, ip stops at the first.
    return flags || results.every((r) => r.ok) ? ok() : results.find((r) => !r.ok)!;
  };

  let cores = 0;
  const live: { core: HelperCore; exit(code: number | null): void }[] = [];
  let watching: ((events: ReadonlySet<NetworkEvent>) => void) | null = null;
  const system: HelperSystem = {
    runner: {
      run: async (name, args, input) => {
        if (name === 'ip' && args[1] === '-batch') return batch(args, input ?? '');
        if (name === 'ip') return ipLine(args[0] as '-4' | '-6', '', args.slice(1).join(' '));
        lines.push(`${name} ${args.join(' ')}`);
        return ok();
      },
      primed: (_name, args) => async (input) => batch(args, input),
    },
    nft: (): NftSession => {
      let alive = true;
      return {
        get alive() {
          return alive;
        },
        apply: async (line) => {
          lines.push(`nft ${line}`);
        },
        list: async (line) => {
          lines.push(`nft ${line}`);
          return LISTING;
        },
        close: async () => {
          alive = false;
        },
      };
    },
    watch: (onEvents) => {
      lines.push('watch');
      watching = onEvents;
      return {
        stop: () => {
          lines.push('watch stopped');
          watching = null;
        },
      };
    },
    core: (config) => {
      const n = ++cores;
      const inbound = (JSON.parse(config) as { inbounds: { port: number }[] }).inbounds[0]!;
      lines.push(`core ${n} on ${inbound.port}`);
      let running = true;
      let ended!: (exit: { code: number | null; signal: string | null }) => void;
      const exited = new Promise<{ code: number | null; signal: string | null }>((r) => (ended = r));
      const output = new Set<(text: string) => void>();
      const exit = (code: number | null, signal: string | null = null) => {
        if (!running) return;
        running = false;
        ended({ code, signal });
      };
      const core: HelperCore = {
        get running() {
          return running;
        },
        exited,
        onOutput: (fn) => {
          output.add(fn);
          return () => output.delete(fn);
        },
        stop: async () => {
          if (running) lines.push(`core ${n} stopped`);
          exit(null, 'SIGTERM');
          return exited;
        },
      };
      setTimeout(() => output.forEach((fn) => fn('V2Ray 5.22.0 started\n')), 1);
      live.push({ core, exit: (code) => exit(code) });
      return core;
    },
    port: async () => PORT,
    morePorts: async () => ({ dns: PORT + 3, bound: PORT + 4 }),
    guestPorts: async () => ({ tcp: PORT + 1, dns: PORT + 2 }),
    guests: async () => [],
    resolved: async () => null,
  };
  return {
    system,
    kernel,
    /** What was issued since the last call. */
    take: () => lines.splice(0),
    fire: (events: NetworkEvent[]) => watching?.(new Set(events)),
    exitCore: (code: number) => live.at(-1)!.exit(code),
  };
}

/** The device-bound routes' look at the links and at our routing table, after each table. */
const LOOK_AT_LINKS = ['ip -j addr show', 'ip -4 route show table 7476', 'ip -6 route show table 7476'];

const settle = () => new Promise((r) => setTimeout(r, 20));
const req: UpRequest = {
  id: 1,
  config: { outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: '192.0.2.7', port: 443, users: [{ id: '2b7c1a1e-3f40-4f8e-9d3a-6c1e5b2a7d90' }] }] } }] },
  bypass: [{ family: 4, address: '192.168.0.0', prefix: 16 }],
  dns: ['1.1.1.1'],
  probe: null,
};
const ADD_ROUTING = [
  'ip -4 route replace local 0.0.0.0/0 dev lo table 7476',
  `ip -4 rule add ${RULE}`,
  'ip -6 route replace local ::/0 dev lo table 7476',
  `ip -6 rule add ${RULE}`,
];
const REMOVE_ROUTING = (['-4', '-6'] as const).flatMap((f) => [...Array(4).fill(`ip ${f} -force rule del ${RULE}`), `ip ${f} -force route flush table 7476`]);
const CHECK_ROUTING = (['-4', '-6'] as const).flatMap((f) => [`ip ${f} rule list pref 7476`, `ip ${f} route show table 7476`]);

describe('the helper, step by step', () => {
  it('issues exactly these ip and nft lines from up to down, and loads the blocked table when the core dies', async () => {
    const m = fakeMachine();
    const exits: (number | null)[] = [];
    const network: string[] = [];
    const helper = new Helper({
      user: { name: 'tavro-vpn-core', uid: 990, gid: 990 },
      system: m.system,
      onCoreExit: (code) => exits.push(code),
      onNetwork: (kind, what) => network.push(`${kind}: ${what}`),
    });
    const TABLE = '<the ruleset>';
    const rulesets: string[] = [];
    /** The step's lines, the ruleset (checked against its snapshot) standing as one name. */
    const lines = () =>
      m.take().map((l) => {
        if (!l.startsWith('nft ') || !l.includes('table inet tavro_vpn {')) return l;
        rulesets.push(l);
        return `nft ${TABLE}`;
      });

    const steps: { step: string; act: () => Promise<unknown>; want: string[] }[] = [
      { step: 'stale state cleared at start', act: () => helper.clearStale(), want: ['nft delete table inet tavro_vpn', ...REMOVE_ROUTING] },
      { step: 'up', act: () => helper.up(req), want: [`core 1 on ${PORT}`, ...ADD_ROUTING, `nft ${TABLE}`, ...LOOK_AT_LINKS, 'watch'] },
      // Routed already: only the table is replaced, in one transaction, and the core started again.
      { step: 'up again', act: () => helper.up(req), want: ['core 1 stopped', `core 2 on ${PORT}`, `nft ${TABLE}`, ...LOOK_AT_LINKS] },
      { step: 'counters', act: () => helper.counters(), want: ['nft list counters table inet tavro_vpn'] },
      // The blocked table takes the connected one's place in one transaction, keeping the counts:
      // traffic is refused, never let around the tunnel.
      { step: 'core exits', act: async () => m.exitCore(1), want: ['nft list counters table inet tavro_vpn', `nft ${TABLE}`] },
      {
        step: 'another program deletes our IPv4 rule',
        act: async () => {
          m.kernel['-4'].rules = 0;
          m.fire(['rule']);
        },
        want: [...CHECK_ROUTING, `ip -4 rule add ${RULE}`],
      },
      { step: 'down', act: () => helper.down(), want: ['watch stopped', 'nft delete table inet tavro_vpn', ...REMOVE_ROUTING] },
    ];
    for (const { step, act, want } of steps) {
      await act();
      await settle();
      expect(lines(), step).toEqual(want);
    }
    expect(exits).toEqual([1]);
    expect(network).toEqual(['repaired: rule of the tunnel (IPv4) put back']);
    expect(m.kernel).toEqual({ '-4': { rules: 0, route: false }, '-6': { rules: 0, route: false } });
    expect(await helper.counters()).toEqual({ up: 0, down: 0 });
    // The first table is loaded as it is; the second replaces it in the same transaction.
    expect(rulesets).toHaveLength(3);
    expect(rulesets[0]!.startsWith('nft table inet tavro_vpn {')).toBe(true);
    expect(rulesets[1]!.startsWith('nft delete table inet tavro_vpn; table inet tavro_vpn {')).toBe(true);
    expect(rulesets[2]!.startsWith('nft delete table inet tavro_vpn; table inet tavro_vpn {')).toBe(true);
    expect(rulesets[0]).toMatchSnapshot();
    expect(rulesets[2]).toMatchSnapshot();
  });

  it('puts the routing back a few times at once, then no more often than the limit allows', async () => {
    const m = fakeMachine();
    const repaired: string[] = [];
    const helper = new Helper({
      user: { name: 'tavro-vpn-core', uid: 990, gid: 990 },
      system: m.system,
      repairLimits: { burst: 2, windowMs: 400 },
      onCoreExit: () => {},
      onNetwork: (_kind, what) => repaired.push(what),
    });
    await helper.up(req);
    // Another program deletes our IPv4 rule each time it is back, four times in a row.
    for (let i = 0; i < 4; i++) {
      m.kernel['-4'].rules = 0;
      m.fire(['rule']);
      await settle();
    }
    expect(repaired).toHaveLength(2);
    expect(m.kernel['-4'].rules).toBe(0);
    // Once the window allows, the rule is back, without another event.
    await new Promise((r) => setTimeout(r, 450));
    expect(repaired).toHaveLength(3);
    expect(m.kernel['-4'].rules).toBe(1);
    // A repair put off goes with the tunnel: nothing is issued after the down's own lines.
    for (let i = 0; i < 3; i++) {
      m.kernel['-4'].rules = 0;
      m.fire(['rule']);
      await settle();
    }
    await helper.down();
    m.take();
    await new Promise((r) => setTimeout(r, 450));
    expect(m.take()).toEqual([]);
  });

  it('reads the counters from the holder', async () => {
    expect(counterBytes(LISTING)).toEqual(
      new Map([
        ['up', 1500],
        ['down', 9000],
      ]),
    );
  });
});
