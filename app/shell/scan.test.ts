// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { spaceCodeText } from '../../servers/app-server/spaceCode.ts';
import { decodePixels, loadDecoder, pagePathOf } from './scan.ts';

/** The pixels of a QR code as a camera frame would hold them: black modules on white, 4 px each. */
function pixelsOf(text: string, inverted = false): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const margin = 4 * scale;
  // The margin is four modules of quiet zone on each side: a code of 25 modules gives 25 * 4 + 2 *
  // 16 = 132 px.
  const width = modules.size * scale + 2 * margin;
  const data = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      // Floor keeps margin pixels out of the code: x = 15 gives -1, x = 16 gives module 0.
      const mx = Math.floor((x - margin) / scale);
      const my = Math.floor((y - margin) / scale);
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      // The matrix is asked by row, then column, hence my before mx.
      const dark = inside && modules.get(my, mx) === 1;
      // Inverting flips the margin too, so a light-on-dark code sits on a black ground.
      const value = dark !== inverted ? 0 : 255;
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  return { data, width, height: width, colorSpace: 'srgb' } as ImageData;
}

describe('reading a code', () => {
  // decodePixels returns undefined until the decoder is loaded; without this the blank-frame test
  // would pass without decoding anything.
  beforeAll(loadDecoder);

  it.each([false, true])('reads the space code from its pixels (light on dark: %s)', (inverted) => {
    expect(decodePixels(pixelsOf(spaceCodeText(42, 'key'), inverted))).toBe(spaceCodeText(42, 'key'));
  });

  it('reads nothing from a blank frame', () => {
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(decodePixels({ data: blank, width: 64, height: 64, colorSpace: 'srgb' } as ImageData)).toBeUndefined();
  });
});

describe('the page a code points to', () => {
  // A single leading slash is dropped and a second "?" stays in the query. A full web address
  // fails because the text has to start with the page folder, and "pages" alone because a slash
  // and a name have to follow.
  it.each([
    ['pages/home/index?scene=spaceId%3D42', 'pages/home/index?scene=spaceId%3D42'],
    ['/pages/home/index?scene=a?scene=b', 'pages/home/index?scene=a?scene=b'],
    ['packageDevice/device/device?deviceSn=QD1', 'packageDevice/device/device?deviceSn=QD1'],
    ['pages/home/index', 'pages/home/index'],
    ['QD20240001', undefined],
    ['https://example.com/pages/home/index?scene=1', undefined],
    ['pages', undefined],
    ['', undefined],
  ])('%j: %j', (text, path) => {
    expect(pagePathOf(text)).toBe(path);
  });
});
