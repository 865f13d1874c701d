// The catalogue exchange: one POST to the node catalogue, and the reading of its answer.
import { platform, type HttpAnswer } from '../platform/platform.js';
import { PlatformFailure, type FailureKind } from '../platform/failure-words.js';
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

/**
 * The nodes of a catalogue answer, all of them or a failure: status, body text, JSON, shape, entries.
 * A failure of the reading is said in the user's words, with its kind; none quotes the answer.
 */
export function readCatalogueAnswer(answer: HttpAnswer): V2Node[] {
  if (answer.status !== 200) throw new Error(STATUS_FAILED + String(answer.status));
  const text = reading('not_text', () => decodeBody(answer.body, answer.headers['content-type']));
  const value: unknown = reading('not_json', () => JSON.parse(text));
  if (!isObject(value)) throw new PlatformFailure('not_node_list');
  const entries = value.nodes;
  if (!Array.isArray(entries)) throw new PlatformFailure('not_node_list');
  if (entries.length === 0) throw new Error(NO_NODES);
  const nodes: V2Node[] = [];
  for (let i = 0; i < entries.length; i++) nodes.push(readNode(entries[i]));
  return nodes;
}

function readNode(entry: unknown): V2Node {
  if (!isObject(entry)) throw new PlatformFailure('not_node_list');
  const raw = entry.remark;
  let remark: string;
  if (raw === undefined || raw === null) remark = UNKNOWN_REMARK;
  else if (typeof raw === 'string') remark = raw;
  else throw new PlatformFailure('not_node_list');
  remark = reading('bad_reference', () => decodeCharRefs(remark));
  const config = entry.nodeconfig;
  if (typeof config !== 'string') throw new PlatformFailure('not_node_list');
  return new V2Node(remark, reading('bad_reference', () => decodeCharRefs(config)));
}

/** `read()`, its failure (the reader's words, which may quote the answer) said as `kind`. */
function reading<T>(kind: FailureKind, read: () => T): T {
  try {
    return read();
  } catch {
    throw new PlatformFailure(kind);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
