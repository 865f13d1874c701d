/*
 * Drives the catalogue exchange from both ends. The first half hands ready-made answers straight
 * to `readCatalogueAnswer` and compares the nodes, or the words and kind of the failure; no
 * platform is needed there. The second half runs `fetchCatalogue` over a fake HTTP client that is
 * bound afresh before each test, records the posts and counts the closes. Those tests set `reply`
 * before they fetch, because the client calls it at the moment of the post.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpAnswer, HttpClient } from '../platform/platform';
import { FakePlatform } from '../../fixtures/page/fake-platform';
import { _catalogueHost, fetchCatalogue, readCatalogueAnswer } from './exchange';

import { V2Node } from './v2node';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The key is in lower case because the reading looks up `content-type` exactly so.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Bytes go in untouched and a string is the raw body text, so `answer('null')` is the JSON value
 * null and `answer('"nodes"')` a JSON string. Anything else is serialized first.
 */
function answer(body: unknown, headers: Record<string, string> = JSON_TYPE, status = 200): HttpAnswer {
  return { status, headers, body: body instanceof Uint8Array ? body : utf8(typeof body === 'string' ? body : JSON.stringify(body)) };
}

const node = (remark: unknown, nodeconfig: unknown = '{}') => ({ remark, nodeconfig });
const read = (a: HttpAnswer) => readCatalogueAnswer(a).map((n) => ({ remark: n.remark, config: n.config }));

