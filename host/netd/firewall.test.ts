/*
 * Derives, for a fixed list of sample packets, the verdict of each firewall state, and compares
 * the result with the table parsed out of the README. `contract` pairs each row of packets with
 * each state; `fate` has the nft text generated anew for every packet and takes it through the
 * hooks in order. `read` and `readBlock` turn the two text forms into the same chains and sets,
 * `run` walks a chain and `apply` evaluates one rule. No state is carried from one packet to the
 * next, so a case can be tried alone. The remaining tests compare fates with and without the
 * block, reorder a rule to show that order matters to the reader, and pin the text that is loaded
 * and listed.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { addressValue, parseCidr } from '../base/cidr.js';
import { blockTransaction, CONTRACT_STATES, lockdownPolicy, ownerOf, transaction, type BlockKind, type BlockPolicy, type FirewallPolicy } from './firewall.js';
import type { RuleValues } from './rules.js';

// The README's table of what may leave the machine in each state, checked against the tables the
// states load: each row is a packet, run through the generated nft text of both tables (the
// helper's own and the ownerless block) by a small reader of the rules they use, and the verdict
// the texts give is the one the README must say.

const CORE_UID = 999;
const values: RuleValues = {
  table: 'tavro_vpn',
  coreUid: CORE_UID,
  port: 40000,
  mark: 0x10000000,
  mask: 0x10000000,
  coreMark: 0x02000000,
  bypass: [parseCidr('192.168.1.0/24')!, parseCidr('fd00:1::/64')!],
  coreMay: [parseCidr('203.0.113.7')!],
  coreDns: [parseCidr('192.168.1.1')!],
  guests: [parseCidr('172.17.0.0/16')!],
  guestPorts: { tcp: 40001, dns: 40002 },
};
/** The catalogue's address and the system's resolver, as the service finds them for lockdown. */
const CATALOGUE = '198.51.100.80';
/**
 * The tunnel block gets the same addresses and marks as the owned table's `values`; with different
 * ones the two tables would disagree for reasons that have nothing to do with their rules.
 */
const blocks: Record<BlockKind, BlockPolicy> = {
  tunnel: { kind: 'tunnel', owner: 4242, coreUid: CORE_UID, coreMark: values.coreMark, coreMay: values.coreMay, bypass: values.bypass, guests: values.guests! },
  lockdown: lockdownPolicy([parseCidr(CATALOGUE)!], [parseCidr('192.168.1.1')!]),
  lifted: { kind: 'lifted' },
};

/** A packet as the table meets it. */
interface Packet {
  /** `output`: the machine's own; `forwarded`: a guest's, arriving on its bridge. */
  hook: 'output' | 'forwarded';
  family: 4 | 6;
  /**
   * These are compared as plain strings with the words in the rules, so they must be spelled as
   * nft spells them.
   */
  proto: 'tcp' | 'udp' | 'icmp' | 'igmp' | 'ipv6-icmp';
  daddr: string;
  saddr?: string;
  dport?: number;
  sport?: number;
  /**
   * Left out, it counts as 1000, an ordinary user. A packet whose socket is gone is given -1,
   * which equals no uid a rule names, so only its connection mark can still identify it.
   */
  uid?: number;
  /** The kernel's type of the destination (fib daddr type). */
  type?: 'unicast' | 'local' | 'broadcast' | 'multicast';
  /**
   * Left out, the packet leaves by `eth0`, and so does not match a rule for `lo`.
   */
  oif?: string;
  reply?: boolean;
  /** A connection mark already on the packet's connection. */
  ctmark?: number;
  icmpv6type?: string;
}

/**
 * `refused` comes from a reject, which the sender notices; `never sent` comes from a drop, in
 * either table.
 */
type Verdict = 'through the node' | 'beside the tunnel' | 'on the machine' | 'refused' | 'never sent';

