// Address blocks in CIDR form, parsed strictly: the only shape in which a
// subnet given by a node reaches the rules.
import { isIPv4, isIPv6 } from 'node:net';

export interface Cidr {
  family: 4 | 6;
  /** The network address, host bits cleared, in canonical text. */
  address: string;
  prefix: number;
}

/** The block `text` names ("10.0.0.0/8", "fd00::/8"; a bare address is a single host), or null. */
export function parseCidr(text: string): Cidr | null {
  if (typeof text !== 'string' || text.length > 64 || !/^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(text)) return null;
  const [addr, bits] = text.split('/') as [string, string | undefined];
  if (bits !== undefined && (bits.length > 1 && bits.startsWith('0'))) return null;
  if (isIPv4(addr) && !/(^|\.)0[0-9]/.test(addr)) {
    const prefix = bits === undefined ? 32 : Number(bits);
    if (prefix > 32) return null;
    return { family: 4, address: v4Text(mask(addressValue(addr), 32, prefix)), prefix };
  }
  if (isIPv6(addr) && !addr.includes('.')) {
    const prefix = bits === undefined ? 128 : Number(bits);
    if (prefix > 128) return null;
    return { family: 6, address: v6Text(mask(addressValue(addr), 128, prefix)), prefix };
  }
  return null;
}

/** Every block of `texts`, or the first text that is not one. */
export function parseCidrs(texts: readonly string[]): { ok: Cidr[] } | { bad: string } {
  const ok: Cidr[] = [];
  for (const t of texts) {
    const c = parseCidr(t);
    if (!c) return { bad: String(t) };
    ok.push(c);
  }
  return { ok };
}

export const cidrText = (c: Cidr): string => `${c.address}/${c.prefix}`;

/** Whether `text` is one IPv4 or IPv6 address, without prefix or zone. */
export function isPlainAddress(text: unknown): text is string {
  return typeof text === 'string' && !text.includes('/') && parseCidr(text) !== null;
}

function mask(value: bigint, width: number, prefix: number): bigint {
  const hostBits = BigInt(width - prefix);
  return (value >> hostBits) << hostBits;
}

function v4Text(v: bigint): string {
  return [24n, 16n, 8n, 0n].map((s) => String((v >> s) & 0xffn)).join('.');
}

/** A valid address as an integer: dotted IPv4, or IPv6 (with or without "::") written without a dotted tail. */
export function addressValue(text: string): bigint {
  if (!text.includes(':')) return text.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n);
  const [head, tail] = text.includes('::') ? text.split('::') as [string, string] : [text, undefined];
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function v6Text(v: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) => Number((v >> BigInt(112 - 16 * i)) & 0xffffn));
  // The longest run of two or more zero groups becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}
