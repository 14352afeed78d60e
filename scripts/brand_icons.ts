// The installed app's icons, drawn from the brand mark of the window icon: the accent square with
// rounded corners and the white initial. The initial is drawn as a polygon so that the build
// needs no font and gives the same bytes on every machine.
import { crc32, deflateSync } from 'node:zlib';

/** The mark's own colours, fixed whatever the platform settings say (as the window icon's). */
export const MARK_FILL: readonly [number, number, number] = [0x39, 0x49, 0xab];
const LETTER: readonly [number, number, number] = [0xff, 0xff, 0xff];

// The mark on its 32-unit grid: the window icon's 32 px square with corners of radius 6, and the
// bold "V" centred on (16, 17).
const GRID = 32;
const CORNER = 6;
const V_SHAPE: readonly (readonly [number, number])[] = [
  [8.3, 9],
  [11.7, 9],
  [16, 20.6],
  [20.3, 9],
  [23.7, 9],
  [17.9, 25],
  [14.1, 25],
];

export interface IconSpec {
  /** File name under the build's icons folder. */
  file: string;
  size: number;
  /**
   * A maskable icon fills its whole square (the platform cuts its own shape) and keeps the
   * letter inside the central safe circle.
   */
  maskable: boolean;
}

export const APP_ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

function insideRoundedSquare(x: number, y: number): boolean {
  if (x < 0 || y < 0 || x > GRID || y > GRID) return false;
  const cx = Math.min(Math.max(x, CORNER), GRID - CORNER);
  const cy = Math.min(Math.max(y, CORNER), GRID - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

function insidePolygon(x: number, y: number, shape: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = shape.length - 1; i < shape.length; j = i++) {
    const [xi, yi] = shape[i]!;
    const [xj, yj] = shape[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The mark as RGBA pixels, each pixel sampled 4 × 4 times for smooth edges. */
export function drawMark({ size, maskable }: IconSpec): Uint8Array {
  const SAMPLES = 4;
  const px = new Uint8Array(size * size * 4);
  // The maskable letter shrinks a little, so that its tips stay well inside the safe circle.
  const letterScale = maskable ? 0.8 : 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let fill = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const gx = ((x + (sx + 0.5) / SAMPLES) / size) * GRID;
          const gy = ((y + (sy + 0.5) / SAMPLES) / size) * GRID;
          if (!maskable && !insideRoundedSquare(gx, gy)) continue;
          fill++;
          const lx = 16 + (gx - 16) / letterScale;
          const ly = 17 + (gy - 17) / letterScale;
          if (insidePolygon(lx, ly, V_SHAPE)) letter++;
        }
      }
      const all = SAMPLES * SAMPLES;
      const t = fill === 0 ? 0 : letter / fill;
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(MARK_FILL[c]! * (1 - t) + LETTER[c]! * t);
      px[o + 3] = Math.round((fill / all) * 255);
    }
  }
  return px;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels: one IDAT, no filter, deflated at the highest level. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function iconPng(spec: IconSpec): Buffer {
  return encodePng(spec.size, drawMark(spec));
}
