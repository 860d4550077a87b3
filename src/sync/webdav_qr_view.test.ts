/*
 * Checks the QR painter by drawing into plain memory and reading the picture back with jsQR, a
 * decoder independent of the encoder, so a wrong module, offset or colour shows up as a lost or
 * changed text. The remaining tests pin the symbol sizes and the exact rectangles, for which a
 * surface that records its calls is enough.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { LibraryQrEncoder } from '../platform/web/qr_encoder';
import { encodeWebdavQr } from './webdav_qr_payload';
import { paintWebdavQr, type QrSurface } from './webdav_qr_view';

/** A square of RGBA pixels standing in for the canvas. */
function pixels(size: number): QrSurface & { data: Uint8ClampedArray; colours: Set<string> } {
  const data = new Uint8ClampedArray(size * size * 4);
  const colours = new Set<string>();
  return {
    data,
    colours,
    fillRect(x, y, width, height, color) {
      colours.add(color);
      // Any colour other than 'black' becomes white, so the tests that use these pixels pass just
      // those two names.
      const value = color === 'black' ? 0 : 255;
      for (let row = y; row < y + height; row += 1) {
        for (let column = x; column < x + width; column += 1) {
          // Pixels lie row by row with four bytes each: in a 400-pixel square, column 2 of row 1
          // starts at byte (400 + 2) * 4 = 1608.
          const at = (row * size + column) * 4;
          data.set([value, value, value, 255], at);
        }
      }
    },
  };
}

const encoder = new LibraryQrEncoder();
const code = (fields: Partial<ConstructorParameters<typeof WebdavSyncSettings>[0]>) =>
  encodeWebdavQr(new WebdavSyncSettings({ url: 'https://dav.example/dav/', account: 'me', password: 'pw', space: 'home', ...fields }));

describe('WebdavQrView painting', () => {
  it.each([
    ['a short code', code({})],
    ['a long code', code({ url: `https://dav.example/${'d'.repeat(480)}`, password: 'p'.repeat(250), account: 'a'.repeat(120) })],
    ['a code with Chinese and an emoji', code({ account: '家里的电视', password: '密码😀 ok' })],
  ])('draws %s that a reader gives back exactly', (_name, text) => {
    const surface = pixels(400);
    const symbol = encoder.encode(text);
    paintWebdavQr(surface, symbol, 400, 'black', 'white');
    expect(jsQR(surface.data, 400, 400)?.data).toBe(text);
  });

  it('takes the smallest version at level M: 21 modules for a few bytes, 177 at most', () => {
    expect(encoder.encode('lmh').size).toBe(21);
    // A symbol of version v is 17 + 4v modules wide, so 177 is version 40, the largest. At level M
    // it holds 2331 bytes; one more has nowhere to go and the encoder throws.
    expect(encoder.encode('x'.repeat(2331)).size).toBe(177);
    expect(() => encoder.encode('x'.repeat(2332))).toThrow();
  });

  it('keeps whole-pixel modules with a quiet zone of four, centred, and paints a light square when too small', () => {
    const symbol = encoder.encode('lmh');
    const drawn: [number, number, number, number, string][] = [];
    const surface: QrSurface = { fillRect: (...args) => void drawn.push(args) };
    // 21 + 8 = 29 modules: 100 pixels give 3-pixel modules in an 87-pixel square starting at 6.
    paintWebdavQr(surface, symbol, 100, 'black', 'white');
    expect(drawn[0]).toEqual([6, 6, 87, 87, 'white']);
    expect(drawn.slice(1).every(([x, y, w, h, colour]) => w === 3 && h === 3 && colour === 'black' && (x - 18) % 3 === 0 && (y - 18) % 3 === 0)).toBe(true);
    // The top left module of a QR symbol is dark, as the corner of a finder pattern. It lands at 6
    // + 4 * 3 = 18, past the quiet zone.
    expect(drawn[1]).toEqual([18, 18, 3, 3, 'black']);
    drawn.length = 0;
    // 28 pixels for 29 modules would give modules of zero pixels, so one light square over the
    // full size is painted instead.
    paintWebdavQr(surface, symbol, 28, 'black', 'white');
    expect(drawn).toEqual([[0, 0, 28, 28, 'white']]);
  });
});
