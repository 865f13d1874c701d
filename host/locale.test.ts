import { describe, expect, it } from 'vitest';
import { HOST_TEXTS, desktopLanguage } from './texts.js';
import { localeHandlers } from './locale.js';

describe('the desktop language', () => {
  it.each([
    [{ LANG: 'vi_VN.UTF-8' }, 'vi'],
    [{ LANG: 'vi' }, 'vi'],
    [{ LANG: 'VI_vn.utf8' }, 'vi'],
    [{ LANG: 'vi_VN@tcvn' }, 'vi'],
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{}, 'en'],
    // A name that merely begins with "vi" is not Vietnamese.
    [{ LANG: 'vir_XX' }, 'en'],
    // LC_ALL wins over everything, LC_MESSAGES over LANG; an empty one counts as unset.
    [{ LC_ALL: 'C', LC_MESSAGES: 'vi_VN.UTF-8', LANG: 'vi_VN.UTF-8' }, 'en'],
    [{ LC_ALL: 'vi_VN.UTF-8', LANG: 'en_US.UTF-8' }, 'vi'],
    [{ LC_MESSAGES: 'en_GB.UTF-8', LANG: 'vi_VN.UTF-8' }, 'en'],
    [{ LC_ALL: '', LC_MESSAGES: 'vi_VN.UTF-8', LANG: 'en_US.UTF-8' }, 'vi'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: 'vi_VN.UTF-8' }, 'vi'],
  ])('%o is %s', (env, language) => {
    expect(desktopLanguage(env)).toBe(language);
  });

  it('is what the page is told', async () => {
    const handler = localeHandlers('vi')['system.locale']!;
    await expect(handler({}, new Uint8Array())).resolves.toEqual({ result: { language: 'vi' } });
    await expect(handler(null, new Uint8Array())).rejects.toThrow('params must be an object');
  });
});

describe('the host texts', () => {
  it('write sizes with the language decimal mark', () => {
    expect([0, 1023, 1536, 5 * 1024 ** 3].map(HOST_TEXTS.en.size)).toEqual(['0 B', '1023 B', '1.5 KB', '5.0 GB']);
    expect(HOST_TEXTS.vi.size(1536n)).toBe('1,5 KB');
  });

  it('say the notification lines in Vietnamese', () => {
    const vi = HOST_TEXTS.vi;
    expect([vi.connectedFor('00:01:02'), vi.totals('1 B', '2 B'), vi.coreStopped, vi.startFailed(vi.reasons.coreNotFound)]).toEqual([
      'Đã kết nối 00:01:02',
      'Đã gửi 1 B · Đã nhận 2 B',
      'Đã ngắt kết nối: lõi V2Ray đã dừng',
      'Không kết nối được: không tìm thấy lõi V2Ray',
    ]);
  });
});
