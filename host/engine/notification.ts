// The texts the engine shows: the notification's lines and the status report's clock.
import type { NotificationView } from '../../protocol/index.js';
import type { PreparedConfig } from './config.js';
import type { TrafficMeter } from './traffic.js';

export type Icon = NotificationView['icon'];

export const TUNNEL_DOWN_LINE = 'Disconnected: the V2Ray core stopped';
export const CORE_STALLED_LINE = 'Disconnected: the V2Ray core stopped answering';

/** The notification of a connected tunnel: time, speeds, totals, the local proxies, the disconnect action. */
export function connectedView(
  icon: Icon,
  tunnel: { remark: string; action: string; connectedAt: number; traffic: TrafficMeter; config: PreparedConfig },
  now = Date.now(),
): NotificationView {
  const t = tunnel.traffic;
  return {
    icon: { ...icon },
    title: tunnel.remark,
    lines: [
      `Connected ${clock(now - tunnel.connectedAt)}`,
      `↑ ${size(t.upSpeed)}/s  ↓ ${size(t.downSpeed)}/s`,
      `Sent ${size(t.up)} · Received ${size(t.down)}`,
      ...tunnel.config.proxies.map((p) => `${p.kind} ${address(p.host, p.port)}`),
    ],
    action: tunnel.action,
  };
}

/** The notification left when the core stopped by itself (or was stopped for not answering): no action, since there is nothing to disconnect. */
export function tunnelDownView(icon: Icon, remark: string, line = TUNNEL_DOWN_LINE): NotificationView {
  return { icon: { ...icon }, title: remark, lines: [line], action: null };
}

/** The notification of a start that failed: its one line says why; no action, since nothing runs. */
export function startFailedView(icon: Icon, remark: string, line: string): NotificationView {
  return { icon: { ...icon }, title: remark, lines: [line], action: null };
}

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

/** A byte count for people: "512 B", "1.5 KB", up to TB. */
export function size(bytes: number | bigint): string {
  const n = Number(bytes);
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return i === 0 ? `${n} B` : `${v.toFixed(1)} ${units[i]}`;
}