/** The chains and sets of a generated table. */
function read(text: string) {
  const sets = new Map<string, string[]>();
  // A set without elements is kept as an empty list: a rule that refers to it must find it and
  // match nothing, where a missing set would throw in `apply`.
  for (const m of text.matchAll(/set (\w+) \{ type \w+; flags interval;(?: elements = \{ ([^}]*) \};)? \};/g)) sets.set(m[1]!, m[2] ? m[2].split(', ') : []);
  const chains = new Map<string, string[]>();
  // The dot does not cross a newline, so the table has to be a single line. A chain ends at the
  // first ` };`, which holds as long as no rule in it ends with a set literal.
  for (const m of text.matchAll(/chain (\w+) \{ (.*?) \};/g)) {
    // The owned table's policies are left out here, and `run` accepts what reaches the end of a
    // chain.
    chains.set(m[1]!, m[2]!.split('; ').map((r) => r.replace(/;$/, '')).filter((r) => !r.startsWith('type ') && !r.startsWith('policy ')));
  }
  return { sets, chains };
}

/** The chain and sets of the block's `nft -f` text, in the shape `read` gives. */
function readBlock(text: string) {
  const sets = new Map<string, string[]>();
  // The same sets as in `read`, but spread over lines and with no semicolon after the elements,
  // hence the `\s*` and the separate pattern.
  for (const m of text.matchAll(/set (\w+) \{\s*type \w+; flags interval;(?: elements = \{ ([^}]*) \})?\s*\}/g)) sets.set(m[1]!, m[2] ? m[2].split(', ') : []);
  // Only a closing brace indented by exactly two spaces ends the chain; the rules inside are
  // indented by four.
  const body = /chain out \{\n([\s\S]*?)\n {2}\}/.exec(text);
  // The `type` line also carries the policy, so dropping it loses the policy, which is put back
  // below from the whole body.
  const rules = body ? body[1]!.split('\n').map((r) => r.trim()).filter((r) => !r.startsWith('type ')) : [];
  // The chain's policy, as its last rule.
  if (body?.[1]!.includes('policy drop;')) rules.push('drop');
  return { sets, chains: new Map([['out', rules]]) };
}

const within = (addr: string, block: string) => {
  const c = parseCidr(block);
  const a = parseCidr(addr);
  if (!c || !a || c.family !== a.family) return false;
  const width = c.family === 4 ? 32 : 128;
  const shift = BigInt(width - c.prefix);
  return addressValue(a.address) >> shift === addressValue(c.address) >> shift;
};

