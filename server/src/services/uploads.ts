// Uploaded photos: the type is read from the file's first bytes (never from the name or the
// client's Content-Type), files get random names, and they live in the upload folder, which is
// outside every folder the server serves. Identity photos are only ever read by administrators'
// tools; profile photos are served back as images only (see routes/apply.ts).
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { FastifyReply } from 'fastify';

export type ImageKind = 'jpeg' | 'png' | 'webp';
export type UploadFolder = 'nid' | 'profile';

export const IMAGE_TYPES: Record<ImageKind, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
};

/** Stored names: 32 hex digits and the extension of the sniffed type, nothing else. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffImage(data: Buffer): ImageKind | null {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 16 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    data.length >= 16 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

const isInside = (parent: string, child: string) => {
  const rel = relative(resolve(parent), resolve(child));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

/** Refuses a set-up in which uploads could be fetched as static pages. */
export function assertUploadDirPrivate(uploadDir: string, servedDirs: (string | null)[]): void {
  for (const served of servedDirs) {
    if (served && (isInside(served, uploadDir) || isInside(uploadDir, served)))
      throw new Error(`The upload folder ${uploadDir} must be outside the served folder ${served}`);
  }
}

export class UploadStore {
  constructor(private root: string) {}

  private folderPath(folder: UploadFolder): string {
    return join(this.root, folder);
  }

  /** Writes the image under a new random name and returns that name. */
  async save(folder: UploadFolder, data: Buffer, kind: ImageKind): Promise<string> {
    const dir = this.folderPath(folder);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const name = `${randomBytes(16).toString('hex')}.${IMAGE_TYPES[kind].ext}`;
    // 'wx': a name that somehow exists already is never overwritten.
    await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(folder: UploadFolder, name: string): Promise<void> {
    if (STORED_NAME.test(name)) await rm(join(this.folderPath(folder), name), { force: true });
  }

  /** A stored image and its type, or null for a name that is not one of ours. */
  async read(folder: UploadFolder, name: string): Promise<{ data: Buffer; mime: string } | null> {
    if (!STORED_NAME.test(name)) return null;
    let data: Buffer;
    try {
      data = await readFile(join(this.folderPath(folder), name));
    } catch {
      return null;
    }
    const kind = sniffImage(data);
    return kind ? { data, mime: IMAGE_TYPES[kind].mime } : null;
  }
}

/**
 * Sends a stored image as an image only: its own type, never sniffed as anything else, and
 * sandboxed should a browser open it as a page.
 */
export function sendImage(
  reply: FastifyReply,
  image: { mime: string; data: Buffer },
  cacheControl: string,
): FastifyReply {
  return reply
    .header('Content-Type', image.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', cacheControl)
    .send(image.data);
}

/** Where profile photos are served from; stored paths start with it. */
export const PROFILE_MEDIA_PREFIX = '/media/profile/';
