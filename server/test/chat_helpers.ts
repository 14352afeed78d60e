// Set-up for the conversation tests that need many people: accounts made in bulk (no password,
// so no hashing), rooms with many members through the rooms repository, and sockets that only
// record what the hub sends them, for being "online" without a connection each.
import { newId } from '../src/db/index.ts';
import type { App } from '../src/app.ts';
import type { HubSocket, SocketLike } from '../src/live/hub.ts';

/** Makes `count` readers (or writers) in one transaction; gives their ids in order. */
export async function bulkUsers(
  app: App,
  count: number,
  role: 'reader' | 'writer' = 'reader',
): Promise<string[]> {
  const made = await app.repos.accounts.createMany(
    Array.from({ length: count }, (_, i) => ({
      role,
      email: `${newId()}@bulk.test`,
      passwordHash: null,
      displayName: `${role} ${i}`,
      approved: role === 'writer',
    })),
  );
  if (!made.ok) throw new Error(`bulk accounts refused: ${made.reason}`);
  return made.value;
}

/** A room of `ownerId` with these members. */
export async function roomWith(app: App, ownerId: string, memberIds: string[]): Promise<string> {
  const room = await app.repos.rooms.create({ writerId: ownerId, name: 'Crowded Room' });
  await app.repos.rooms.addMembers(room.id, memberIds);
  return room.id;
}

export interface Frame {
  event: string;
  payload: Record<string, unknown>;
}

/** A socket of `userId` registered with the hub that keeps every frame sent to it. */
export class RecordingSocket implements SocketLike {
  readonly readyState = 1;
  readonly OPEN = 1;
  readonly texts: string[] = [];
  readonly hubSocket: HubSocket;

  constructor(app: App, userId: string) {
    this.hubSocket = app.ctx.hub.add(userId, this);
  }

  send(data: Buffer | string): void {
    this.texts.push(String(data));
  }

  terminate(): void {}

  frames(event?: string): Frame[] {
    const all = this.texts.map((t) => JSON.parse(t) as Frame);
    return event ? all.filter((f) => f.event === event) : all;
  }

  clear(): void {
    this.texts.length = 0;
  }
}

/** An access token for any account, also one without a password. */
export const tokenFor = async (app: App, userId: string, role: 'reader' | 'writer' = 'reader') =>
  (await app.ctx.tokens.openSession(app.repos.sessions, { id: userId, role })).access;
