import { describe, expect, it } from 'vitest';
import { localPlaylistOf, namesInLocalPlaylist } from './hls_playlist';

const playlistUrl = new URL('http://127.0.0.1:9/media/clips/0/540-aes/index.m3u8');
const scope = new URL('.', playlistUrl);
const inFolder = (url: URL) => url.origin === scope.origin && url.pathname.startsWith(scope.pathname);

describe('localPlaylistOf', () => {
  it('names every part locally and keeps the tags a player needs', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x0123',
      '#EXTINF:2.0,',
      'seg_000.ts?token=1',
      '#EXTINF:2.0,',
      'http://127.0.0.1:9/media/clips/0/540-aes/seg_001.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\r\n');
    const local = localPlaylistOf(text, playlistUrl, inFolder);
    expect(local.parts.map((part) => [part.kind, part.name, part.url.pathname + part.url.search])).toEqual([
      ['key', 'key.bin', '/media/clips/0/540-aes/key.bin'],
      ['segment', 'seg_00000.ts', '/media/clips/0/540-aes/seg_000.ts?token=1'],
      ['segment', 'seg_00001.ts', '/media/clips/0/540-aes/seg_001.ts'],
    ]);
    expect(local.text).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x0123\n#EXTINF:2.0,\nseg_00000.ts\n#EXTINF:2.0,\nseg_00001.ts\n#EXT-X-ENDLIST\n',
    );
    expect(namesInLocalPlaylist(local.text)).toEqual(['key.bin', 'seg_00000.ts', 'seg_00001.ts']);
  });

  it('ends an open playlist and names a site file name that could mislead by its index', () => {
    const local = localPlaylistOf('#EXTM3U\n#EXTINF:2,\n../540-aes/..%2F..%2Fx.sh\n', playlistUrl, inFolder);
    expect(local.parts.map((part) => part.name)).toEqual(['seg_00000.ts']);
    expect(local.text.endsWith('#EXT-X-ENDLIST\n')).toBe(true);
  });

  it.each([
    ['not a playlist', 'seg.ts\n', '播放列表格式无效'],
    ['no segment', '#EXTM3U\n#EXT-X-ENDLIST\n', '播放列表格式无效'],
    ['a segment elsewhere on the site', '#EXTM3U\n#EXTINF:2,\n/api/categories\n', '播放列表包含站外地址，已停止下载'],
    ['a segment on another host', '#EXTM3U\n#EXTINF:2,\nhttp://198.51.100.7/seg.ts\n', '播放列表包含站外地址，已停止下载'],
    ['a key on another host', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://198.51.100.7/k"\n#EXTINF:2,\ns.ts\n', '播放列表包含站外地址，已停止下载'],
    ['a multi-variant playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n540/index.m3u8\n', '暂不支持多码率播放列表'],
    ['sample encryption', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\ns.ts\n', '暂不支持此加密方式'],
  ])('refuses %s', (_name, text, failure) => {
    expect(() => localPlaylistOf(text, playlistUrl, inFolder)).toThrow(failure);
  });
});
