import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpAnswer, HttpClient } from '../platform/platform';
import { FakePlatform } from '../../fixtures/page/fake-platform';
import { _catalogueHost, fetchCatalogue, readCatalogueAnswer } from './exchange';

import { V2Node } from './v2node';

const utf8 = (text: string) => new TextEncoder().encode(text);
const JSON_TYPE = { 'content-type': 'application/json' };

function answer(body: unknown, headers: Record<string, string> = JSON_TYPE, status = 200): HttpAnswer {
  return { status, headers, body: body instanceof Uint8Array ? body : utf8(typeof body === 'string' ? body : JSON.stringify(body)) };
}

const node = (remark: unknown, nodeconfig: unknown = '{}') => ({ remark, nodeconfig });
const read = (a: HttpAnswer) => readCatalogueAnswer(a).map((n) => ({ remark: n.remark, config: n.config }));

describe('readCatalogueAnswer', () => {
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

  it.each([201, 204, 302, 303, 404, 500])('fails on status %i without reading the body', (status) => {
    expect(() => readCatalogueAnswer(answer('not json', JSON_TYPE, status))).toThrow(new Error(`Mã lỗi ${status}`));
  });

  describe('reads the body by its Content-Type', () => {
    const body = utf8(JSON.stringify({ nodes: [node('Nút Hà Nội', '{}')] }));

    it.each([
      ['application/json', 'Nút Hà Nội'],
      ['application/json; charset=UTF-8', 'Nút Hà Nội'],
      ['application/json\t;\tcharset="utf-8"', 'Nút Hà Nội'],
      ['text/html', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      ['application/json; charset=windows-1258', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      ['application/json; charset=latin1', 'NÃºt HÃ\u00a0 Ná»\u0099i'],
      [undefined, 'NÃºt HÃ\u00a0 Ná»\u0099i'],
    ])('%s', (contentType, remark) => {
      const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
      expect(read(answer(body, headers))).toEqual([{ remark, config: '{}' }]);
    });

    it.each([
      ['a media type without subtype', { 'content-type': 'application' }, body, /invalid media type "application"/],
      ['garbage', { 'content-type': 'garbage' }, body, /invalid media type "garbage"/],
      ['an empty Content-Type', { 'content-type': '' }, body, /invalid media type ""/],
      ['invalid UTF-8', JSON_TYPE, Uint8Array.of(...utf8('{"nodes":[{"remark":"'), 0xc3, 0x28, ...utf8('"}]}')), TypeError],
      ['US-ASCII above 127', { 'content-type': 'application/json; charset=us-ascii' }, body, /not US-ASCII/],
    ])('fails on %s', (_, headers, bytes, failure) => {
      expect(() => readCatalogueAnswer(answer(bytes, headers))).toThrow(failure);
    });
  });

  it('fails with the JSON reader\'s description on a body that is not JSON', () => {
    let expected = '';
    try {
      JSON.parse('{"nodes": [');
    } catch (e) {
      expected = (e as SyntaxError).message;
    }
    expect(() => readCatalogueAnswer(answer('{"nodes": ['))).toThrow(new SyntaxError(expected));
    expect(() => readCatalogueAnswer(answer(''))).toThrow(SyntaxError);
  });

  it.each([
    ['a top-level array', [], 'the answer is an array, not an object'],
    ['a top-level string', '"nodes"', 'the answer is a string, not an object'],
    ['a top-level null', 'null', 'the answer is null, not an object'],
    ['nodes missing', {}, '"nodes" is missing, not an array'],
    ['nodes null', { nodes: null }, '"nodes" is null, not an array'],
    ['nodes an object', { nodes: {} }, '"nodes" is an object, not an array'],
    ['nodes a number', { nodes: 3 }, '"nodes" is a number, not an array'],
    ['nodes a string', { nodes: '[]' }, '"nodes" is a string, not an array'],
    ['an element not an object', { nodes: [node('A'), 'B'] }, 'node 1 is a string, not an object'],
    ['an element an array', { nodes: [[]] }, 'node 0 is an array, not an object'],
    ['an element null', { nodes: [null] }, 'node 0 is null, not an object'],
    ['remark a number', { nodes: [node(7)] }, '"remark" of node 0 is a number, not a string'],
    ['remark an object', { nodes: [node({})] }, '"remark" of node 0 is an object, not a string'],
    ['nodeconfig missing among good entries', { nodes: [node('A'), { remark: 'B' }, node('C')] }, '"nodeconfig" of node 1 is missing, not a string'],
    ['nodeconfig null', { nodes: [node('A', null)] }, '"nodeconfig" of node 0 is null, not a string'],
    ['nodeconfig an object', { nodes: [node('A', {})] }, '"nodeconfig" of node 0 is an object, not a string'],
  ])('fails with a type failure on %s', (_, body, message) => {
    expect(() => readCatalogueAnswer(answer(body))).toThrow(new TypeError(message));
  });

  it('fails with "Không tìm thấy nút nào" on an empty list, and only then', () => {
    expect(() => readCatalogueAnswer(answer({ nodes: [] }))).toThrow(new Error('Không tìm thấy nút nào'));
  });

  it('checks "remark" before "nodeconfig", and fails on a reference out of range', () => {
    expect(() => readCatalogueAnswer(answer({ nodes: [{ remark: 1 }] }))).toThrow(/"remark"/);
    expect(() => readCatalogueAnswer(answer({ nodes: [node('A'), node('B', 'x&#1114112;')] }))).toThrow(
      new RangeError('character reference out of range: &#1114112;'),
    );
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
    const client: HttpClient = {
      post: (url, headers, body) => {
        calls.push({ url, headers, body });
        return reply();
      },
      close: () => void closed++,
    };
    new FakePlatform({ newHttpClient: () => client }).bind();
  });

  it('posts the one request and reads its answer', async () => {
    reply = async () => answer({ nodes: [node('Hà Nội', '{}')] });
    const nodes = await fetchCatalogue();
    expect(nodes.map((n) => n.remark)).toEqual(['Hà Nội']);
    expect(_catalogueHost).toBe('api.tavro.vn');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://api.tavro.vn/api/api_links.php');
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect([...calls[0]!.body]).toEqual([...Buffer.from('{"appid":"tavro"}')]);
    expect(calls[0]!.body).toHaveLength(17);
    expect(closed).toBe(1);
  });

  it('closes the client when the transport fails, and passes its description on', async () => {
    reply = async () => {
      throw new Error('getaddrinfo ENOTFOUND api.tavro.vn');
    };
    await expect(fetchCatalogue()).rejects.toThrow(new Error('getaddrinfo ENOTFOUND api.tavro.vn'));
    expect(closed).toBe(1);
  });

  it('closes the client before a failing answer is read', async () => {
    reply = async () => {
      expect(closed).toBe(0);
      return answer('', JSON_TYPE, 500);
    };
    await expect(fetchCatalogue()).rejects.toThrow(new Error('Mã lỗi 500'));
    expect(closed).toBe(1);
  });

  it('uses a new client for each exchange', async () => {
    let made = 0;
    const client = { post: async () => answer({ nodes: [node('A')] }), close: () => {} };
    new FakePlatform({ newHttpClient: () => (made++, client) }).bind();
    await Promise.all([fetchCatalogue(), fetchCatalogue()]);
    expect(made).toBe(2);
  });
});
