/*
 * Checks image recognition first on raw bytes, then on File objects, whose name and type must not
 * sway the verdict.
 */
import { expect, test } from 'vitest';
import { isImageFile, isImageHead } from './image.ts';

/**
 * Strings give one byte per character, so "RIFF" becomes 0x52 0x49 0x46 0x46.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const pad = (n: number) => new Array<number>(n).fill(0);

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// PNG and WebP need 16 bytes: the 8-byte signature passes with pad(8) and fails alone. A JPEG
// needs only four.
test.each([
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
  ['a PNG', bytes(PNG_HEAD, pad(8)), true],
  ['a WebP', bytes('RIFF', pad(4), 'WEBPVP8 '), true],
  ['plain text', bytes('just text, not a picture'), false],
  ['a PNG signature cut short', bytes(PNG_HEAD), false],
  [
    'a PNG signature with one byte wrong',
    bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b], pad(8)),
    false,
  ],
  ['a RIFF file that is not WebP', bytes('RIFF', pad(4), 'WAVEfmt '), false],
  ['a GIF', bytes('GIF89a', pad(10)), false],
  ['nothing', bytes(), false],
])('%s → %s', (_case, head, image) => {
  expect(isImageHead(head)).toBe(image);
});

test('a file is judged by its content, whatever its name and type say', async () => {
  expect(await isImageFile(new File(['hello'], 'fake.png', { type: 'image/png' }))).toBe(false);
  expect(await isImageFile(new File([bytes([0xff, 0xd8, 0xff, 0xdb], pad(12))], 'photo.txt'))).toBe(true);
});
