// Demo data for development: one account of each kind a person trying the product needs,
// all with the same password. Balances are written through the ledger so that it adds up.
import type { Role } from '../../../contract/common.ts';
import { hashPassword } from '../auth/tokens.ts';
import type { Repos } from '../repos/index.ts';
import type { BalanceChange } from '../repos/ledger.ts';
import { seedChatsInto } from './chat.ts';
import { ADMIN_DEMO_ACCOUNTS, seedAdmin } from './admin.ts';
import { seedAccountDetails } from './account.ts';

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
  {
    email: 'reader0@demo.test',
    role: 'reader',
    displayName: 'Broke Reader',
    note: 'reader with 0 points, a member of no room',
  },
  {
    email: 'reader2@demo.test',
    role: 'reader',
    displayName: 'Cleo Reads',
    balance: 40,
    note: 'reader with 40 points, a member of the other demo rooms',
  },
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
 * exist yet (the admin account decides); returns whether they were made now. Works on either
 * database's repositories; photos are saved under `uploadDir`.
 */
export async function seedDemoInto(repos: Repos, uploadDir: string, password: string): Promise<boolean> {
  const { accounts } = repos;
  if (await accounts.byEmail('admin@demo.test')) {
    await seedChatsInto(repos);
    await seedAdmin(repos, uploadDir, password);
    await seedAccountDetails(repos);
    return false;
  }
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  const created = await accounts.createMany(
    DEMO_USERS.map((u, i) => ({
      role: u.role,
      email: u.email,
      passwordHash: hashes[i]!,
      displayName: u.displayName,
      bio: u.bio ?? '',
      photoUrl: u.photoUrl ?? null,
      approved: u.approved ?? false,
      blocked: u.blocked ?? false,
      pendingApplication: u.pendingApplication ?? false,
      // The platform's own demo addresses count as proven, but for writers still in review.
      emailProven: u.role !== 'writer' || (u.approved ?? false),
    })),
  );
  if (!created.ok) throw new Error("A demo account's address is taken by another account");
  await seedChatsInto(repos);
  // The conversations may already have moved points (a paid unlock); the accounts are then
  // brought to their demo figures with one ledger row each, so balances and ledger agree.
  const changes: BalanceChange[] = [];
  for (const [i, u] of DEMO_USERS.entries()) {
    const userId = created.value[i]!;
    const now = (await accounts.balances(userId))!;
    const delta = (u.balance ?? 0) - now.balance;
    const earnedDelta = (u.earned ?? 0) - now.earned;
    if (delta || earnedDelta) changes.push({ userId, delta, earnedDelta, reason: 'seed' });
  }
  const settled = await repos.ledger.settle(changes);
  if (settled.status !== 'settled') throw new Error('The demo balances could not be set');
  await seedAdmin(repos, uploadDir, password);
  await seedAccountDetails(repos);
  return true;
}
