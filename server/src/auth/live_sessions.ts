// Whether a token's session is still live, asked by every authenticated request. A session found
// live is remembered for a few seconds, so the check costs a map lookup on a busy connection; the
// hub tells every process when sessions end (a logout, a password change or reset, a block), and
// they are forgotten at once, so an ended session is refused as soon as the note arrives.

export type SessionCheck = (sessionId: string) => Promise<boolean>;

/** How long a session found live is believed without asking the database again. */
export const LIVE_SESSION_TTL_MS = 5000;

interface Known {
  userId: string;
  until: number;
}

export class LiveSessions {
  private known = new Map<string, Known>();
  /** Bumped by every end; a check that overlapped one does not remember its answer. */
  private ends = 0;
  private insertsSinceSweep = 0;

  constructor(
    private readonly check: SessionCheck,
    private readonly ttlMs = LIVE_SESSION_TTL_MS,
  ) {}

  async isLive(sessionId: string, userId: string): Promise<boolean> {
    const now = Date.now();
    const k = this.known.get(sessionId);
    if (k && k.until > now && k.userId === userId) return true;
    const before = this.ends;
    const live = await this.check(sessionId);
    if (!live) this.known.delete(sessionId);
    else if (before === this.ends) this.remember(sessionId, userId, now);
    return live;
  }

  /** One session ended. */
  forgetSession(sessionId: string): void {
    this.ends++;
    this.known.delete(sessionId);
  }

  /** Every session of a user but `keep` ended (rare: a block, a password change). */
  forgetUser(userId: string, keep?: string): void {
    this.ends++;
    for (const [id, k] of this.known) if (k.userId === userId && id !== keep) this.known.delete(id);
  }

  private remember(sessionId: string, userId: string, now: number): void {
    this.known.set(sessionId, { userId, until: now + this.ttlMs });
    // Entries past their time are swept now and then, so the map holds about the sessions of the
    // last few seconds.
    if (++this.insertsSinceSweep < 1000) return;
    this.insertsSinceSweep = 0;
    for (const [id, k] of this.known) if (k.until <= now) this.known.delete(id);
  }
}
