/*
 * Feeds small hand-made configurations to the two passes that run over a node's configuration
 * before the core gets it. The refusing pass either returns quietly or throws with a text the user
 * can read, so its cases sit in one table. The port pass returns nothing and changes the object it
 * is given, so its test compares that same object afterwards.
 */
import { describe, expect, test } from 'vitest';
import { plainServerPorts, refuseUnsafeForms } from './core-forms.js';

/**
 * `o` is spread last, so a case may add any field beside the protocol, which the checks do not
 * read.
 */
const out = (o: Record<string, unknown>) => ({ outbounds: [{ protocol: 'vless', ...o }] });
const user = (extra: Record<string, unknown>) => out({ settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'x', ...extra }] }] } });

describe('forms the core would run unsafely', () => {
  // A null in the last column means the form must pass; a string is a part the error's message
  // must contain.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['tls, in any case', out({ streamSettings: { security: 'TLS' } }), null],
    ['none and empty', { outbounds: [{ streamSettings: { security: 'none' } }, { streamSettings: { security: '' } }] }, null],
    ['reality', out({ streamSettings: { security: 'reality' } }), 'V2Ray core cannot run the stream security "reality"'],
    ['xtls under another spelling of the keys', { OutBounds: [{ StreamSettings: { SECURITY: 'xtls' } }] }, 'V2Ray core cannot run the stream security "xtls"'],
    ['the older single form, and an inbound', { outbound: {}, inboundDetour: [{ streamSettings: { security: 'xtls' } }] }, 'V2Ray core cannot run the stream security "xtls"'],
    ['a VLESS flow', user({ flow: 'xtls-rprx-vision' }), 'V2Ray core cannot run the VLESS flow "xtls-rprx-vision"'],
    ['an empty flow', user({ flow: '' }), null],
  ])('%s', (_name, config, failure) => {
    if (failure === null) expect(() => refuseUnsafeForms(config)).not.toThrow();
    else expect(() => refuseUnsafeForms(config)).toThrow(failure);
  });
});

test('server ports written as texts become numbers; anything else stays for the core to judge', () => {
  // ' 8443 ' passes because the pattern allows spaces around one to five digits, and `Port` keeps
  // its spelling; '1-2' fails the pattern, and inbounds are not visited.
  const config = {
    outbounds: [
      { protocol: 'vmess', settings: { vnext: [{ address: 'a', port: '443' }] } },
      { protocol: 'trojan', settings: { servers: [{ address: 'b', Port: ' 8443 ' }, { address: 'c', port: '1-2' }, { address: 'd', port: 80 }] } },
    ],
    outbound: { settings: { servers: [{ port: '1080' }] } },
    inbounds: [{ port: '10808' }],
  };
  plainServerPorts(config);
  expect(config).toEqual({
    outbounds: [
      { protocol: 'vmess', settings: { vnext: [{ address: 'a', port: 443 }] } },
      { protocol: 'trojan', settings: { servers: [{ address: 'b', Port: 8443 }, { address: 'c', port: '1-2' }, { address: 'd', port: 80 }] } },
    ],
    outbound: { settings: { servers: [{ port: 1080 }] } },
    inbounds: [{ port: '10808' }],
  });
});
