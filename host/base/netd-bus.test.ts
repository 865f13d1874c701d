/*
 * Checks how the host turns what it is given into an answer: an error name into a reason, an
 * environment into a bus address, an address into whether its socket is there. No bus is
 * contacted; the first two work on their arguments alone, and the last also looks at the file
 * system.
 */
import { describe, expect, test } from 'vitest';
import { START_FAILURE_REASONS } from './failure.js';
import { busSocketPresent, netdReason, systemBusAddress } from './netd-bus.js';

describe('the network service as the host reads it', () => {
  // The names are spelled out rather than taken from `NETD_ERRORS`, so a change to a name there
  // fails its row.
  test.each([
    ['com.tavro.vpn.Netd.Error.HeldElsewhere', 'the VPN is held by another session on this computer', 'VPN đang do một phiên khác trên máy tính này giữ'],
    ['com.tavro.vpn.Netd.Error.NotAuthorised', 'the system-wide VPN was not authorised', 'VPN toàn hệ thống không được cho phép'],
    ['com.tavro.vpn.Netd.Error.CoreNotReady', 'V2Ray core did not become ready in time', 'lõi V2Ray không sẵn sàng kịp lúc'],
    ['com.tavro.vpn.Netd.Error.CoreExited', 'V2Ray core exited during start', 'lõi V2Ray đã thoát khi đang khởi động'],
    ['com.tavro.vpn.Netd.Error.Failed', 'the network helper could not set up the tunnel', 'trình trợ giúp mạng không thiết lập được đường hầm'],
    // The bus's own errors (the service not installed, not answering) are the helper's failure too.
    ['org.freedesktop.DBus.Error.ServiceUnknown', 'the network helper could not set up the tunnel', 'trình trợ giúp mạng không thiết lập được đường hầm'],
  ])('%s is said as a reason in the desktop language', (name, en, vi) => {
    expect(netdReason(name, START_FAILURE_REASONS.en)).toBe(en);
    expect(netdReason(name, START_FAILURE_REASONS.vi)).toBe(vi);
  });

  // In the last row the starter is a session bus and no system address is set, so the standard
  // socket is left.
  test.each([
    [{}, 'unix:path=/run/dbus/system_bus_socket'],
    [{ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus' }, 'unix:path=/tmp/bus'],
    // The bus that started the service is the one it serves; a session bus that started it is not.
    [{ DBUS_STARTER_BUS_TYPE: 'system', DBUS_STARTER_ADDRESS: 'unix:path=/tmp/starter', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus' }, 'unix:path=/tmp/starter'],
    [{ DBUS_STARTER_BUS_TYPE: 'session', DBUS_STARTER_ADDRESS: 'unix:path=/tmp/session' }, 'unix:path=/run/dbus/system_bus_socket'],
  ])('the system bus of %j is %s', (env, address) => {
    // Passing `env` keeps the DBUS variables of the test run's own environment out of the result.
    expect(systemBusAddress(env)).toBe(address);
  });

  test('a socket path that is not there, or not a socket, is no bus', () => {
    expect(busSocketPresent('unix:path=/nonexistent/socket')).toBe(false);
    // False either way: a regular file fails `isSocket`, and a machine without this file fails
    // `existsSync`.
    expect(busSocketPresent('unix:path=/etc/hostname')).toBe(false);
  });
});
