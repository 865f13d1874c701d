/*
 * Checks the engine fake's auto mode, in which requests are answered without help from the test. A
 * listener collects the reports in order of arrival, and the promises of the requests tell success
 * from failure.
 */
import { expect, test } from 'vitest';
import type { EngineStartParams } from '../platform/platform';
import { FakeEngine } from './fake-engine';

const request = (config: string): EngineStartParams => ({
  remark: 'N',
  config,
  blocked_apps: null,
  bypass_subnets: null,
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

test('auto mode answers as the real engine: consent, CONNECTED by the time the start answers, DISCONNECTED on stop', async () => {
  const engine = new FakeEngine({ mode: 'auto' });
  const reports: unknown[] = [];
  engine.listen({ onReport: (r) => reports.push(r), onError: () => {} });
  await expect(engine.requestPermission()).resolves.toBe('yes');
  await engine.initialize({ notificationIconResourceType: 'mipmap', notificationIconResourceName: 'ic_launcher' });
  await engine.start(request('{"outbounds":[]}'));
  // Read as soon as the start resolves, so the fake has to report before it answers.
  expect(reports).toEqual([['00:00:00', '0', '0', '0', '0', 'CONNECTED']]);
  await engine.stop();
  expect(reports.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
});

// The first three configs parse but are not objects, and "{" does not parse. The fake checks this
// before reporting, so no CONNECTED slips out.
test.each([['[]'], ['5'], ['null'], ['{']])('auto mode fails a start with config %j and reports nothing', async (config) => {
  const engine = new FakeEngine({ mode: 'auto' });
  const reports: unknown[] = [];
  engine.listen({ onReport: (r) => reports.push(r), onError: () => {} });
  await expect(engine.start(request(config))).rejects.toThrow();
  expect(reports).toEqual([]);
});