/** What `rule` does with `p`: null when it does not match; otherwise its verdict and what it set. */
function apply(rule: string, p: Packet, sets: Map<string, string[]>): { verdict: string; tproxy: boolean; marked: boolean } | null {
  // A set in braces or a quoted name stays one token: `th dport { 53, 67 } drop` gives `th`,
  // `dport`, `{ 53, 67 }` and `drop`.
  const t = rule.match(/\{[^}]*\}|"[^"]*"|\S+/g)!;
  // One cursor for the whole rule, moved by `next` and `neg`. A branch that matches must consume
  // exactly its own tokens, or the loop would take an operand for the next keyword. A branch that
  // returns null may leave the rest unread.
  let i = 0;
  let tproxy = false;
  let marked = false;
  const next = () => t[i++]!;
  // Makes a single value and a set look alike: `53` gives one entry, `{ tcp, udp }` gives two.
  const list = (tok: string) => (tok.startsWith('{') ? tok.slice(1, -1).split(',').map((s) => s.trim()).filter(Boolean) : [tok]);
  const cmp = (negated: boolean, ok: boolean) => (negated ? !ok : ok);
  // The operator is optional in nft: `oifname "lo"` means equality, so nothing is consumed when
  // none is there.
  const neg = () => (t[i] === '!=' ? (i++, true) : t[i] === '==' ? (i++, false) : false);
  // JavaScript's `&` gives a signed 32-bit number. Without `>>> 0`, a mark with the top bit set,
  // such as 0x80000000, would come out negative and never equal the number in the rule.
  const mask = (v: number, m: number) => (v & m) >>> 0;
  while (i < t.length) {
    const w = next();
    if (w === 'oifname' || w === 'iifname') {
      const n = neg();
      const dev = next().replace(/"/g, '');
      const have = w === 'oifname' ? (p.oif ?? 'eth0') : p.hook === 'output' ? 'lo' : 'br0';
      if (!cmp(n, have === dev)) return null;
    } else if (w === 'ct' && t[i] === 'direction') {
      i++;
      if ((next() === 'reply') !== Boolean(p.reply)) return null;
    } else if ((w === 'ct' || w === 'meta') && t[i] === 'mark' && t[i + 1] === 'and') {
      i += 2;
      const m = Number(next());
      const n = next() === '!=';
      const want = Number(next());
      // Only the connection mark comes from the packet; its own mark starts at 0. For `ct mark and
      // 0x2000000 == 0x2000000`, a packet with `ctmark` 0x02000000 matches and one without a mark
      // gives 0 and does not.
      const have = w === 'ct' ? (p.ctmark ?? 0) : 0;
      if (!cmp(n, mask(have, m) === want)) return null;
    } else if ((w === 'ct' || w === 'meta') && t[i] === 'mark' && t[i + 1] === 'set') {
      // `… mark set … mark [and X] or Y`: our mark, when Y is it.
      i += 2;
      // Stops just behind `or`, so that the next token is Y. Any other Y, the core's mark for one,
      // leaves `marked` false, because such a packet is not being sent into the tunnel.
      while (i < t.length && t[i - 1] !== 'or') i++;
      if (Number(next()) === values.mark) marked = true;
    } else if (w === 'meta' && t[i] === 'skuid') {
      i++;
      if ((p.uid ?? 1000) !== Number(next())) return null;
    } else if (w === 'meta' && t[i] === 'l4proto') {
      i++;
      if (!list(next()).includes(p.proto)) return null;
    } else if (w === 'meta' && t[i] === 'nfproto') {
      i++;
      if (next() !== `ipv${p.family}`) return null;
    } else if (w === 'ip' && t[i] === 'protocol') {
      i++;
      // `ip protocol` reads the IPv4 header, so an IPv6 packet cannot match it whatever it
      // carries.
      if (p.family !== 4 || p.proto !== next()) return null;
    } else if (w === 'icmpv6' && t[i] === 'type') {
      i++;
      if (p.proto !== 'ipv6-icmp' || !list(next()).includes(p.icmpv6type ?? '')) return null;
    } else if ((w === 'udp' || w === 'tcp' || w === 'th') && (t[i] === 'sport' || t[i] === 'dport')) {
      const field = next();
      // The keyword is itself a match on the protocol: `udp dport 53` must not take a TCP packet
      // to port 53. `th` stands for the transport header and takes both.
      if ((w === 'udp' || w === 'tcp') && p.proto !== w) return null;
      if (w === 'th' && p.proto !== 'tcp' && p.proto !== 'udp') return null;
      // A packet without the port is looked up as -1, which no rule lists.
      if (!list(next()).map(Number).includes((field === 'sport' ? p.sport : p.dport) ?? -1)) return null;
    } else if (w === 'fib') {
      i += 2; // daddr type
      const n = neg();
      if (!cmp(n, list(next()).includes(p.type ?? 'unicast'))) return null;
    } else if ((w === 'ip' || w === 'ip6') && (t[i] === 'daddr' || t[i] === 'saddr')) {
      const field = next();
      // The family is settled before any negation: `ip daddr != …` does not match an IPv6 packet,
      // although its address is certainly not in the list.
      if (p.family !== (w === 'ip' ? 4 : 6)) return null;
      const n = neg();
      const what = next();
      const blocks = what.startsWith('@') ? sets.get(what.slice(1))! : list(what);
      const addr = field === 'daddr' ? p.daddr : (p.saddr ?? '');
      if (!cmp(n, blocks.some((b) => within(addr, b)))) return null;
    } else if (w === 'counter') {
      // Skips the counter's two operands; counting has no effect on the verdict.
      i += 2;
    } else if (w === 'tproxy') {
      // Skips three operands and goes on, since the verdict stands later in the rule; the flag is
      // returned along with it.
      i += 3;
      tproxy = true;
    } else if (['return', 'accept', 'drop', 'reject'].includes(w)) {
      // `return` can end the walk like the others because chains are entered only from a hook or
      // by `goto`, so there is no calling chain to resume.
      return { verdict: w, tproxy, marked };
    } else if (w === 'goto') {
      return { verdict: `goto ${next()}`, tproxy, marked };
    } else {
      // Passing over an unknown word would make the rule match more packets than it does in the
      // kernel, and the table checked would be wrong without notice. A new form of rule needs a
      // branch of its own above.
      throw new Error(`the reader does not know "${w}" in: ${rule}`);
    }
  }
  return { verdict: 'continue', tproxy, marked };
}