describe('readCatalogueAnswer', () => {
  // The third entry shows that decoding is a single pass: `&#x26;` becomes "&", and the "lt;"
  // after it is not read again, so the result is `a&lt;b` and not `a<b`. A remark that is missing
  // or null takes the fallback text, while an empty config stays empty. Unknown members are
  // ignored.
  it('decodes every entry, both texts through the character references, in answer order', () => {
    const nodes = readCatalogueAnswer(
      answer({
        nodes: [
          node('Hà Nội &amp; Huế', '{&quot;outbounds&quot;:[]}'),
          { nodeconfig: '{}' },
          node(null, 'a&#x26;lt;b'),
          { remark: 'Đà Nẵng', nodeconfig: '', extra: [1, 2] },
        ],
        more: true,
      }),
    );
    expect(nodes.every((n) => n instanceof V2Node)).toBe(true);
    expect(nodes.map((n) => [n.remark, n.config])).toEqual([
      ['Hà Nội & Huế', '{"outbounds":[]}'],
      ['Không rõ', '{}'],
      ['Không rõ', 'a&lt;b'],
      ['Đà Nẵng', ''],
    ]);
  });

  it('makes two distinct records of two equal entries, in order', () => {
    const nodes = readCatalogueAnswer(answer({ nodes: [node('A', '1'), node('A', '1'), node('B', '2')] }));
    expect(nodes.map((n) => n.remark)).toEqual(['A', 'A', 'B']);
    expect(nodes[0]).not.toBe(nodes[1]);
    expect(Object.isFrozen(nodes[0])).toBe(true);
  });

  // The body is not JSON, so a reader that parsed it before looking at the status would fail with
  // other words. 201 and 204 are in the list because 200 alone is accepted, not the whole 2xx
  // range.
  it.each([201, 204, 302, 303, 404, 500])('fails on status %i without reading the body', (status) => {
    expect(() => readCatalogueAnswer(answer('not json', JSON_TYPE, status))).toThrow(new Error(`Mã lỗi ${status}`));
  });

  // The rows below share these bytes and vary the header alone, so a difference in the remark
  // comes from the choice of charset.
  const body = utf8(JSON.stringify({ nodes: [node('Nút Hà Nội', '{}')] }));

  describe('reads the body by its Content-Type', () => {

    // Without a UTF-8 charset or a JSON type the bytes are read one by one: "ộ" is E1 BB 99 and
    // comes out as "á", "»" and U+0099. That last unit tells true Latin-1 from windows-1252, where
    // 99 would be "™". The windows-1258 row expects the same Latin-1 reading.
    it.each([
      ['application/json', 'Nút Hà Nội'],
      ['application/json; charset=UTF-8', 'Nút Hà Nội'],
      ['application/json\t;\tcharset="utf-8"', 'Nút Hà Nội'],
      ['text/html', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      ['application/json; charset=windows-1258', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      ['application/json; charset=latin1', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      [undefined, 'NÃºt HÃ\u00a0 Ná»\u0099i'],
    ])('%s', (contentType, remark) => {
      // Undefined leaves the header out altogether, which is readable; an empty header value is a
      // different case and fails in the table further down.
      const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
      expect(read(answer(body, headers))).toEqual([{ remark, config: '{}' }]);
    });

  });

  // Said for the person who reads them: what went wrong and what to try; never a word of the answer.
  const NOT_READABLE = 'Câu trả lời của máy chủ danh sách không đọc được. Hãy thử lại sau ít phút.';
  const NOT_A_LIST = 'Câu trả lời của máy chủ không phải là danh sách nút. Hãy thử lại sau ít phút.';
  const BAD_REFERENCE = 'Danh sách nút có ký tự không hợp lệ. Hãy thử lại sau ít phút.';
  // The kinds follow the stages of the reading: text, JSON, shape, references. One bad element
  // among good ones fails the whole list. 1114112 is 110000 in hex, one above the highest code
  // point. In the last row the config is missing too, but the remark is decoded before the config
  // is checked, so the reference decides the kind.
  it.each([
    ['a media type without subtype', answer(body, { 'content-type': 'application' }), NOT_READABLE, 'not_text'],
    ['a Content-Type of garbage', answer(body, { 'content-type': 'garbage' }), NOT_READABLE, 'not_text'],
    ['an empty Content-Type', answer(body, { 'content-type': '' }), NOT_READABLE, 'not_text'],
    ['invalid UTF-8', answer(Uint8Array.of(...utf8('{"nodes":[{"remark":"'), 0xc3, 0x28, ...utf8('"}]}'))), NOT_READABLE, 'not_text'],
    ['US-ASCII above 127', answer(body, { 'content-type': 'application/json; charset=us-ascii' }), NOT_READABLE, 'not_text'],
    ['an HTML page', answer('<html>not found</html>'), NOT_A_LIST, 'not_json'],
    ['JSON cut short', answer('{"nodes": ['), NOT_A_LIST, 'not_json'],
    ['an empty body', answer(''), NOT_A_LIST, 'not_json'],
    ['a top-level array', answer([]), NOT_A_LIST, 'not_node_list'],
    ['a top-level string', answer('"nodes"'), NOT_A_LIST, 'not_node_list'],
    ['a top-level null', answer('null'), NOT_A_LIST, 'not_node_list'],
    ['nodes missing', answer({}), NOT_A_LIST, 'not_node_list'],
    ['nodes null', answer({ nodes: null }), NOT_A_LIST, 'not_node_list'],
    ['nodes an object', answer({ nodes: {} }), NOT_A_LIST, 'not_node_list'],
    ['nodes a string', answer({ nodes: '[]' }), NOT_A_LIST, 'not_node_list'],
    ['an element not an object', answer({ nodes: [node('A'), 'B'] }), NOT_A_LIST, 'not_node_list'],
    ['an element null', answer({ nodes: [null] }), NOT_A_LIST, 'not_node_list'],
    ['remark a number', answer({ nodes: [node(7)] }), NOT_A_LIST, 'not_node_list'],
    ['nodeconfig missing among good entries', answer({ nodes: [node('A'), { remark: 'B' }, node('C')] }), NOT_A_LIST, 'not_node_list'],
    ['nodeconfig an object', answer({ nodes: [node('A', {})] }), NOT_A_LIST, 'not_node_list'],
    ['a reference out of range', answer({ nodes: [node('A'), node('B', 'x&#1114112;')] }), BAD_REFERENCE, 'bad_reference'],
    ['a reference out of range in a remark, before a missing config', answer({ nodes: [{ remark: '&#x110000;' }] }), BAD_REFERENCE, 'bad_reference'],
  ])('fails on %s in words, with its kind', (_, a, words, kind) => {
    // Stays undefined when nothing is thrown, and then the match below fails, so a reading that
    // wrongly succeeds cannot pass.
    let failure: unknown;
    try {
      readCatalogueAnswer(a);
    } catch (e) {
      failure = e;
    }
    expect(failure).toMatchObject({ message: words, kind });
  });

  // An empty array passes the shape check, so it gets its own words instead of those for an answer
  // that is not a list.
  it('fails with "Không tìm thấy nút nào" on an empty list, and only then', () => {
    expect(() => readCatalogueAnswer(answer({ nodes: [] }))).toThrow(new Error('Không tìm thấy nút nào'));
  });
});

describe('fetchCatalogue', () => {
  interface Call {
    url: string;
    headers: Record<string, string>;
    body: Uint8Array;
  }
  let calls: Call[];
  let closed: number;
  let reply: () => Promise<HttpAnswer>;

  beforeEach(() => {
    calls = [];
    closed = 0;
    // The call is recorded before `reply` runs, so a post that fails is still in `calls`.
    const client: HttpClient = {
      post: (url, headers, body) => {
        calls.push({ url, headers, body });
        return reply();
      },
      close: () => void closed++,
    };
    // `fetchCatalogue` takes no client argument and asks the bound platform for one, so the fake
    // has to be bound before the fetch.
    new FakePlatform({ newHttpClient: () => client }).bind();
  });

  it('posts the one request and reads its answer', async () => {
    reply = async () => answer({ nodes: [node('Hà Nội', '{}')] });
    const nodes = await fetchCatalogue();
    expect(nodes.map((n) => n.remark)).toEqual(['Hà Nội']);
    // Host, address and body are spelled out here instead of built from the constant, so changing
    // the constant alone makes this test fail.
    expect(_catalogueHost).toBe('api.tavro.vn');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://api.tavro.vn/api/api_links.php');
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // Both sides are spread into plain number arrays, so the bytes are compared and not the
    // classes holding them.
    expect([...calls[0]!.body]).toEqual([...Buffer.from('{"appid":"tavro"}')]);
    expect(calls[0]!.body).toHaveLength(17);
    expect(closed).toBe(1);
  });

  // The close sits in a `finally`, which lets the transport's own error through unchanged.
  it('closes the client when the transport fails, and passes its description on', async () => {
    reply = async () => {
      throw new Error('getaddrinfo ENOTFOUND api.tavro.vn');
    };
    await expect(fetchCatalogue()).rejects.toThrow(new Error('getaddrinfo ENOTFOUND api.tavro.vn'));
    expect(closed).toBe(1);
  });

  it('closes the client before a failing answer is read', async () => {
    reply = async () => {
      // The client must still be open while the post runs. Were this check to fail, its error
      // would become the rejection, and the message expected below would not match.
      expect(closed).toBe(0);
      return answer('', JSON_TYPE, 500);
    };
    await expect(fetchCatalogue()).rejects.toThrow(new Error('Mã lỗi 500'));
    expect(closed).toBe(1);
  });

  // Both fetches run at once and get the same object, so `made` counts the requests for a client,
  // not distinct clients. A client kept between exchanges would leave it at 1.
  it('uses a new client for each exchange', async () => {
    let made = 0;
    const client = { post: async () => answer({ nodes: [node('A')] }), close: () => {} };
    new FakePlatform({ newHttpClient: () => (made++, client) }).bind();
    await Promise.all([fetchCatalogue(), fetchCatalogue()]);
    expect(made).toBe(2);
  });
});
