// Proxy mode without the kernel's counts: the start fails, saying which program is missing.
import { describe, expect, it } from 'vitest';
import { ProxyTunnels } from './proxy-tunnel.js';
import { SaidFailure, START_FAILURE_REASONS } from '../base/failure.js';
import { readConfig } from '../base/allowlist.js';

describe('proxy mode', () => {
  it.each(['ss', 'stdbuf'])('does not start without %s, and says so in both languages', async (missing) => {
    // Any executable stands for the core: the start must fail before it is run.
    const tunnels = new ProxyTunnels({ v2ray: process.execPath, socketTools: () => ({ missing }) });
    const opening = tunnels.open({
      config: readConfig({ outbounds: [{ protocol: 'freedom' }] }),
      assets: '',
      signal: new AbortController().signal,
      cancelled: () => {},
    } as Parameters<ProxyTunnels['open']>[0]);
    const failure = await opening.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SaidFailure);
    expect((failure as SaidFailure).message).toBe(`${missing} not found: the tunnel's traffic cannot be counted`);
    expect((failure as SaidFailure).say(START_FAILURE_REASONS.vi)).toBe(`không tìm thấy ${missing}: không đếm được lưu lượng của đường hầm`);
  });
});