/** Runs `p` through chain `name` and the chains it goes to: the first verdict that ends it. */
function run(name: string, p: Packet, table: ReturnType<typeof read>): { verdict: string; tproxy: boolean; marked: boolean } {
  // The first rule with a verdict decides, so the order of the rules is part of what is tested.
  // `tproxy` and `marked` are reported from that deciding rule alone.
  for (const rule of table.chains.get(name)!) {
    const r = apply(rule, p, table.sets);
    if (!r || r.verdict === 'continue') continue;
    // A `goto` does not come back: when the target chain runs out, the answer is its accept, and
    // the rules after the `goto` are not tried.
    if (r.verdict.startsWith('goto ')) return run(r.verdict.slice(5), p, table);
    return r;
  }
  // Reached in chains of the owned table. The block's chain does not get here, as `readBlock` ends
  // it with a drop.
  return { verdict: 'accept', tproxy: false, marked: false };
}

/**
 * Where `p` goes with `tunnel`'s table (none: the helper's table is gone) and the block of `block`
 * beside it. The block filters at postrouting: what the owned table marked for the tunnel meets it
 * on loopback, what the machine forwards meets it on the way out.
 */
function fate(tunnel: FirewallPolicy | null, block: BlockKind, p: Packet): Verdict {
  const table = tunnel ? read(transaction(tunnel, values)) : null;
  const guard = block === 'lifted' ? null : readBlock(blockTransaction(blocks[block]));
  // The block's chain only accepts or drops, so whatever is not dropped leaves.
  const leaves = (q: Packet) => !guard || run('out', q, guard).verdict !== 'drop';
  // Only names the outcome of a packet that was let through; it does not exempt the packet from a
  // table.
  const local = p.type === 'local' || p.oif === 'lo' || p.daddr.startsWith('127.') || p.daddr === '::1';
  if (p.hook === 'output') {
    if (table) {
      const r = run('output', p, table);
      if (r.verdict === 'reject') return 'refused';
      if (r.verdict === 'drop') return 'never sent';
      if (r.marked) return leaves({ ...p, oif: 'lo' }) ? 'through the node' : 'never sent';
      // Only a packet that was not marked comes this far, still bound for its own link.
      if (run('postrouting', p, table).verdict === 'drop') return 'never sent';
    }
    if (!leaves(p)) return 'never sent';
    return local ? 'on the machine' : 'beside the tunnel';
  }
  if (table) {
    const r = run('prerouting', p, table);
    if (r.verdict === 'reject') return 'refused';
    // A guest's packet taken here goes to the core instead of being forwarded, so neither the
    // forward chain nor the block is asked about it.
    if (r.tproxy || r.marked) return 'through the node';
  }
  // Has to come before the forward chain: a packet for the machine itself is delivered, not
  // forwarded, and does not pass postrouting either.
  if (local) return 'on the machine';
  if (table && run('forward', p, table).verdict === 'reject') return 'refused';
  return leaves(p) ? 'beside the tunnel' : 'never sent';
}

/**
 * The family follows from a colon in the destination; the spread comes last, so a row can override
 * it.
 */
const out = (p: Omit<Packet, 'hook' | 'family'> & { family?: 4 | 6 }): Packet => ({ hook: 'output', family: p.daddr.includes(':') ? 6 : 4, ...p });
const guest = (p: Omit<Packet, 'hook' | 'family'> & { family?: 4 | 6 }): Packet => ({ hook: 'forwarded', family: p.daddr.includes(':') ? 6 : 4, saddr: '172.17.0.2', ...p });

