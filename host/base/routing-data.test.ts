/*
 * Exercises the comparison of the routing lists a configuration names with the lists on hand, and
 * the choice of data directory for the core. Plain objects go through `readConfig` before each
 * check, so key case and folding are settled before any field is looked up. The first suite
 * compares against a fixed in-memory set. The second works in one temporary directory, where files
 * are added between assertions, so the order of steps within a test matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { SaidFailure } from './failure.js';
import { START_FAILURE_REASONS } from './failure.js';
import { assetDirFor as assetDirOf, checkRoutingLists as checkLists, loadRoutingLists, missingRoutingLists, type RoutingLists } from './routing-data.js';
import { readConfig } from './allowlist.js';

type Json = Record<string, unknown>;
// The later steps take a configuration read through the allowlist.
const assetDirFor = (c: Json, l: RoutingLists) => assetDirOf(readConfig(c), l);
const checkRoutingLists = (c: Json, l: RoutingLists) => checkLists(readConfig(c), l);

/**
 * Codes are lower-case because an item's code is lowered before the lookup: `geoip:VN` is looked
 * up as `vn`.
 */
const lists: RoutingLists = { dir: '/data', geoip: new Set(['private', 'vn', 'cn']) };
const rule = (extra: Record<string, unknown>) => ({ routing: { rules: [{ type: 'field', outboundTag: 'direct', ...extra }] } });

describe('routing lists a configuration names', () => {
  // Expected names are in order: address items first (rules' `ip`, `source`, then servers'
  // `expectIPs`), domain items after them. That is why the DNS case expects `geoip:zz` before
  // `geosite:cn`, though its `domains` is written first.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['known geoip lists, in any case', rule({ ip: ['geoip:private', 'geoip:VN', '10.0.0.0/8'] }), []],
    ['an unknown country', rule({ ip: ['geoip:private', 'geoip:zz'] }), ['geoip:zz']],
    ['an inverse list, which this core lacks', rule({ ip: ['geoip:!cn'] }), ['geoip:!cn']],
    ['a comma-separated text', rule({ ip: 'geoip:cn,geoip:xx' }), ['geoip:xx']],
    ['source addresses', rule({ source: ['geoip:yy'] }), ['geoip:yy']],
    ['geosite in domain and domains', rule({ domain: ['geosite:cn', 'domain:example.com', 'full:a.b'], domains: ['geosite:ads'] }), ['geosite:cn', 'geosite:ads']],
    ['ext files of domains', rule({ domain: ['ext:site.dat:cn', 'ext-domain:geoip.dat:cn'] }), ['ext:site.dat:cn', 'ext-domain:geoip.dat:cn']],
    ['ext lists of our geoip.dat, and of other files', rule({ ip: ['ext:geoip.dat:vn', 'ext-ip:geoip.dat:cn', 'ext:geoip.dat:zz', 'ext:ip.dat:cn', 'ext:../../etc/x:y'] }), ['ext:geoip.dat:zz', 'ext:ip.dat:cn', 'ext:../../etc/x:y']],
    ['keys in other cases and foldings, as the core reads them', { RoutinG: { RULES: [{ IP: ['geoip:zz'], DomaiN: ['geosite:x'] }], Settings: { 'ruleſ': [{ ip: ['geoip:ww'] }] } } }, ['geoip:zz', 'geoip:ww', 'geosite:x']],
    ['the older settings form', { routing: { settings: { rules: [{ ip: ['geoip:zz'] }] } } }, ['geoip:zz']],
    [
      'DNS servers and hosts',
      { dns: { servers: ['1.1.1.1', { address: '127.0.0.53', domains: ['geosite:cn'], expectIPs: ['geoip:zz', 'geoip:cn'] }], hosts: { 'geosite:ads': '127.0.0.1', 'example.com': '127.0.0.2' } } },
      ['geoip:zz', 'geosite:cn', 'geosite:ads'],
    ],
    ['one name once', { routing: { rules: [{ ip: ['geoip:zz'] }, { ip: ['geoip:zz'] }] } }, ['geoip:zz']],
    ['no routing at all', {}, []],
  ])('%s', (_name, config, missing) => {
    expect(missingRoutingLists(readConfig(config), lists)).toEqual(missing);
  });

  test('the notification names them in the desktop\'s language', () => {
    // The error is caught and returned because its Vietnamese text comes from calling `say` on it.
    // Were nothing thrown, `failure` would be undefined and the `toBeInstanceOf` check would fail.
    const failure = (() => {
      try {
        checkRoutingLists(rule({ domain: ['geosite:cn', 'geosite:a', 'geosite:b', 'geosite:c'] }), lists);
      } catch (e) {
        return e as SaidFailure;
      }
    })();
    expect(failure).toBeInstanceOf(SaidFailure);
    // Four lists are missing, so three are named and 4 - 3 = 1 is counted.
    expect(failure!.say(START_FAILURE_REASONS.vi)).toBe('không có dữ liệu định tuyến cho geosite:cn, geosite:a, geosite:b và 1 danh sách khác');
  });

  test('a start with missing lists fails naming them, at most three and a count', () => {
    expect(() => checkRoutingLists(rule({ ip: ['geoip:private'] }), lists)).not.toThrow();
    // With one missing list the count is held at 0, which leaves out the "and … more" tail.
    expect(() => checkRoutingLists(rule({ domain: ['geosite:category-ads-all'] }), lists)).toThrow('No routing data for geosite:category-ads-all');
    expect(() => checkRoutingLists(rule({ ip: ['geoip:a1', 'geoip:a2', 'geoip:a3', 'geoip:a4', 'geoip:a5'] }), lists)).toThrow(
      'No routing data for geoip:a1, geoip:a2, geoip:a3 and 2 more',
    );
  });
});

