// What every engine channel must do, whether the real engine behind the host or
// the page's fake: run with describeEngineContract(name, makeChannel).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { EngineChannel } from '../src/platform/platform';

export interface EngineContractSubject {
  /** The channel under test; its consent sheet answers OK. */
  channel: EngineChannel;
  /** A configuration the engine starts and reports as connected. */
  goodConfig: string;
  /** Further configurations whose start must fail (besides a JSON list, which every engine refuses). */
  rejectedConfigs?: string[];
  /** Ends whatever the subject started. */
  close(): Promise<void>;
}

interface Received {
  reports: unknown[];
  errors: Error[];
}

const START = {
  remark: 'Contract node',
  blocked_apps: null,
  bypass_subnets: null,
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

const ICON = { notificationIconResourceType: 'mipmap', notificationIconResourceName: 'ic_launcher' };

function state(report: unknown): unknown {
  return Array.isArray(report) ? report[5] : undefined;
}

async function waitFor(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A report of the form the page accepts: six texts at least, positions 1 to 4 integers. */
function expectWellFormed(report: unknown): void {
  expect(Array.isArray(report)).toBe(true);
  const values = report as unknown[];
  expect(values.length).toBeGreaterThanOrEqual(6);
  for (const v of values.slice(0, 6)) expect(typeof v).toBe('string');
  for (const v of values.slice(1, 5)) expect(v).toMatch(/^-?\d+$/);
}

export function describeEngineContract(name: string, makeChannel: () => Promise<EngineContractSubject>): void {
  describe(`engine contract: ${name}`, () => {
    let subject: EngineContractSubject;
    let got: Received;

    beforeEach(async () => {
      subject = await makeChannel();
      got = { reports: [], errors: [] };
      subject.channel.listen({ onReport: (r) => got.reports.push(r), onError: (e) => got.errors.push(e) });
    });

    afterEach(async () => {
      await subject.channel.stop().catch(() => {});
      await subject.close();
    });

    const connect = async (config: string) => {
      expect(await subject.channel.requestPermission()).toBe('yes');
      await subject.channel.initialize(ICON);
      await subject.channel.start({ ...START, config });
    };

    test('stop answers when nothing runs, and nothing reports connected', async () => {
      await expect(subject.channel.stop()).resolves.toBeUndefined();
      expect(got.reports.map(state)).not.toContain('CONNECTED');
    });

    test('a good start reports CONNECTED with six texts; stop then reports DISCONNECTED', async () => {
      await connect(subject.goodConfig);
      await waitFor(() => got.reports.some((r) => state(r) === 'CONNECTED'), 'a CONNECTED report', 2000);
      const connected = got.reports.length;
      await subject.channel.stop();
      await waitFor(() => got.reports.slice(connected).some((r) => state(r) === 'DISCONNECTED'), 'a DISCONNECTED report', 2000);
      for (const r of got.reports) expectWellFormed(r);
      expect(got.errors).toEqual([]);
    });

    test('a start that cannot run fails with a text, reports no CONNECTED, and the next start works', async () => {
      for (const config of ['[]', ...(subject.rejectedConfigs ?? [])]) {
        await expect(connect(config)).rejects.toThrow(/\S/);
      }
      expect(got.reports.map(state)).not.toContain('CONNECTED');
      await connect(subject.goodConfig);
      await waitFor(() => got.reports.some((r) => state(r) === 'CONNECTED'), 'a CONNECTED report', 2000);
    });

    // A stop answers after its own report, so once `stop()` resolves every report of the round is in.
    test.each([1, 2, 4])('after %i connects each report reaches the newest listener exactly once', async (connects) => {
      const older = [got.reports];
      for (let i = 0; i < connects; i++) {
        const mine: unknown[] = [];
        subject.channel.listen({ onReport: (r) => mine.push(r), onError: (e) => got.errors.push(e) });
        const heardBefore = older.map((r) => r.length);
        await connect(subject.goodConfig);
        await subject.channel.stop();
        expect(mine.map(state).filter((s) => s === 'CONNECTED').length).toBeGreaterThanOrEqual(1);
        expect(mine.map(state).filter((s) => s === 'DISCONNECTED')).toEqual(['DISCONNECTED']);
        expect(older.map((r) => r.length)).toEqual(heardBefore);
        older.push(mine);
      }
      expect(got.errors).toEqual([]);
    });
  });
}
