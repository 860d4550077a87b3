import { describe, expect, it } from 'vitest';
import { localPlaylistOf, namesInLocalPlaylist, sameSite, variantOf } from './hls_playlist';

const playlistUrl = new URL('http://127.0.0.1:9/media/clips/0/540-aes/index.m3u8');
const inFolder = sameSite(playlistUrl);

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

  it('takes keys and segments from other folders of the same site', () => {
    const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/ep1.key"\n#EXTINF:2,\n../ts/seg1.ts\n';
    const local = localPlaylistOf(text, playlistUrl, inFolder);
    expect(local.parts.map((part) => part.url.pathname)).toEqual(['/keys/ep1.key', '/media/clips/0/ts/seg1.ts']);
  });

  it('makes each byte range of one file a part of its own, following on where no offset is given', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="all.mp4",BYTERANGE="800@0"',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:1000@800',
      'all.mp4',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:500',
      'all.mp4',
      '#EXT-X-BYTERANGE:300@0',
      '#EXTINF:2,',
      'other.mp4',
    ].join('\n');
    const local = localPlaylistOf(text, playlistUrl, inFolder);
    expect(local.parts.map((part) => [part.name, part.url.pathname.split('/').at(-1), part.range])).toEqual([
      ['init-1.mp4', 'all.mp4', { offset: 0, length: 800 }],
      ['seg_00000.mp4', 'all.mp4', { offset: 800, length: 1000 }],
      ['seg_00001.mp4', 'all.mp4', { offset: 1800, length: 500 }],
      ['seg_00002.mp4', 'other.mp4', { offset: 0, length: 300 }],
    ]);
    // The local copy has no ranges left to ask for.
    expect(local.text).not.toContain('BYTERANGE');
    expect(local.text).toContain('#EXT-X-MAP:URI="init-1.mp4"\n');
  });

  it.each([
    ['not a playlist', 'seg.ts\n', '播放列表格式无效'],
    ['no segment', '#EXTM3U\n#EXT-X-ENDLIST\n', '播放列表格式无效'],
    ['a segment on another port of the same host', '#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:10/seg.ts\n', '播放列表包含站外地址，已停止下载'],
    ['a byte range that is not a number', '#EXTM3U\n#EXT-X-BYTERANGE:ten@0\n#EXTINF:2,\ns.ts\n', '播放列表格式无效'],
    ['a first byte range without an offset', '#EXTM3U\n#EXT-X-BYTERANGE:100\n#EXTINF:2,\ns.ts\n', '播放列表格式无效'],
    ['a segment on another host', '#EXTM3U\n#EXTINF:2,\nhttp://198.51.100.7/seg.ts\n', '播放列表包含站外地址，已停止下载'],
    ['a key on another host', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://198.51.100.7/k"\n#EXTINF:2,\ns.ts\n', '播放列表包含站外地址，已停止下载'],
    ['a multi-variant playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n540/index.m3u8\n', '暂不支持多码率播放列表'],
    ['sample encryption', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\ns.ts\n', '暂不支持此加密方式'],
  ])('refuses %s', (_name, text, failure) => {
    expect(() => localPlaylistOf(text, playlistUrl, inFolder)).toThrow(failure);
  });
});

describe('variantOf', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.42e01e,mp4a.40.2"',
    '360/index.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720',
    '/other/720/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=1400000,RESOLUTION=960x540',
    '540/index.m3u8',
  ].join('\r\n');

  it.each([
    ['the variant of the plan\'s quality', 540, '/media/clips/0/540-aes/540/index.m3u8'],
    ['the highest bandwidth when no variant has that quality', 1080, '/other/720/index.m3u8'],
    ['the highest bandwidth without a quality', 0, '/other/720/index.m3u8'],
  ])('takes %s', (_name, quality, pathname) => {
    expect(variantOf(master, playlistUrl, quality, inFolder)?.pathname).toBe(pathname);
  });

  it('answers null for a media playlist and refuses a variant of another site', () => {
    expect(variantOf('#EXTM3U\n#EXTINF:2,\ns.ts\n', playlistUrl, 540, inFolder)).toBeNull();
    expect(() => variantOf('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://198.51.100.7/v.m3u8\n', playlistUrl, 0, inFolder)).toThrow('播放列表包含站外地址，已停止下载');
  });
});
