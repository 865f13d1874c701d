/*
 * Passes a sample configuration through the allowlist, a JSON round trip and the allowlist again,
 * then parses what transparentConfig returns and compares it section by section, with no core
 * started.
 */
import { describe, expect, test } from 'vitest';
import { parseConfig, readConfig } from '../base/allowlist.js';
import { transparentConfig } from './transparent-config.js';

describe("system mode's one preparation, in the helper", () => {
  test('the configuration as the host sends it (read by the allowlist, unprepared) becomes the core\'s: its log and counters policy, the transparent inbounds only, no API', () => {
    const node = readConfig(
      parseConfig(
        JSON.stringify({
          log: { loglevel: 'debug', access: '/tmp/access.log' },
          inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
          outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: '192.0.2.1', port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811' }] }] } }],
        }),
      ),
    );
    // What system-tunnel.ts sends: the allowlist's reading, without the configuration's own inbounds.
    const sent = JSON.parse(JSON.stringify({ ...node, inbounds: [] })) as Record<string, unknown>;
    // The sample's debug log is already dropped here, so the log checked below comes from the
    // helper's preparation; `inbounds` is present because the spread above sets it to an empty
    // list.
    expect(Object.keys(sent).sort()).toEqual(['inbounds', 'outbounds']);
    const core = JSON.parse(transparentConfig(readConfig(sent as never), { port: 40000, dns: ['10.0.0.53'] })) as Record<string, unknown>;
    expect(core['log']).toEqual({ access: 'none', loglevel: 'warning' });
    expect(core['policy']).toEqual({ system: { statsInboundUplink: false, statsInboundDownlink: false, statsOutboundUplink: false, statsOutboundDownlink: false } });
    // The order is fixed, IPv4 before IPv6. Only port and dns are passed, so two inbounds result;
    // a dnsPort would add two more.
    expect((core['inbounds'] as { protocol: string; listen: string }[]).map((i) => `${i.protocol} ${i.listen}`)).toEqual(['dokodemo-door 127.0.0.1', 'dokodemo-door ::1']);
    expect(core['api']).toBeUndefined();
    expect(core['stats']).toBeUndefined();
  });
});
