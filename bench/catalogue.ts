// The catalogue reading on a large answer: 10,000 nodes whose configs are
// HTML-escaped JSON, against TextDecoder + JSON.parse + entities' decodeHTML.
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeHTML } from 'entities';
import { readCatalogueAnswer } from '../src/catalog/exchange.js';
import { decodeCharRefs } from '../src/catalog/char-refs.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './median.js';
import { answerOverRoads } from './roads.js';

/**
 * Sets the size of the built answer and also the length that run() expects back from the reading.
 */
const NODES = 10_000;
const WARM_UP = 5;
/**
 * An odd count, so median() returns a time that was really measured and not the mean of two.
 */
const RUNS = 21;

/**
 * Accented names put multi-byte UTF-8 into the body, so decoding it is more than a plain ASCII
 * copy.
 */
const PLACES = ['Hà Nội', 'Hồ Chí Minh', 'Đà Nẵng', 'Hải Phòng', 'Cần Thơ', 'Nha Trang', 'Huế', 'Vũng Tàu', 'Quy Nhơn', 'Đà Lạt'];
const KINDS = ['Tốc độ cao', 'Ổn định', 'Dành riêng cho Telegram', 'Siêu nhanh & mượt', 'Dự phòng'];

function config(i: number): string {
  // Both computed parts keep their width, so the id has the 8-4-4-4-12 shape of a UUID and differs
  // from node to node: i = 1 gives 10001eef-7a3c-4e1b-9f2d-100000019919. At i = 9,999 the sums
  // still fit in 8 and 12 hex digits.
  const id = `${(0x1000_0000 + i * 7919).toString(16)}-7a3c-4e1b-9f2d-${(0x1000_0000_0000 + i * 104729).toString(16)}`;
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: true, userLevel: 8 } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: `n${i}.sg${i % 37}.tavro.vn`, port: 443, users: [{ id, alterId: 0, security: 'auto', level: 8 }] }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: `n${i}.sg${i % 37}.tavro.vn` },
          wsSettings: { path: `/tavro/ws/${i}?ed=2048`, headers: { Host: `n${i}.sg${i % 37}.tavro.vn` } },
        },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', outboundTag: 'direct', ip: ['geoip:private'] }],
    },
  });
}

/** The answer's body and the escaped config texts in it. */
export function makeAnswer(): { body: Uint8Array; configs: string[] } {
  const configs: string[] = [];
  const nodes = [];
  for (let i = 0; i < NODES; i++) {
    // The config text has no ampersand of its own, so escaping the quotes alone is enough for
    // decoding to give back the exact JSON. It also leaves no bare quote for the outer
    // JSON.stringify to escape with a backslash.
    const escaped = config(i).replaceAll('"', '&quot;');
    configs.push(escaped);
    // The number keeps remarks distinct while the two lists repeat: i = 3 gives place "Hải Phòng",
    // number 00004 and the kind with an ampersand. That kind comes up once in five nodes, so a
    // fifth of the remarks need decoding.
    const remark = `${PLACES[i % PLACES.length]} ${String(i + 1).padStart(5, '0')} – ${KINDS[i % KINDS.length]!.replace('&', '&amp;')}`;
    nodes.push({ remark, nodeconfig: escaped });
  }
  return { body: new TextEncoder().encode(JSON.stringify({ nodes })), configs };
}

// A full collection before each timed run, so that no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
/**
 * V8 gives gc to contexts created after the flag is set, so it is fetched from a new context, and
 * the flag has to be set first.
 */
const collect = runInNewContext('gc') as () => void;

/** Median times in ms of each function, run in turn, round after round, after a warm-up. */
function race(...fns: (() => unknown)[]): number[] {
  for (let i = 0; i < WARM_UP; i++) for (const f of fns) f();
  const times = fns.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    // The functions alternate within a round, so a slow spell of the machine falls on them all and
    // not on one.
    fns.forEach((f, k) => {
      // Stays ahead of the clock's start, so the collection itself is not timed.
      collect();
      const t = performance.now();
      f();
      times[k]!.push(performance.now() - t);
    });
  }
  return times.map(median);
}