/** The README's rows: each, the packets it stands for (every one must meet the row's verdict). */
const ROWS: Record<string, Packet[]> = {
  "The core's traffic to the node": [out({ uid: CORE_UID, proto: 'tcp', daddr: '203.0.113.7', dport: 443 })],
  "The core's last packets to the node, after its socket closed": [out({ uid: -1, proto: 'tcp', daddr: '203.0.113.7', dport: 443, ctmark: 0x02000000 })],
  'The core to anything else (the LAN, the internet)': [
    out({ uid: CORE_UID, proto: 'tcp', daddr: '192.168.5.5', dport: 80 }),
    out({ uid: CORE_UID, proto: 'tcp', daddr: '198.51.100.1', dport: 80 }),
  ],
  'The core to a loopback service': [out({ uid: CORE_UID, proto: 'tcp', daddr: '127.0.0.1', dport: 9999, oif: 'lo', type: 'local' })],
  'DNS of any type to any resolver, over UDP or TCP (the bypass subnets\' too)': [
    out({ proto: 'udp', daddr: '198.51.100.53', dport: 53 }),
    out({ proto: 'tcp', daddr: '192.168.1.1', dport: 53 }),
    out({ proto: 'udp', daddr: '2001:db8::53', dport: 53 }),
  ],
  "Root's DNS to the system's resolvers (the service's look-up of the catalogue's name)": [
    out({ uid: 0, proto: 'udp', daddr: '192.168.1.1', dport: 53 }),
    out({ uid: 0, proto: 'tcp', daddr: '192.168.1.1', dport: 53 }),
  ],
  'Time synchronisation (NTP, UDP 123)': [out({ uid: 0, proto: 'udp', daddr: '198.51.100.123', sport: 123, dport: 123 }), out({ proto: 'udp', daddr: '198.51.100.123', dport: 123 })],
  "The catalogue exchange, to the catalogue's own addresses on TCP 443": [out({ proto: 'tcp', daddr: CATALOGUE, dport: 443 })],
  'Other TCP and UDP over IPv4': [
    out({ proto: 'tcp', daddr: '198.51.100.1', dport: 443 }),
    out({ proto: 'udp', daddr: '192.168.5.5', dport: 443 }),
    out({ proto: 'udp', daddr: '192.168.5.1', sport: 40000, dport: 67 }),
  ],
  'TCP and UDP over IPv6': [out({ proto: 'tcp', daddr: '2001:db8::1', dport: 443 }), out({ proto: 'udp', daddr: '2001:db8::1', dport: 443 })],
  'ICMP and other protocols': [out({ proto: 'icmp', daddr: '198.51.100.1' })],
  'The bypass subnets (not DNS)': [out({ proto: 'tcp', daddr: '192.168.1.20', dport: 80 }), out({ proto: 'udp', daddr: 'fd00:1::20', dport: 80 })],
  'Loopback and the machine\'s own addresses': [out({ proto: 'tcp', daddr: '127.0.0.1', dport: 8080, oif: 'lo', type: 'local' })],
  "DHCP of root's sockets: the machine's client (UDP 68 → 67, broadcast or unicast)": [
    out({ uid: 0, proto: 'udp', sport: 68, dport: 67, daddr: '255.255.255.255', type: 'broadcast' }),
    out({ uid: 0, proto: 'udp', sport: 68, dport: 67, daddr: '192.168.5.1' }),
  ],
  "DHCP of root's sockets: a server for the machine's guests (UDP 67 → 68)": [out({ uid: 0, proto: 'udp', sport: 67, dport: 68, daddr: '255.255.255.255', type: 'broadcast', oif: 'br0' })],
  'DHCP of any other user': [out({ uid: 1000, proto: 'udp', sport: 68, dport: 67, daddr: '192.168.5.1' })],
  IGMP: [out({ uid: 0, proto: 'igmp', daddr: '224.0.0.22', type: 'multicast' }), out({ uid: 0, proto: 'igmp', daddr: '239.1.2.3', type: 'multicast' })],
  'IPv6 neighbour and router discovery': [
    out({ uid: 0, proto: 'ipv6-icmp', daddr: '2001:db8::1', icmpv6type: 'nd-neighbor-solicit' }),
    out({ uid: 0, proto: 'ipv6-icmp', daddr: 'ff02::2', icmpv6type: 'nd-router-solicit', type: 'multicast' }),
  ],
  'mDNS, LLMNR and the other link-local groups (224.0.0.0/24, ff02::/16)': [
    out({ proto: 'udp', daddr: '224.0.0.251', dport: 5353, type: 'multicast' }),
    out({ proto: 'udp', daddr: '224.0.0.252', dport: 5355, type: 'multicast' }),
    out({ proto: 'udp', daddr: 'ff02::fb', dport: 5353, type: 'multicast' }),
  ],
  'SSDP and WS-Discovery (239.255.255.250)': [out({ proto: 'udp', daddr: '239.255.255.250', dport: 1900, type: 'multicast' })],
  'Other multicast (239/8, routable groups), and broadcasts': [
    out({ proto: 'udp', daddr: '239.1.2.3', dport: 5000, type: 'multicast' }),
    out({ proto: 'udp', daddr: 'ff0e::1', dport: 5000, type: 'multicast' }),
    out({ proto: 'udp', daddr: '255.255.255.255', dport: 17500, type: 'broadcast' }),
    out({ proto: 'udp', daddr: '192.168.5.255', dport: 137, type: 'broadcast' }),
  ],
  "A guest's DNS and TCP over IPv4 (containers, VMs, a hotspot's clients)": [
    guest({ proto: 'udp', daddr: '198.51.100.53', dport: 53 }),
    guest({ proto: 'tcp', daddr: '192.168.1.1', dport: 53 }),
    guest({ proto: 'tcp', daddr: '198.51.100.1', dport: 443 }),
  ],
  "A guest's other UDP, its IPv6, its other protocols (ping)": [
    guest({ proto: 'udp', daddr: '198.51.100.1', dport: 443 }),
    guest({ proto: 'tcp', daddr: '2001:db8::1', saddr: 'fd00:17::2', dport: 443 }),
    guest({ proto: 'icmp', daddr: '198.51.100.1' }),
  ],
  'A guest to the bypass subnets (not DNS)': [guest({ proto: 'tcp', daddr: '192.168.1.20', dport: 80 })],
  'Between guests, to guests, and replies (a port published to the LAN)': [
    guest({ proto: 'tcp', daddr: '172.17.0.3', dport: 80 }),
    guest({ proto: 'tcp', daddr: '192.168.5.5', dport: 51000, reply: true }),
    out({ proto: 'tcp', daddr: '172.17.0.3', dport: 80, oif: 'br0' }),
  ],
  "A guest to the machine itself (the bridge's own DHCP and DNS)": [guest({ proto: 'udp', daddr: '172.17.0.1', dport: 53, type: 'local' })],
};

