// The catalogue exchange: one POST to the node catalogue, and the reading of its answer.
import { platform, type HttpAnswer } from '../platform/platform.js';
import { decodeCharRefs } from './char-refs.js';
import { decodeBody } from './text-decode.js';
import { V2Node } from './v2node.js';

export const _catalogueHost = 'api.tavro.vn';
const CATALOGUE_PATH = '/api/api_links.php';
const APP_ID = 'tavro';

const STATUS_FAILED = 'Mã lỗi ';
const NO_NODES = 'Không tìm thấy nút nào';
const UNKNOWN_REMARK = 'Không rõ';

/** Asks the catalogue for its nodes: at least one, in answer order; fails with a text for the user. */
export async function fetchCatalogue(): Promise<V2Node[]> {
  const body = new TextEncoder().encode(JSON.stringify({ appid: APP_ID }));
  const client = platform().newHttpClient();
  let answer: HttpAnswer;
  try {
    answer = await client.post(
      `https://${_catalogueHost}${CATALOGUE_PATH}`,
      { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    );
  } finally {
    client.close();
  }
  return readCatalogueAnswer(answer);
}

/** The nodes of a catalogue answer, all of them or a failure: status, body text, JSON, shape, entries. */
export function readCatalogueAnswer(answer: HttpAnswer): V2Node[] {
  if (answer.status !== 200) throw new Error(STATUS_FAILED + String(answer.status));
  const value: unknown = JSON.parse(decodeBody(answer.body, answer.headers['content-type']));
  if (!isObject(value)) throw new TypeError(`the answer is ${describe(value)}, not an object`);
  const entries = value.nodes;
  if (!Array.isArray(entries)) throw new TypeError(`"nodes" is ${describe(entries)}, not an array`);
  if (entries.length === 0) throw new Error(NO_NODES);
  const nodes: V2Node[] = [];
  for (let i = 0; i < entries.length; i++) nodes.push(readNode(entries[i], i));
  return nodes;
}

function readNode(entry: unknown, index: number): V2Node {
  if (!isObject(entry)) throw new TypeError(`node ${index} is ${describe(entry)}, not an object`);
  const raw = entry.remark;
  let remark: string;
  if (raw === undefined || raw === null) remark = UNKNOWN_REMARK;
  else if (typeof raw === 'string') remark = raw;
  else throw new TypeError(`"remark" of node ${index} is ${describe(raw)}, not a string`);
  remark = decodeCharRefs(remark);
  const config = entry.nodeconfig;
  if (typeof config !== 'string') throw new TypeError(`"nodeconfig" of node ${index} is ${describe(config)}, not a string`);
  return new V2Node(remark, decodeCharRefs(config));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
