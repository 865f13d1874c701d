import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoRandom, pagePlatform } from './page-platform';
import { BridgeClient } from './bridge-client';
import { createTransportPair } from '../../protocol/transport';
import { TunnelEngine } from '../vpn/tunnel-engine';

/** Makes crypto.getRandomValues hand out `words` in turn. */
function scriptCrypto(...words: number[]): void {
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    (array as unknown as Uint32Array)[0] = words.shift()!;
    return array;
  });
}

afterEach(() => vi.restoreAllMocks());

describe('CryptoRandom', () => {
  it('redraws the words above the last whole multiple of the bound, so no index is favoured', () => {
    // 2^32 = 3 · 1431655765 + 1: the one word 2^32 − 1 would favour index 0, and is drawn again.
    scriptCrypto(2 ** 32 - 1, 2 ** 32 - 2, 7);
    expect(new CryptoRandom().nextInt(3)).toBe((2 ** 32 - 2) % 3);
    scriptCrypto(2 ** 32 - 1, 7);
    expect(new CryptoRandom().nextInt(3)).toBe(1);
  });

  it('draws every index below a small bound, and only those', () => {
    const random = new CryptoRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(random.nextInt(5));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(random.nextInt(1)).toBe(0);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %s', (bound) => {
    expect(() => new CryptoRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('the engine binding when the bridge closes', () => {
  it('tells the newest listener that the tunnel is down, as a report the facade reads as not connected', async () => {
    const [page, host] = createTransportPair();
    const channel = pagePlatform(new BridgeClient(page)).engine;
    const earlier = vi.fn();
    channel.listen({ onReport: earlier, onError: () => {} });
    const states: string[] = [];
    // initialize subscribes at once; its own request then fails with the bridge.
    const initialized = new TunnelEngine((s) => states.push(s.state), channel).initialize().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    host.close();
    await expect(initialized).resolves.toBe('the bridge to the host is closed');
    expect(states).toEqual(['DISCONNECTED']);
    expect(earlier).not.toHaveBeenCalled();
  });
});