/** The verdict of each row in each of the README's states, as the generated tables give it. */
function contract(): Record<string, Record<string, string>> {
  const table: Record<string, Record<string, string>> = {};
  for (const [row, packets] of Object.entries(ROWS)) {
    table[row] = {};
    for (const state of CONTRACT_STATES) {
      // A state with no policy of the helper's table still needs one pass, with null, so that the
      // block is judged alone.
      const each = (state.tunnel.length > 0 ? state.tunnel : [null]).map((policy) => {
        const fates = new Set(packets.map((p) => fate(policy, state.block, p)));
        // A row has one cell per state, so its packets must agree. When a change of the rules
        // separates them, the row has to be split in two.
        if (fates.size !== 1) throw new Error(`${row}, ${state.name} ${JSON.stringify(policy)}: the packets of one row part ways (${[...fates].join(', ')})`);
        return [...fates][0]!;
      });
      // A state of two policies (IPv6 not yet proven, then proven) says both, in order.
      table[row]![state.name] = each[0] === each[each.length - 1] ? each[0]! : `${each[0]} until proven, then ${each[each.length - 1]}`;
    }
  }
  return table;
}

/** The README's contract table, as rows of cells. */
function readmeTable(): { head: string[]; rows: string[][] } {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const at = readme.indexOf('<!-- contract -->');
  const end = readme.indexOf('<!-- /contract -->');
  // `indexOf` gives -1 for a missing marker; without this check the slice would yield an unrelated
  // piece of the README and a confusing difference.
  expect(at, 'the README marks its contract table').toBeGreaterThan(0);
  const lines = readme.slice(at, end).split('\n').filter((l) => l.startsWith('|'));
  // The outer bars are cut off first: `| a | b |` becomes `a` and `b`, without empty cells at the
  // ends.
  const cells = (l: string) => l.slice(1, -1).split('|').map((c) => c.trim());
  // The second line of a Markdown table is the rule under the head, so the rows start at the
  // third.
  return { head: cells(lines[0]!), rows: lines.slice(2).map(cells) };
}

