/*
 * Pins down the exact names and NFO texts that exports are written with, by comparing the pure
 * helpers' results with literal strings. Every series comes from one small factory, and no files
 * are touched.
 */
import { describe, expect, it } from 'vitest';
import { Drama } from '../core/models';
import { _safeName, embyShowNfo, episodeFileName, showFolderName, specialFileName, xmlText } from './media_exports';

/**
 * Given fields are spread last, so a test replaces just the defaults it cares about.
 */
const drama = (fields: Record<string, unknown>) => Drama.fromJson({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: 'T', ...fields });

describe('export names', () => {
  // Trimming comes before trailing dots and spaces are cut, so " . . " ends up empty and takes the
  // fallback name. The limit counts code points: 61 emoji shrink to 60 whole ones, with no half
  // surrogate pair.
  it.each([
    ['what? a/b', 'what_ a_b'],
    ['<a>:"b"\\|*', '_a___b____'],
    ['tab\there\u0000', 'tab_here_'],
    ['  trailing dots...  ', 'trailing dots'],
    ['结局. . .', '结局'],
    [' . . ', '短剧'],
    ['', '短剧'],
    ['剧'.repeat(70), '剧'.repeat(60)],
    ['😀'.repeat(61), '😀'.repeat(60)],
  ])('makes %j safe as %j', (title, safe) => {
    expect(_safeName(title)).toBe(safe);
  });

  it('tells namesakes apart by the digest of their ids and pads episode numbers to three digits', () => {
    // Both titles become "同名_", so the digest of the id is all that separates the folders.
    const first = showFolderName(drama({ id: 'hongguo:1', title: '同名?' }));
    const second = showFolderName(drama({ id: 'hongguo:2', title: '同名?' }));
    expect(first).toMatch(/^同名_ \[hongguo-[0-9a-f]{12}\]$/);
    expect(first).not.toBe(second);
    expect([episodeFileName(7), episodeFileName(1234), specialFileName(1)]).toEqual(['S01E007.mkv', 'S01E1234.mkv', 'S00E001.mkv']);
  });
});

describe('NFO texts', () => {
  it('drops characters XML cannot hold and escapes markup in order', () => {
    // The ampersand is escaped first; otherwise the entities made for the other characters would
    // be escaped again. Text that already reads "&amp;" therefore becomes "&amp;amp;".
    expect(xmlText('a\u0000\u0008\u000b\u000c\u000e\u001f\t\n\rb & <c> "d" \'e\' &amp;')).toBe('a\t\n\rb &amp; &lt;c&gt; &quot;d&quot; &apos;e&apos; &amp;amp;');
  });

  // A present poster wins over the cover address, whatever its scheme.
  it.each([
    ['an http cover', 'http://c.example/a.jpg?x=1&y=2', false, '<thumb aspect="poster">http://c.example/a.jpg?x=1&amp;y=2</thumb>'],
    ['an ftp cover', 'ftp://c.example/a.jpg', false, ''],
    ['no cover', '', false, ''],
    ['a poster', 'ftp://c.example/a.jpg', true, '<thumb aspect="poster">poster.jpg</thumb>'],
  ])('writes the show NFO with %s', (_name, cover, poster, thumb) => {
    const nfo = embyShowNfo(drama({ title: 'A & B', description: 'x\u0001y', cover, episodes: 12 }), poster);
    expect(nfo).toBe(
      `<?xml version="1.0" encoding="utf-8"?>\n<tvshow><title>A &amp; B</title><plot>xy</plot><uniqueid type="quillodaven" default="true">hongguo:1</uniqueid>${thumb}<season>1</season><episode>12</episode></tvshow>\n`,
    );
  });
});
