// Whether a chosen file is a photo the service accepts, read from its first bytes as the service
// reads them (JPEG, PNG or WebP signatures), so that a text file named "x.png" is refused before
// it is uploaded rather than after.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEAD_BYTES = 16;

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

export function isImageHead(b: Uint8Array): boolean {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= HEAD_BYTES && PNG_SIGNATURE.every((v, i) => b[i] === v)) return true;
  return b.length >= HEAD_BYTES && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP';
}

// One read per chosen file: the choice feedback and the submission ask about the same File.
const verdicts = new WeakMap<File, Promise<boolean>>();

/** A file that cannot be read counts as no image: its upload could not succeed either. */
export function isImageFile(file: File): Promise<boolean> {
  let verdict = verdicts.get(file);
  if (!verdict) {
    verdict = file
      .slice(0, HEAD_BYTES)
      .arrayBuffer()
      .then(
        (buf) => isImageHead(new Uint8Array(buf)),
        () => false,
      );
    verdicts.set(file, verdict);
  }
  return verdict;
}
