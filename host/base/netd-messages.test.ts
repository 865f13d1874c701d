/*
 * Fixes what parseCidr and checkRequest accept and refuse. Subnet texts go straight to parseCidr,
 * so its canonical form and its strictness are tested on their own. Whole messages then go through
 * checkRequest, whose refusals are matched by part of their text and by the id they carry back.
 */
import { describe, expect, test } from 'vitest';
import { parseCidr } from './cidr.js';
import { checkRequest } from './netd-messages.js';

describe('subnets are parsed strictly', () => {
  test.each([
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['192.168.1.77/24', '192.168.1.0/24'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['10.1.2.3', '10.1.2.3/32'],
    ['fd00:200:4::/64', 'fd00:200:4::/64'],
    ['FD00:0:0:0:0:0:0:1/48', 'fd00::/48'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1/128'],
    ['::/0', '::/0'],
  ])('%s is %s', (text, canonical) => {
    const c = parseCidr(text)!;
    expect(`${c.address}/${c.prefix}`).toBe(canonical);
  });

  // A good subnet with anything before or after it, even one blank, gives null.
  test.each([
    '10.0.0.0/33', '10.0.0.0/-1', '10.0.0.0/08', '10.0.0.0/', '010.0.0.0/8', '10.0.0/8', '256.0.0.0/8', 'fd00::/129',
    '10.0.0.0/8 ', ' 10.0.0.0/8', '10.0.0.0/8;flush ruleset', '10.0.0.0/8, 11.0.0.0/8', 'fe80::1%eth0', '::ffff:10.0.0.1',
    'localhost', '', '1.2.3.4/24/8', '{ 10.0.0.0/8 }',
  ])('%j is refused', (text) => {
    expect(parseCidr(text)).toBeNull();
  });
});

describe('the helper checks every field of a request', () => {
  const up = { t: 'up', id: 1, config: '{"outbounds":[]}', bypass: ['10.0.0.0/8'], dns: ['1.1.1.1'] };

  test('a good up comes out typed, its subnets parsed', () => {
    // config goes in as text and comes out parsed, and a missing probe becomes null.
    expect(checkRequest(up)).toEqual({
      t: 'up',
      up: { id: 1, config: { outbounds: [] }, bypass: [{ family: 4, address: '10.0.0.0', prefix: 8 }], dns: ['1.1.1.1'], probe: null },
    });
    expect(checkRequest({ ...up, probe: 'https://telegram.org/' })).toMatchObject({ up: { probe: new URL('https://telegram.org/') } });
    expect(checkRequest({ t: 'down', id: 2 })).toEqual({ t: 'down', id: 2 });
  });

  // Rows built from `up` change one field each, so the checks before it pass and the pattern shows
  // which one failed. The last column is null where no id could be read, otherwise the sender's
  // id, which ties the error to its request. With 1025 subnets the list is one over the bound, and
  // its length is tested before parsing.
  test.each<[string, unknown, RegExp, number | null]>([
    ['not an object', [up], /object/, null],
    ['no id', { ...up, id: undefined }, /id/, null],
    ['a negative id', { ...up, id: -1 }, /id/, null],
    ['an unknown message', { t: 'run', id: 3, command: 'sh' }, /unknown message/, 3],
    ['a field added to down', { t: 'down', id: 4, table: 'filter' }, /takes no fields/, 4],
    ['a field added to up', { ...up, path: '/bin/sh' }, /unknown fields/, 1],
    ['config not JSON', { ...up, config: '{' }, /not JSON/, 1],
    ['config a list', { ...up, config: '[]' }, /not a JSON object/, 1],
    ['bypass not a list', { ...up, bypass: '10.0.0.0/8' }, /bypass must be/, 1],
    ['a subnet with text after it', { ...up, bypass: ['10.0.0.0/8; flush ruleset'] }, /not a subnet/, 1],
    ['too many subnets', { ...up, bypass: Array<string>(1025).fill('10.0.0.0/8') }, /at most 1024/, 1],
    ['no resolver', { ...up, dns: [] }, /dns must be/, 1],
    ['a resolver with a prefix', { ...up, dns: ['1.1.1.0/24'] }, /dns must be/, 1],
    ['a resolver by name', { ...up, dns: ['dns.google'] }, /dns must be/, 1],
    ['a probe of another scheme', { ...up, probe: 'file:///etc/shadow' }, /probe must be/, 1],
    ['a probe that is no URL', { ...up, probe: 'telegram.org' }, /probe must be/, 1],
  ])('%s is refused', (_name, value, text, id) => {
    expect(checkRequest(value)).toEqual({ bad: expect.stringMatching(text), id });
  });
});
