/*
 * Drives the engine's consent flow and the bridge handlers' param checks against a real engine
 * whose emitted events land in an array. The consent tests call the engine, read the request's id
 * from the recorded events, then answer with that id, so each must ask before it can answer. The
 * param tests pass malformed input to one handler at a time and expect a rejection with code
 * `bad_request`. Every case builds its own engine, so a consent granted in one cannot carry over
 * into another.
 */
import { describe, expect, test } from 'vitest';
import type { EventMap, EventName } from '../../protocol/index.js';
import { V2RayEngine } from './engine.js';
import { engineHandlers, type EngineMethod } from './handlers.js';
import { startParams } from '../../fixtures/engine-requests.js';

/** An engine whose events are kept, and the consent requests it has sent so far. */
function sheet() {
  const events: { event: EventName; data: unknown }[] = [];
  const eng = new V2RayEngine({ v2ray: 'v2ray' }, { emit: <E extends EventName>(event: E, data: EventMap[E]) => void events.push({ event, data }) });
  // Filters anew on each call, so a test sees requests sent after `sheet()` returned.
  const asked = () => events.filter((x) => x.event === 'system.consentRequest').map((x) => x.data as { id: number; app: string });
  return { eng, events, asked, handlers: engineHandlers(eng) };
}

describe('consent', () => {
  test('asks through the system sheet until OK, then answers yes at once for the process life', async () => {
    const { eng, asked } = sheet();
    const first = eng.requestPermission();
    // Checked before `first` is awaited: the request has to go out during the call itself, as
    // nothing would settle the promise until an answer arrives.
    expect(asked()).toEqual([{ id: expect.any(Number), app: 'TAVRO VPN' }]);
    eng.answerConsent(asked()[0]!.id, 'no');
    expect(await first).toBe('no');

    const second = eng.requestPermission();
    expect(asked()).toHaveLength(2);
    expect(asked()[1]!.id).not.toBe(asked()[0]!.id);
    eng.answerConsent(asked()[1]!.id, 'none');
    expect(await second).toBe('none');

    const third = eng.requestPermission();
    eng.answerConsent(asked()[2]!.id, 'yes');
    expect(await third).toBe('yes');
    // No answer is given for this call, so it would hang if it opened a fourth request; the count
    // below stays at 3.
    expect(await eng.requestPermission()).toBe('yes');
    expect(asked()).toHaveLength(3);
  });

  test('requests made while the sheet is up share its id and its answer', async () => {
    const { eng, asked } = sheet();
    const both = Promise.all([eng.requestPermission(), eng.requestPermission()]);
    // The set has one member whether one event or two were sent, provided they carry the same id.
    expect(new Set(asked().map((a) => a.id)).size).toBe(1);
    eng.answerConsent(asked()[0]!.id, 'yes');
    expect(await both).toEqual(['yes', 'yes']);
  });

  test.each([
    ['an unknown id', (id: number) => ({ id: id + 1, answer: 'yes' })],
    ['an answer that is not yes, no or none', (id: number) => ({ id, answer: 'YES' })],
    ['an id that is not a number', (id: number) => ({ id: String(id), answer: 'yes' })],
  ])('an answer with %s is a bad request and leaves the sheet waiting', async (_, params) => {
    const { eng, asked, handlers } = sheet();
    const pending = eng.requestPermission();
    const id = asked()[0]!.id;
    // `id + 1` is still an integer, so it passes the handler's own checks and the refusal comes
    // from `answerConsent`; the other two rows are stopped in the handler.
    await expect(handlers['system.consentAnswer']!(params(id), new Uint8Array())).rejects.toMatchObject({ code: 'bad_request' });
    await handlers['system.consentAnswer']!({ id, answer: 'yes' }, new Uint8Array());
    expect(await pending).toBe('yes');
  });
});

describe('the handlers check their params', () => {
  const good = startParams('{}', { remark: 'r' });
  test.each<[EngineMethod, unknown]>([
    ['engine.requestPermission', null],
    ['engine.initialize', { notificationIconResourceType: 'mipmap' }],
    ['engine.initialize', { notificationIconResourceType: 1, notificationIconResourceName: 'ic_launcher' }],
    ['engine.start', [good]],
    ['engine.start', { ...good, config: undefined }],
    ['engine.start', { ...good, remark: 5 }],
    ['engine.start', { ...good, proxy_only: 'no' }],
    ['engine.start', { ...good, blocked_apps: 'all' }],
    ['engine.start', { ...good, blocked_apps: ['org.telegram.messenger'] }],
    ['engine.start', { ...good, bypass_subnets: ['10.0.0.0/33'] }],
    ['engine.start', { ...good, bypass_subnets: ['10.0.0.0/8', '10.1.0.0/16 ; flush ruleset'] }],
    ['engine.start', { ...good, bypass_subnets: ['fd00::/129'] }],
    ['engine.start', { ...good, notificationDisconnectButtonName: null }],
    ['engine.stop', 'stop'],
    ['system.notificationAction', 7],
  ])('%s with %j', async (method, params) => {
    const { handlers, events } = sheet();
    const handler = handlers[method] as (p: unknown, b: Uint8Array) => Promise<unknown>;
    // Consent was never given here, so the `engine.start` rows also show that params are judged
    // before permission.
    await expect(handler(params, new Uint8Array())).rejects.toMatchObject({ code: 'bad_request' });
    expect(events.filter((e) => e.event !== 'system.consentRequest')).toEqual([]);
  });

});