describe('the data directory', () => {
  // Made while the suite is being collected, so it exists before the first test runs.
  const dir = mkdtempSync(join(tmpdir(), 'tavro-routing-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('no manifest, a broken one, or no geoip.dat beside it: no lists, so every named list is reported', () => {
    expect(loadRoutingLists(join(dir, 'none')).geoip.size).toBe(0);
    // The closing brace is left out, so `JSON.parse` throws and the loader falls back to an empty
    // set.
    writeFileSync(join(dir, 'lists.json'), '{"geoip": ["private"]');
    expect(loadRoutingLists(dir).geoip.size).toBe(0);
    writeFileSync(join(dir, 'lists.json'), '{"geoip": ["PRIVATE", "vn"]}');
    // The manifest now parses, but its codes do not count until `geoip.dat` exists.
    expect(loadRoutingLists(dir).geoip.size).toBe(0);
    // An empty file is enough, since the loader checks only that it exists.
    writeFileSync(join(dir, 'geoip.dat'), '');
    expect([...loadRoutingLists(dir).geoip]).toEqual(['private', 'vn']);
  });

  test('the core gets the small private-only directory unless another geoip list is named', () => {
    const here = { dir, geoip: new Set(['private', 'vn']) };
    expect(assetDirFor(rule({ ip: ['geoip:private'] }), here)).toBe(dir); // no small one built
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(dir, 'private/geoip.dat'), '');
    // A plain address gives no geoip code and domain items are not consulted, so neither rules out
    // the small directory.
    expect(assetDirFor(rule({ ip: ['geoip:private', '10.0.0.0/8'], domain: ['geosite:x'] }), here)).toBe(join(dir, 'private'));
    // No items at all also qualifies, as `every` is true for an empty list.
    expect(assetDirFor({}, here)).toBe(join(dir, 'private'));
    expect(assetDirFor(rule({ ip: ['geoip:private', 'geoip:vn'] }), here)).toBe(dir);
    // The `ext:` form yields the code `vn` just as `geoip:vn` does, so the full directory is
    // needed.
    expect(assetDirFor(rule({ ip: ['ext:geoip.dat:vn'] }), here)).toBe(dir);
    expect(assetDirFor({ dns: { servers: [{ expectIPs: ['geoip:vn'] }] } }, here)).toBe(dir);
  });
});
