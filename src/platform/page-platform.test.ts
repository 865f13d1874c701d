/*
 * Checks the page's platform in two ways: its random source against scripted or real random words,
 * and its engine, opener, start and HTTP parts over a real bridge client whose host end the test
 * plays. Requests go through the platform object, cross the transport as encoded frames and come
 * back as answers, errors or events. The HTTP tests also pin the wording shown to the user, while
 * engine failures keep the host's own code. Listener tests rely on the newest `listen` replacing
 * the ones before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, type EventMap, type Method } from '../../protocol/index';
import { createTransportPair } from '../../protocol/transport';
import { BridgeClient } from './bridge-client';
import { CryptoRandom, pagePlatform } from './page-platform';
import { TunnelEngine } from '../vpn/tunnel-engine';
import { ICON, startParams } from '../../fixtures/engine-requests';

/** Makes crypto.getRandomValues hand out `words` in turn. */
function scriptCrypto(...words: number[]): void {
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    // Only the first element is filled, which is enough for a source that draws one word per call.
    // Each test has to script as many words as it expects to be drawn.
    (array as unknown as Uint32Array)[0] = words.shift()!;
    return array;
  });
}

// Puts the real `getRandomValues` back, which the test with 2000 draws depends on.
afterEach(() => vi.restoreAllMocks());

