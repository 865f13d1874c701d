// The texts the engine shows: the notification's lines, in the desktop's
// language, and the status report's clock.
import type { NotificationView } from '../../protocol/index.js';
import type { PreparedConfig, ProxyAddress } from '../base/config.js';
import type { TrafficMeter } from './traffic.js';
import type { HostTexts } from '../texts.js';

export type Icon = NotificationView['icon'];

/**
 * The notification of a connected tunnel: time, speeds, totals, which traffic it carries (the whole
 * machine's, or only what uses the local proxies), the disconnect action; its steady lines leave the
 * time, speeds and totals out.
 */
export function connectedView(
  icon: Icon,
  tunnel: { remark: string; action: string; connectedAt: number; traffic: TrafficMeter; config: Pick<PreparedConfig, 'proxies'>; system: boolean },
  texts: HostTexts,
  now = Date.now(),
): NotificationView {
  const t = tunnel.traffic;
  const size = texts.size;
  const proxies = tunnel.config.proxies.map(proxyText);
  const mode = tunnel.system
    ? [texts.allTraffic(tunnel.remark), ...proxies]
    : proxies.map((p, i) => (i === 0 ? texts.localProxyOnly(p) : p));
  return {
    icon: { ...icon },
    title: tunnel.remark,
    lines: [
      texts.connectedFor(clock(now - tunnel.connectedAt)),
      `↑ ${size(t.upSpeed)}/s  ↓ ${size(t.downSpeed)}/s`,
      texts.totals(size(t.up), size(t.down)),
      ...mode,
    ],
    steady: [texts.connected, ...mode],
    action: tunnel.action,
  };
}

/** The notification of a connected tunnel whose node does not answer: the connected lines under a first line that says so. */
export function silentView(icon: Icon, tunnel: Parameters<typeof connectedView>[1], texts: HostTexts, now = Date.now()): NotificationView {
  const view = connectedView(icon, tunnel, texts, now);
  return { ...view, lines: [texts.nodeSilent, ...view.lines], steady: [texts.nodeSilent, ...view.steady!] };
}

/**
 * The notification of a tunnel that is down: a start that failed, a core that stopped by itself or
 * was stopped for not answering, its one line saying which. No action, since nothing runs.
 */
export function tunnelDownView(icon: Icon, remark: string, line: string): NotificationView {
  return { icon: { ...icon }, title: remark, lines: [line], action: null };
}

/** System mode after its core died: the rules hold traffic back until the user acts, so the action stays. */
export function blockedView(icon: Icon, remark: string, action: string, texts: HostTexts): NotificationView {
  return { icon: { ...icon }, title: remark, lines: [...texts.blocked], action };
}

/** A local proxy as the notification and the log name it: "SOCKS5 127.0.0.1:10808". */
export const proxyText = (p: ProxyAddress): string => `${p.kind} ${address(p.host, p.port)}`;

/** "host:port", an IPv6 host in brackets. */
export function address(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** "HH:MM:SS" of a duration in ms; hours go past 99 as they must. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}
