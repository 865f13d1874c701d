/*
 * Checks how lines of `ss` become sockets and how sockets become totals, without running `ss` or
 * opening a connection. Text built by `line` goes through parseSsLine, and the tally is fed what
 * comes out, so its figures also rest on the parser's correction for a FIN. Directions turn round
 * on the way: bytes the core's socket received are the applications' up, bytes it sent are their
 * down.
 */
import { describe, expect, test } from 'vitest';
import { SocketTally, parseSsLine } from './socket-counters.js';

// Lines as `ss -tinHOne` prints them (shortened where the rest does not matter).
const line = (state: string, local: string, peer: string, sk: string, sent: number, received: number) =>
  `${state} 0      0      ${local} ${peer} uid:1000 ino:4242 sk:${sk} cgroup:/ <-> ts sack cubic wscale:10,10 rto:204 ` +
  `bytes_sent:${sent} bytes_acked:${sent + 1} bytes_received:${received} segs_out:4 segs_in:5 send 52176738462bps lastsnd:8`;

describe('ss lines', () => {
  test.each([
    ['an accepted connection', line('ESTAB', '127.0.0.1:1080', '127.0.0.1:51000', '9022', 5000, 77), { host: '127.0.0.1', port: 1080 }, 5000n, 77n],
    ['IPv6 in brackets', line('ESTAB', '[::1]:1080', '[::1]:51000', 'a1', 10, 20), { host: '::1', port: 1080 }, 10n, 20n],
    ['an address with its interface', line('ESTAB', '127.0.0.1%lo:1080', '127.0.0.1:51000', 'a2', 1, 2), { host: '127.0.0.1', port: 1080 }, 1n, 2n],
    // The peer's FIN is counted as one byte received: not the application's.
    ['after the peer closed', line('CLOSE-WAIT', '127.0.0.1:1080', '127.0.0.1:51000', 'a3', 5, 78), { host: '127.0.0.1', port: 1080 }, 5n, 77n],
    ['a closing event', line('UNCONN', '127.0.0.1:1080', '127.0.0.1:51000', 'a4', 1000, 78), { host: '127.0.0.1', port: 1080 }, 1000n, 77n],
  ])('%s', (_, text, local, sent, received) => {
    // Only these three fields are compared; state and cookie may hold anything.
    expect(parseSsLine(text)).toMatchObject({ local, sent, received });
  });

  test('listeners and lines that are not sockets are no connection', () => {
    expect(parseSsLine('LISTEN 0      4096   127.0.0.1:1080   0.0.0.0:*     ino:1 sk:1 cgroup:/ <->')).toBeNull();
    // UNCONN is also the state of a real closing, so the state cannot rule this line out: the
    // peer's `:*` does.
    expect(parseSsLine('UNCONN 0 0 127.0.0.1:1080 0.0.0.0:* ino:0 sk:c031 rto:1000')).toBeNull();
    expect(parseSsLine('')).toBeNull();
    // Three columns, fewer than the five a socket's line needs.
    expect(parseSsLine('State Recv-Q Send-Q')).toBeNull();
  });
});

describe('the tally of accepted connections', () => {
  // The first listener takes connections on its own address only, the second on any local address
  // of its port.
  const listeners = [
    { host: '127.0.0.1', port: 1080 },
    { host: '0.0.0.0', port: 8118 },
  ];
  // The counts are as `ss` prints them: with UNCONN, 31 received bytes reach the tally as 30.
  const s = (local: string, sk: string, sent: number, received: number, state = 'ESTAB') => parseSsLine(line(state, local, '127.0.0.1:50000', sk, sent, received))!;

  test('counts the open connections and those that closed between two listings, each once', () => {
    const t = new SocketTally(listeners);
    expect(t.listed([s('127.0.0.1:1080', 'a', 100, 10)])).toEqual({ up: 10n, down: 100n });
    // 'a' closes with more bytes; 'b' opens and closes between two listings; 'c' stays open.
    t.closed(s('127.0.0.1:1080', 'a', 300, 31, 'UNCONN'));
    t.closed(s('127.0.0.1:1080', 'b', 50, 6, 'UNCONN'));
    // 'a' counts with its closing figures, 30 and 300, in place of the 10 and 100 listed before;
    // 'b' was in no listing and comes from its closing alone. That makes 38 up and 357 down.
    expect(t.listed([s('10.0.0.5:8118', 'c', 7, 3)])).toEqual({ up: 30n + 5n + 3n, down: 300n + 50n + 7n });
  });

  test('a listing taken as a connection closed does not count it again', () => {
    const t = new SocketTally(listeners);
    t.closed(s('127.0.0.1:1080', 'a', 300, 31, 'UNCONN'));
    // The closing came first and the listing still shows the socket open. Its cookie is remembered
    // as closed, so it is skipped; added again, it would give 60 and 600.
    expect(t.listed([s('127.0.0.1:1080', 'a', 300, 30)])).toEqual({ up: 30n, down: 300n });
    // A second closing of the same socket is the same closing.
    t.closed(s('127.0.0.1:1080', 'a', 300, 31, 'UNCONN'));
    expect(t.listed([])).toEqual({ up: 30n, down: 300n });
  });

  test("other programs' connections are not ours: another port, another address of the port", () => {
    const t = new SocketTally(listeners);
    t.closed(s('127.0.0.1:1081', 'e1', 999, 999, 'UNCONN'));
    t.closed(s('127.0.0.2:1080', 'e2', 999, 999, 'UNCONN'));
    expect(t.listed([s('192.168.1.2:443', 'e3', 999, 999)])).toEqual({ up: 0n, down: 0n });
  });

  test('the totals never go back, whatever a listing shows', () => {
    const t = new SocketTally(listeners);
    expect(t.listed([s('127.0.0.1:1080', 'a', 100, 10, 'ESTAB')])).toEqual({ up: 10n, down: 100n });
    // The FIN came: the same socket now counts one byte less received.
    expect(t.listed([s('127.0.0.1:1080', 'a', 100, 10, 'CLOSE-WAIT')])).toEqual({ up: 10n, down: 100n });
    // An empty listing with no closing heard sums to zero, and the highest totals reached so far
    // are returned instead.
    expect(t.listed([])).toEqual({ up: 10n, down: 100n });
  });
});