describe('CryptoRandom', () => {
  it('redraws the words above the last whole multiple of the bound, so no index is favoured', () => {
    // 2^32 = 3 · 1431655765 + 1: the one word 2^32 − 1 would favour index 0, and is drawn again.
    scriptCrypto(2 ** 32 - 1, 2 ** 32 - 2, 7);
    // The first word is rejected and the second, 4294967294, is the highest one accepted:
    // 4294967294 % 3 = 2. The 7 stays unused; reaching it would give 1 and fail.
    expect(new CryptoRandom().nextInt(3)).toBe((2 ** 32 - 2) % 3);
    scriptCrypto(2 ** 32 - 1, 7);
    // Here the rejected word is followed by 7, and 7 % 3 = 1. Accepting the first word would have
    // given 0.
    expect(new CryptoRandom().nextInt(3)).toBe(1);
  });

  it('draws every index below a small bound, and only those', () => {
    const random = new CryptoRandom();
    const seen = new Set<number>();
    // With 2000 draws over five indexes, the chance of missing one by luck is below 10^-190, so a
    // failure here means a real gap in the range.
    for (let i = 0; i < 2000; i++) seen.add(random.nextInt(5));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
    // A bound of 1 leaves index 0 as the sole answer.
    expect(random.nextInt(1)).toBe(0);
  });

  // Zero and negatives leave no index to draw, 1.5 is not whole, and 2^32 + 1 is more than one
  // 32-bit word can cover. NaN is listed because it makes every comparison false, so a plain range
  // test such as `bound < 1` would let it through.
  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %s', (bound) => {
    expect(() => new CryptoRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('the engine binding when the bridge closes', () => {
  it('tells the newest listener that the tunnel is down, as a report the facade reads as not connected', async () => {
    const [page, host] = createTransportPair();
    const channel = pagePlatform(new BridgeClient(page)).engine;
    const earlier = vi.fn();
    // Registered first so that the engine's own subscription replaces it; the last assertion shows
    // that it then hears nothing.
    channel.listen({ onReport: earlier, onError: () => {} });
    const states: string[] = [];
    // initialize subscribes at once; its own request then fails with the bridge.
    const initialized = new TunnelEngine((s) => states.push(s.state), channel).initialize().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Closed without waiting for an answer, so the initialize request is still open. Its two
    // handlers are already attached and turn either outcome into a string.
    host.close();
    await expect(initialized).resolves.toBe('the bridge to the host is closed');
    // Exactly one report, so closing the bridge does not announce the lost tunnel twice.
    expect(states).toEqual(['DISCONNECTED']);
    expect(earlier).not.toHaveBeenCalled();
  });
});

/** The page platform over a real bridge client; the test answers each call as the host would, by method. */
function overBridge(answers: Partial<Record<Method, (params: unknown, payload: number[]) => [unknown, Uint8Array?]>>) {
  const [pageEnd, hostEnd] = createTransportPair();
  const calls: [Method, unknown, number[]][] = [];
  hostEnd.onFrame((bytes) => {
    const { header, payload } = decodeFrame(bytes);
    if (header.t !== 'call') return;
    // Recorded before the answer is looked up, so a refused call is listed as well.
    calls.push([header.method, header.params, [...payload]]);
    const answer = answers[header.method];
    // A method without a scripted answer is refused, which makes `overBridge({})` a host that
    // fails every call.
    if (!answer) return hostEnd.send(encodeFrame({ t: 'error', id: header.id, error: { message: 'no', code: 'unknown_method' } }));
    // The answer function gets its own copy of the payload. The HTTP test reverses it in place,
    // and sharing one array would change the recorded call from [1, 2, 3] to [3, 2, 1].
    const [result, out] = answer(header.params, [...payload]);
    hostEnd.send(encodeFrame({ t: 'result', id: header.id, result }, out));
  });
  const emit = (data: EventMap['engine.status']) => hostEnd.send(encodeFrame({ t: 'event', event: 'engine.status', data }));
  return { platform: pagePlatform(new BridgeClient(pageEnd)), calls, emit };
}

describe('pagePlatform', () => {
  it('asks the host for each engine and opener request, and gives back its answers', async () => {
    // The answers vary so that a fixed value in the platform would show: `url.canHandle` depends
    // on its URL, `url.open` says false and the always-on start says true.
    const { platform: p, calls } = overBridge({
      'engine.requestPermission': () => [{ answer: 'no' }],
      'engine.initialize': () => [{}],
      'engine.start': () => [{}],
      'engine.stop': () => [{}],
      'url.canHandle': (params) => [{ result: (params as { url: string }).url.startsWith('tg:') }],
      'url.open': () => [{ result: false }],
      'system.alwaysOnStart': () => [{ connect: true }],
    });
    const start = startParams('{}', { remark: 'r', notificationDisconnectButtonName: 'D' });
    expect(await p.engine.requestPermission()).toBe('no');
    await p.engine.initialize(ICON);
    await p.engine.start(start);
    await p.engine.stop();
    // The awaits run from left to right, one after another, which fixes the order of these three
    // calls in the list below.
    expect([await p.urlOpener.canLaunch('tg://x'), await p.urlOpener.canLaunch('https://x'), await p.urlOpener.launch('tg://x')]).toEqual([true, false, false]);
    expect(await p.start.connectAtStart()).toBe(true);
    // The payloads are left out here; the HTTP test covers them.
    expect(calls.map(([m, params]) => [m, params])).toEqual([
      ['engine.requestPermission', {}],
      ['engine.initialize', ICON],
      ['engine.start', start],
      ['engine.stop', {}],
      ['url.canHandle', { url: 'tg://x' }],
      ['url.canHandle', { url: 'https://x' }],
      ['url.open', { url: 'tg://x' }],
      ['system.alwaysOnStart', {}],
    ]);
  });

  it('posts the body as the payload and answers with the payload as the body; a closed client asks nothing', async () => {
    const { platform: p, calls } = overBridge({
      'http.post': (_params, payload) => [{ status: 201, headers: { 'content-type': 'a/b' } }, new Uint8Array(payload.reverse())],
    });
    const client = p.newHttpClient();
    const answer = await client.post('https://x/api', { 'Content-Type': 'a/b' }, new Uint8Array([1, 2, 3]));
    // The host sends the bytes back reversed, so [3, 2, 1] can only be the answer's payload and
    // not the request body handed back. The body is spread into a plain array for the comparison.
    expect({ ...answer, body: [...answer.body] }).toEqual({ status: 201, headers: { 'content-type': 'a/b' }, body: [3, 2, 1] });
    expect(calls).toEqual([['http.post', { url: 'https://x/api', headers: { 'Content-Type': 'a/b' } }, [1, 2, 3]]]);
    client.close();
    await expect(client.post('https://x/api', {}, new Uint8Array())).rejects.toThrow('the HTTP client is closed');
    // Still the one call from before `close()`: the second post was refused on the page and never
    // reached the host.
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['cut', 'Kết nối tới máy chủ danh sách bị ngắt giữa chừng. Hãy bấm "Làm mới nút" để thử lại.'],
    ['offline', 'Máy tính chưa có mạng. Hãy kiểm tra Wi-Fi hoặc dây mạng, rồi bấm "Làm mới nút".'],
    ['name_not_found', 'Không tìm thấy máy chủ danh sách api.tavro.vn. Hãy kiểm tra kết nối mạng, rồi bấm "Làm mới nút".'],
    ['unreachable', 'Không kết nối được tới máy chủ danh sách. Hãy thử lại sau ít phút.'],
    ['certificate_name', 'Chứng chỉ của máy chủ không phải của api.tavro.vn, nên kết nối đã bị dừng. Mạng này có thể đang chặn hoặc giả mạo máy chủ: hãy thử một mạng khác.'],
    ['ECONNREFUSED', 'Tải danh sách không thành công. Hãy bấm "Làm mới nút" để thử lại.'],
    [undefined, 'Tải danh sách không thành công. Hãy bấm "Làm mới nút" để thử lại.'],
  ])("an exchange the host failed with the kind %s fails in the user's words, never the host's", async (code, words) => {
    // Wired by hand because `overBridge` can refuse only with `unknown_method`, and this table
    // needs a different code for each row.
    const [pageEnd, hostEnd] = createTransportPair();
    hostEnd.onFrame((bytes) => {
      const { header } = decodeFrame(bytes);
      // The message is technical text that must not reach the user. When the row has no code, the
      // spread leaves the key out altogether instead of sending it as undefined.
      if (header.t === 'call') hostEnd.send(encodeFrame({ t: 'error', id: header.id, error: { message: 'connect ECONNREFUSED 127.0.0.1:43059', ...(code ? { code } : {}) } }));
    });
    const failure = await pagePlatform(new BridgeClient(pageEnd)).newHttpClient().post('https://x/api', {}, new Uint8Array()).catch((e: unknown) => e);
    // A listed kind passes through unchanged. `ECONNREFUSED` is not on the list and a missing code
    // cannot be, so both end up as `other` with its general wording.
    expect(failure).toMatchObject({ message: words, kind: code === 'ECONNREFUSED' || code === undefined ? 'other' : code });
  });

  it('an exchange whose bridge closes fails in words that say the host has gone', async () => {
    const [pageEnd, hostEnd] = createTransportPair();
    // Nothing listens on the host end, so the post can end only through the close. The catch is
    // attached before that happens, which keeps the rejection handled.
    const post = pagePlatform(new BridgeClient(pageEnd)).newHttpClient().post('https://x/api', {}, new Uint8Array()).catch((e: unknown) => e);
    hostEnd.close();
    expect(await post).toMatchObject({ message: 'Mất liên lạc với chương trình TAVRO VPN trên máy tính này. Hãy mở lại TAVRO VPN.', kind: 'host_gone' });
  });

  it("rejects with the host's error", async () => {
    const { platform: p } = overBridge({});
    // Engine errors keep the host's code as it came, unlike HTTP failures, which are turned into a
    // kind from the page's own list.
    await expect(p.engine.start({ remark: '', config: '', blocked_apps: null, bypass_subnets: null, proxy_only: false, notificationDisconnectButtonName: '' })).rejects.toMatchObject({ code: 'unknown_method' });
  });

  it('hands reports and errors to the newest listener alone, each once', async () => {
    const { platform: p, emit } = overBridge({});
    // Several older listeners, not just one, so a `listen` that kept its predecessors would show
    // up in one of these lists.
    const older: unknown[][] = [[], [], []];
    for (const list of older) p.engine.listen({ onReport: (r) => list.push(r), onError: (e) => list.push(e.message) });
    const newest: unknown[] = [];
    let ended!: () => void;
    const end = new Promise<void>((r) => (ended = r));
    p.engine.listen({
      onReport: (r) => {
        newest.push(r);
        // The report 'end' is sent last, so by the time it arrives the two messages before it have
        // been handed out.
        if ((r as unknown[])[0] === 'end') ended();
      },
      onError: (e) => newest.push(e.message),
    });
    emit({ values: ['a'] });
    emit({ error: 'broken' });
    emit({ values: ['end'] });
    await end;
    // Reports and errors share one list, which checks their order across both callbacks and that
    // none came twice.
    expect(newest).toEqual([['a'], 'broken', ['end']]);
    expect(older).toEqual([[], [], []]);
  });
});
