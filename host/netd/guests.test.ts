/*
 * Feeds hand-written route rows to guestsOf and compares the networks it returns, so no `ip`
 * program runs.
 */
import { expect, test } from 'vitest';
import { cidrText } from '../base/cidr.js';
import { guestsOf } from './guests.js';

test("the guests' networks are the subnets on links without a default route, and a link once seen with one stays an uplink", () => {
  // eth1 has no default route either, yet its row is dropped: it is static and goes through a
  // gateway.
  const rows = [
    { dst: 'default', gateway: '192.168.1.1', dev: 'wlan0', protocol: 'dhcp' },
    { dst: '192.168.1.0/24', dev: 'wlan0', protocol: 'kernel', scope: 'link' },
    { dst: '172.17.0.0/16', dev: 'docker0', protocol: 'kernel', scope: 'link' },
    { dst: '192.168.122.0/24', dev: 'virbr0', protocol: 'kernel', scope: 'link' },
    { dst: '10.8.0.0/24', dev: 'eth1', protocol: 'static', gateway: '10.0.0.1' },
    { dst: 'fe80::/64', dev: 'docker0', protocol: 'kernel' },
    { dst: 'fd00:17::/64', dev: 'docker0', protocol: 'kernel' },
    { dst: '127.0.0.0/8', dev: 'lo', protocol: 'kernel' },
  ];
  // Shared by the next two calls, whose order matters: the first adds wlan0, the second has no
  // default row to learn it from.
  const uplinks = new Set<string>();
  // The networks come in the order of their rows.
  expect(guestsOf(rows, uplinks).map(cidrText)).toEqual(['172.17.0.0/16', '192.168.122.0/24', 'fd00:17::/64']);
  // wlan0 comes back up: its subnet's route is there before its default route.
  expect(guestsOf([{ dst: '192.168.1.0/24', dev: 'wlan0', protocol: 'kernel' }], uplinks)).toEqual([]);
  // Without a set passed in, the call starts from an empty one, so the same row counts as a
  // guest's network.
  expect(guestsOf([{ dst: '192.168.1.0/24', dev: 'wlan0', protocol: 'kernel' }]).map(cidrText)).toEqual(['192.168.1.0/24']);
});
