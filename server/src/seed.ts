// Demo data for development: one account of each kind a person trying the product needs,
// all with the same password. Balances are written through the ledger so that it adds up.
import type { DB } from './db/index.ts';
import { nowIso } from './db/index.ts';
import type { Role } from './auth/tokens.ts';
import { hashPassword, newId } from './auth/tokens.ts';
import { applyBalanceChanges } from './money.ts';
import { seedChats } from './seed_chat.ts';
import { ADMIN_DEMO_ACCOUNTS, seedAdmin } from './seed_admin.ts';

export interface DemoAccount {
  email: string;
  role: Role;
  note: string;
}

interface DemoUser extends DemoAccount {
  displayName: string;
  balance?: number;
  earned?: number;
  approved?: boolean;
  blocked?: boolean;
  bio?: string;
  photoUrl?: string;
  /** A writer application waiting for review. */
  pendingApplication?: boolean;
}

/** A round avatar with initials, small enough to live in the database. */
function initialsAvatar(initials: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" font-weight="bold" fill="#FFFFFF" text-anchor="middle">${initials}</text>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const DEMO_USERS: DemoUser[] = [
  { email: 'admin@demo.test', role: 'admin', displayName: 'Admin', note: 'administrator' },
  {
    email: 'reader@demo.test',
    role: 'reader',
    displayName: 'Demo Reader',
    balance: 100,
    note: 'reader with 100 points',
  },
  { email: 'reader0@demo.test', role: 'reader', displayName: 'Broke Reader', note: 'reader with 0 points' },
  {
    email: 'writer@demo.test',
    role: 'writer',
    displayName: 'Ada Writer',
    approved: true,
    balance: 180,
    earned: 240,
    bio: 'Short stories, poems on request and honest feedback on your drafts.',
    photoUrl: initialsAvatar('AW', '#7E57C2'),
    note: 'approved writer with a photo and earnings',
  },
  {
    email: 'writer2@demo.test',
    role: 'writer',
    displayName: 'Ben Quill',
    approved: true,
    bio: 'Essays and letters, written to order.',
    note: 'approved writer without a photo',
  },
  {
    email: 'newwriter@demo.test',
    role: 'writer',
    displayName: 'New Writer',
    note: 'writer not approved, no application',
  },
  {
    email: 'pendingwriter@demo.test',
    role: 'writer',
    displayName: 'Pending Writer',
    pendingApplication: true,
    note: 'writer with an application awaiting review',
  },
  {
    email: 'blocked@demo.test',
    role: 'reader',
    displayName: 'Blocked Reader',
    blocked: true,
    note: 'blocked reader',
  },
];

export const DEMO_ACCOUNTS: DemoAccount[] = [
  ...DEMO_USERS.map(({ email, role, note }) => ({ email, role, note })),
  ...ADMIN_DEMO_ACCOUNTS,
];

/**
 * Creates the demo accounts, then their conversations. Accounts are made only when they do not
 * exist yet (the admin account decides); returns whether they were made now.
 */
export async function seedDemo(db: DB, password: string): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get('admin@demo.test')) {
    seedChats(db);
    return false;
  }
  // Hashed before the transaction: better-sqlite3 transactions cannot wait for anything.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  const insertUser = db.prepare(
    `INSERT INTO users (id, role, email, password_hash, display_name, bio, photo_url, is_approved, is_blocked, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertApplication = db.prepare(
    `INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, created_at)
     VALUES (?, ?, 'pending', 'password', ?, ?, ?)`,
  );
  const ids = new Map<DemoUser, string>();
  db.transaction(() => {
    DEMO_USERS.forEach((u, i) => {
      const id = newId();
      const at = nowIso();
      ids.set(u, id);
      insertUser.run(
        id,
        u.role,
        u.email,
        hashes[i],
        u.displayName,
        u.bio ?? '',
        u.photoUrl ?? null,
        u.role === 'writer' ? Number(u.approved ?? false) : 0,
        Number(u.blocked ?? false),
        at,
      );
      if (u.pendingApplication) insertApplication.run(newId(), id, u.displayName, u.email, at);
    });
  })();
  seedChats(db);
  // The conversations may already have moved points (a paid unlock); the accounts are then
  // brought to their demo figures with one ledger row each, so balances and ledger agree.
  const current = db.prepare('SELECT balance, total_earned FROM users WHERE id = ?');
  db.transaction(() => {
    for (const [u, id] of ids) {
      const now = current.get(id) as { balance: number; total_earned: number };
      const delta = (u.balance ?? 0) - now.balance;
      const earnedDelta = (u.earned ?? 0) - now.total_earned;
      if (delta || earnedDelta) applyBalanceChanges(db, [{ userId: id, delta, earnedDelta, reason: 'seed' }]);
    }
  })();
  await seedAdmin(db, password);
  return true;
}
