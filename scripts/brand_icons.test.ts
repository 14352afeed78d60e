// The app icons drawn at build time: well-formed PNG files of the sizes the manifest names, the
// brand mark's colours, round corners on the plain icons and a full square on the maskable one.
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { APP_ICONS, iconPng, MARK_FILL, type IconSpec } from './brand_icons.ts';

/** Reads back what encodePng wrote: size and RGBA pixels (one IDAT, filter 0 on every row). */
function decode(png: Buffer): { size: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
  const size = png.readUInt32BE(16);
  expect([png.readUInt32BE(20), png[24], png[25]]).toEqual([size, 8, 6]);
  const idat = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  expect(rows.length).toBe(size * (size * 4 + 1));
  return {
    size,
    pixel: (x, y) => [...rows.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 1 + x * 4 + 4)],
  };
}

const fill = [...MARK_FILL, 255];
const white = [255, 255, 255, 255];

describe('app icons', () => {
  test('the manifest gets 192 and 512 px icons and a maskable 512 px one', () => {
    expect(APP_ICONS.map((s) => [s.size, s.maskable])).toEqual([
      [192, false],
      [512, false],
      [512, true],
    ]);
  });

  test.each(APP_ICONS.map((s): [string, IconSpec] => [s.file, s]))('%s is the brand mark', (_file, spec) => {
    const { size, pixel } = decode(iconPng(spec));
    expect(size).toBe(spec.size);
    const at = (gx: number, gy: number) => pixel(Math.floor((gx / 32) * size), Math.floor((gy / 32) * size));
    // The accent square, and the white initial through the middle of its left stroke.
    expect(at(3, 16)).toEqual(fill);
    expect(at(16, 27.5)).toEqual(fill);
    expect(at(spec.maskable ? 12.5 : 11.5, 12)).toEqual(white);
    // The corner: cut round on the plain icons, filled on the maskable one.
    expect(pixel(0, 0)).toEqual(spec.maskable ? fill : [MARK_FILL[0], MARK_FILL[1], MARK_FILL[2], 0]);
  });

  test('the maskable initial stays inside the central safe circle', () => {
    const spec = APP_ICONS.find((s) => s.maskable)!;
    const { size, pixel } = decode(iconPng(spec));
    const safe = size * 0.4;
    for (let y = 0; y < size; y += 4)
      for (let x = 0; x < size; x += 4) {
        const [r] = pixel(x, y);
        if (r! > MARK_FILL[0] + 8) expect(Math.hypot(x - size / 2, y - size / 2)).toBeLessThan(safe);
      }
  });

  test('the same drawing gives the same bytes', () => {
    expect(iconPng(APP_ICONS[0]!).equals(iconPng(APP_ICONS[0]!))).toBe(true);
  });
});
