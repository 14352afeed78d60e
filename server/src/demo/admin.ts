// Demo data for the admin console: two more writer applications (one with an ID photo and a
// profile photo, drawn here as small PNGs), two reports of demo messages and two feedback items.
// Runs after the demo accounts and conversations exist; does nothing when it ran before.
import { newId } from '../db/index.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { hashPassword } from '../auth/tokens.ts';
import type { ModerationRepo } from '../repos/moderation.ts';
import type { Repos } from '../repos/index.ts';
import { PROFILE_MEDIA_PREFIX } from '../services/uploads.ts';
import type { DemoAccount } from './seed.ts';

interface Applicant {
  email: string;
  displayName: string;
  authMethod: 'password' | 'google';
  mobile: string;
  nidNumber: string;
  extraDetails: string;
  /** Days before now that the application came in. */
  daysAgo: number;
  photos: boolean;
}

const APPLICANTS: Applicant[] = [
  {
    email: 'applicant@demo.test',
    displayName: 'Maya Rahman',
    authMethod: 'password',
    mobile: '01712 345678',
    nidNumber: '1990123456789',
    extraDetails: 'Poet and copywriter for six years. Samples: https://example.com/maya-rahman',
    daysAgo: 2,
    photos: true,
  },
  {
    email: 'googleapplicant@demo.test',
    displayName: 'Rafi Chowdhury',
    authMethod: 'google',
    mobile: '01898 765432',
    nidNumber: '2001987654321',
    extraDetails: '',
    daysAgo: 1,
    photos: false,
  },
];

export const ADMIN_DEMO_ACCOUNTS: DemoAccount[] = APPLICANTS.map((a) => ({
  email: a.email,
  role: 'writer',
  note: `writer application awaiting review (${a.photos ? 'with photos' : a.authMethod})`,
}));

const REPORTER = 'reader@demo.test';
const FEEDBACK = [
  { email: 'reader@demo.test', text: 'Could the app remember which room I read last? I lose my place.' },
  { email: 'writer2@demo.test', text: 'A monthly summary of my earnings would help with my bookkeeping.' },
];

// --- A tiny PNG encoder: 8-bit RGB, one filter byte per row, the whole image in one chunk.

type Paint = (x: number, y: number) => [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function drawPng(width: number, height: number, paint: Paint): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An identity card: a pale card with a portrait box and three text lines. */
const idCard: Paint = (x, y) => {
  if (x >= 8 && x < 40 && y >= 12 && y < 52) return [120, 134, 160];
  if (x >= 48 && x < 112 && [16, 28, 40].some((line) => y >= line && y < line + 5)) return [70, 80, 100];
  return y < 6 ? [57, 73, 171] : [226, 234, 246];
};

/** A portrait: a round face on a violet ground. */
const portrait: Paint = (x, y) => {
  const head = (x - 32) ** 2 + (y - 26) ** 2 < 14 ** 2;
  const shoulders = (x - 32) ** 2 + (y - 70) ** 2 < 28 ** 2;
  return head || shoulders ? [250, 224, 196] : [126, 87, 194];
};

async function savePhoto(uploadDir: string, folder: 'nid' | 'profile', data: Buffer): Promise<string> {
  const dir = join(uploadDir, folder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${newId().replace(/-/g, '')}.png`;
  await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o600 });
  return name;
}

async function seedApplicants(
  moderation: ModerationRepo,
  uploadDir: string,
  password: string,
): Promise<void> {
  const DAY_MS = 24 * 3600 * 1000;
  for (const a of APPLICANTS) {
    const photos = a.photos
      ? {
          nid: await savePhoto(uploadDir, 'nid', drawPng(120, 64, idCard)),
          profile: await savePhoto(uploadDir, 'profile', drawPng(64, 64, portrait)),
        }
      : null;
    await moderation.importApplicant({
      email: a.email,
      mobile: a.mobile,
      passwordHash: await hashPassword(password),
      displayName: a.displayName,
      profileImagePath: photos ? `${PROFILE_MEDIA_PREFIX}${photos.profile}` : null,
      authMethod: a.authMethod,
      nidNumber: a.nidNumber,
      extraDetails: a.extraDetails || null,
      nidImageFile: photos?.nid ?? null,
      profileImageFile: photos?.profile ?? null,
      createdAt: new Date(Date.now() - a.daysAgo * DAY_MS).toISOString(),
    });
  }
}

/** Adds the console's demo data once the demo accounts exist. Safe to run at every start. */
export async function seedAdmin(
  { moderation }: Pick<Repos, 'moderation'>,
  uploadDir: string,
  password: string,
): Promise<void> {
  if (await moderation.userIdByEmail(APPLICANTS[0]!.email)) return;
  await seedApplicants(moderation, uploadDir, password);

  const reporter = await moderation.userIdByEmail(REPORTER);
  const writer = await moderation.userIdByEmail('writer@demo.test');
  if (reporter && writer) {
    // The writer's latest message in the conversation and in the room.
    const reports = [
      {
        id: await moderation.latestMessageBy(writer, reporter, 'dm'),
        reasons: { inappropriate: true, harmful: false },
      },
      {
        id: await moderation.latestMessageBy(writer, reporter, 'room'),
        reasons: { inappropriate: true, harmful: true },
      },
    ];
    for (const { id, reasons } of reports) if (id) await moderation.fileComplaint(reporter, id, reasons);
  }
  for (const f of FEEDBACK) {
    const userId = await moderation.userIdByEmail(f.email);
    if (userId) await moderation.addFeedback(userId, f.text);
  }
}