export const run: Bench = async () => {
  const { body, configs } = makeAnswer();
  const answer = { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  // Returns the same field names as the reading, so the two results can be compared directly.
  const baseline = () =>
    (JSON.parse(new TextDecoder().decode(body)) as { nodes: { remark: string; nodeconfig: string }[] }).nodes.map(
      (e) => ({ remark: decodeHTML(e.remark), config: decodeHTML(e.nodeconfig) }),
    );

  const ours = readCatalogueAnswer(answer);
  const theirs = baseline();
  // Compared before anything is timed, because a speed figure means nothing if the two texts
  // differ.
  if (ours.length !== NODES || ours.some((n, i) => n.config !== theirs[i]!.config || n.remark !== theirs[i]!.remark)) {
    throw new Error('the reading and the baseline disagree');
  }

  const floor = () => JSON.parse(new TextDecoder().decode(body)) as unknown;
  const [reading, reference, parsing] = race(() => readCatalogueAnswer(answer), baseline, floor) as [number, number, number];
  // The escaped configs are pure ASCII, so their length in characters is also their length in
  // bytes.
  const chars = configs.reduce((sum, c) => sum + c.length, 0);
  const megabytes = chars / 1e6;
  const [decoder, entities] = race(
    () => configs.map(decodeCharRefs),
    () => configs.map((c) => decodeHTML(c)),
  ) as [number, number];
  // The first two rows hold times, where a ratio below 1 is faster than the baseline. The last
  // holds speeds, so its ratio divides the times the other way round: 10 ms against 40 ms gives 4.
  const rows: BenchRow[] = [
    {
      name: `catalogue reading, ${NODES.toLocaleString('en')} nodes (${(body.length / 1e6).toFixed(1)} MB)`,
      value: reading,
      baseline: reference,
      unit: 'ms',
      baselineName: 'TextDecoder + JSON.parse + entities.decodeHTML',
      ratio: reading / reference,
      aim: '≤ 0.35',
    },
    {
      name: 'the floor of that reading: body decoding and JSON parsing alone',
      value: parsing,
      baseline: reference,
      unit: 'ms',
      baselineName: 'TextDecoder + JSON.parse + entities.decodeHTML',
      ratio: parsing / reference,
      aim: '(floor, ≈ 0.15)',
    },
    {
      name: `character reference decoder, escaped configs of ${(chars / NODES / 1000).toFixed(2)} KB`,
      value: megabytes / (decoder / 1000),
      baseline: megabytes / (entities / 1000),
      unit: 'MB/s',
      baselineName: 'entities.decodeHTML',
      ratio: entities / decoder,
      aim: '≥ 3 (speed ratio)',
    },
  ];
  const roads = await answerOverRoads(body);
  // The "median of 9" is written out here and has to follow RUNS in roads.ts.
  rows.push({
    name: `a ${(body.length / 1e6).toFixed(1)} MB catalogue answer, tap on "Làm mới nút" to its bytes in the page: the pipe road (median of 9)`,
    value: roads.pipe,
    baseline: roads.ws,
    unit: 'ms',
    baselineName: "the loopback road's WebSocket, same answer",
    ratio: roads.pipe / roads.ws,
    aim: '≤ 1.1',
  });
  return rows;
};

// Runs the bench when this module is the script being started; an import, such as the one for
// makeAnswer(), does not trigger it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) {
    console.log(
      `${row.name}: ${row.value.toFixed(1)} ${row.unit} vs ${row.baseline.toFixed(1)} ${row.unit} (${row.baselineName}), ratio ${row.ratio.toFixed(2)}, aim ${row.aim}`,
    );
  }
}