describe("the contract of what may leave, in each of the firewall's states", () => {
  test("the README's table is what the states' tables do", () => {
    const generated = contract();
    const { head, rows } = readmeTable();
    // The head is checked first because the cells below are assigned to states by position. The
    // order of the rows is free, since they are keyed by their first cell.
    expect(head).toEqual(['What', ...CONTRACT_STATES.map((s) => s.name)]);
    const written = Object.fromEntries(rows.map(([what, ...verdicts]) => [what!, Object.fromEntries(CONTRACT_STATES.map((s, i) => [s.name, verdicts[i]!]))]));
    // On a difference, the table to write: printed so that the README can take it as it is.
    const text = Object.entries(generated).map(([what, v]) => `| ${what} | ${CONTRACT_STATES.map((s) => v[s.name]).join(' | ')} |`).join('\n');
    expect(written, `the README's table should read:\n${text}`).toEqual(generated);
  });

  test('the block beside a tunnel changes nothing while the helper lives, and lets out no more than the tunnel once it is gone', () => {
    const packets = Object.values(ROWS).flat();
    for (const state of CONTRACT_STATES.filter((s) => s.tunnel.length > 0)) {
      for (const policy of state.tunnel) {
        // `lifted` is the same tunnel without a block, so any difference is the block's doing.
        const differ = packets.filter((p) => fate(policy, 'tunnel', p) !== fate(policy, 'lifted', p));
        expect(differ, `${state.name} ${JSON.stringify(policy)}: the block changes the fate of`).toEqual([]);
      }
    }
    // The helper gone: what the block alone lets out, the connected tunnel let out beside itself too.
    const more = packets.filter((p) => {
      const alone = fate(null, 'tunnel', p);
      // Index 1 is the `connected` state, so this depends on the order of `CONTRACT_STATES`. A
      // packet must have gone beside the tunnel under both of its IPv6 policies; differing under
      // one is enough to be reported.
      return alone === 'beside the tunnel' && CONTRACT_STATES[1]!.tunnel.some((policy) => fate(policy, 'lifted', p) !== alone);
    });
    expect(more, 'the block alone lets out what the tunnel did not').toEqual([]);
  });

  test('the reader of the rules is no restatement: a table whose core chain came after loopback would let the core reach a loopback service', () => {
    const policy: FirewallPolicy = { kind: 'connected', ipv6: 'carried' };
    const canary = out({ uid: CORE_UID, proto: 'tcp', daddr: '127.0.0.1', dport: 9999, oif: 'lo', type: 'local' });
    expect(fate(policy, 'tunnel', canary)).toBe('refused');
    const text = transaction(policy, values);
    const swapped = text.replace(`meta skuid ${CORE_UID} goto core; `, '').replace('oifname "lo" return; ', `oifname "lo" return; meta skuid ${CORE_UID} goto core; `);
    // If the wording of the rules changes, the replacements find nothing and the text stays as it
    // was; this says so directly.
    expect(swapped).not.toBe(text);
    const t = read(swapped);
    // With loopback first, the walk ends at its `return` and never reaches the core's chain, the
    // opposite of the refusal above.
    expect(run('output', canary, t).verdict).toBe('return');
  });

  test('each state is one transaction: a replacement deletes the old table in the same line, and the counters go on from where they stood', () => {
    const text = transaction({ kind: 'blocked' }, { ...values, counted: { up: 1234, down: 5678 } }, { replace: true });
    expect(text).toMatch(/^delete table inet tavro_vpn; table inet tavro_vpn \{/);
    // `nft -i` takes each line as a transaction, so a line break would leave a moment with the old
    // table deleted and the new one not yet in.
    expect(text).not.toContain('\n');
    // Only the bytes are carried over; the packet count starts again at 0.
    expect(text).toContain('counter up { packets 0 bytes 1234 };');
    expect(text).toContain('counter down { packets 0 bytes 5678 };');
  });

  test("the block names the host it guards, as nft lists it (its JSON listing leaves the comment out); lockdown's names none", () => {
    // `nft list table inet tavro_vpn_block` of nft 1.0.6, after each form was loaded.
    expect(ownerOf('table inet tavro_vpn_block {\n\tcomment "owner 4242"\n\tset bypass4 {\n')).toBe(4242);
    expect(ownerOf('table inet tavro_vpn_block {\n\tcomment "lockdown"\n\tset bypass4 {\n')).toBeNull();
    // The comment alone is not enough: the table's name must be the block's too.
    expect(ownerOf('table inet other {\n\tcomment "owner 4242"\n')).toBeNull();
    // The block is written with two spaces and listed with a tab; `ownerOf` accepts either.
    expect(blockTransaction(blocks.tunnel)).toContain('\n  comment "owner 4242"\n');
  });
});
