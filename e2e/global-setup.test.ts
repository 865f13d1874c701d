/*
 * Checks when buildNeeded asks for a build, using empty files whose modification times are set by
 * hand. Before each test a fresh temporary root gets sources one minute older than the three build
 * outputs; the test then makes one change and compares the returned reason, or null for a current
 * build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildNeeded } from './global-setup.js';

let root: string;
const BUILT = new Date('2026-01-02T00:00:00Z');
const touch = (path: string, at: Date) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), '');
  // Writing stamps the file with the present time, so the wanted time is set afterwards.
  utimesSync(join(root, path), at, at);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-stale-'));
  const before = new Date(BUILT.getTime() - 60_000);
  for (const source of ['src/home/vpn-home.tsx', 'host/main.ts', 'index.html', 'package.json']) touch(source, before);
  touch('dist/page/index.html', BUILT);
  touch('dist/host/main.js', BUILT);
  touch('dist/routing/lists.json', BUILT);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the e2e build check', () => {
  // One second after the build. In the half-made case the outputs stand at 00:00:02 (page) and
  // 00:00:00 (host), and the source at 00:00:01 is stale only because the oldest output counts.
  const later = new Date(BUILT.getTime() + 1000);
  it.each([
    ['a build newer than every source', () => {}, null],
    ['a page source changed since', () => touch('src/home/vpn-home.tsx', later), 'src/home/vpn-home.tsx is newer than the build'],
    ['a host source changed since', () => touch('host/engine/index.ts', later), 'host/engine/index.ts is newer than the build'],
    ['the page entry changed since', () => touch('index.html', later), 'index.html is newer than the build'],
    ['only a test changed since', () => touch('host/log.test.ts', later), null],
    ['the host build missing', () => rmSync(join(root, 'dist/host/main.js')), 'dist/host/main.js is missing'],
    ['the routing data missing', () => rmSync(join(root, 'dist/routing/lists.json')), 'dist/routing/lists.json is missing'],
    ['a half-made build: the page rebuilt, the host not', () => (touch('host/main.ts', later), touch('dist/page/index.html', new Date(later.getTime() + 1000))), 'host/main.ts is newer than the build'],
  ])('%s', (_what, change, reason) => {
    // Run here and not in the table, which is built before `root` has a value.
    change();
    expect(buildNeeded(root)).toBe(reason);
  });
});
