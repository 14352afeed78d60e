// Pushes to people who are away: for each stored message, every participant but the sender with
// no visible page (./../live/hub.ts, `attendingAmong`) is pushed to, on every browser subscription
// and phone of theirs. All of it happens after the post's reply, in a bounded queue with a bounded
// number of sends at once; the oldest pushes make way when the queue is full.
//
// At most one push per conversation and person every `windowMs`: a push opens a window, messages
// within it are held back, and when it closes one push says how many were held (a single one is
// pushed as itself). Windows live in this process: the process that stored a message pushes it,
// so with several processes a conversation posted to through two of them may push once from each.
import type { DeviceTokensRepo } from '../repos/device_tokens.ts';
import type { PushSubscriptionsRepo } from '../repos/push_subscriptions.ts';
import type { Hub } from '../live/hub.ts';
import type {
  BrowserPushSender,
  BrowserSubscription,
  Outcome,
  PhonePushProvider,
  PushPayload,
} from './senders.ts';

export const LOCKED_BODY = '🔒 Locked message';
/** How long who can be pushed to in a conversation is taken as known; a new subscriber waits at most this. */
const REACH_MS = 10_000;
const BODY_CHARS = 120;
const TITLE_CHARS = 80;

export interface StoredMessage {
  kind: 'dm' | 'room';
  conversationId: string;
  /** The sender's display name in a direct conversation, the room's name in a room. */
  title: string;
  messageId: string;
  text: string;
  isLocked: boolean;
  /** Everyone who takes part but the sender. */
  recipients: string[];
}

/** The first `n` characters (code points, so no emoji is cut in half), with "…" when cut. */
function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : text;
}

/** The payload of one message; the text of a locked message is never in it. */
export function payloadOf(m: StoredMessage): PushPayload {
  return {
    title: cut(m.title, TITLE_CHARS),
    body: m.isLocked ? LOCKED_BODY : cut(m.text, BODY_CHARS),
    type: m.kind,
    ...(m.kind === 'dm' ? { chat_id: m.conversationId } : { room_id: m.conversationId }),
    message_id: m.messageId,
    tag: `${m.kind}:${m.conversationId}`,
  };
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface NotifierOptions {
  windowMs?: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** Pushes waiting at most; the oldest are dropped past it. */
  queueLimit?: number;
  /** Tries of a push the service answered 429 or 5xx to, after the first. */
  retries?: number;
  /** The first retry's delay; each next one doubles it. */
  backoffMs?: number;
}

type Job =
  | { to: 'browser'; sub: BrowserSubscription; payload: PushPayload; attempt: number }
  | { to: 'phone'; token: string; payload: PushPayload; attempt: number };

interface Window {
  userId: string;
  until: number;
  held: number;
  /** The payload of the newest message held back. */
  last: PushPayload;
  /** Whether the person had a subscription or a phone when the window opened. */
  reachable: boolean;
}

export interface NotifierDeps {
  hub: Pick<Hub, 'attendingAmong'>;
  subscriptions: Pick<PushSubscriptionsRepo, 'liveOf' | 'forget'>;
  deviceTokens: Pick<DeviceTokensRepo, 'liveOf' | 'forget'>;
  browser: BrowserPushSender | null;
  phone: PhonePushProvider | null;
  log: PushLog;
}

export class PushNotifier {
  private readonly windowMs: number;
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly retries: number;
  private readonly backoffMs: number;
  /** The open windows, by conversation (the push's tag), then by person. */
  private readonly windows = new Map<string, Map<string, Window>>();
  /** Who in a conversation can be pushed to at all, by conversation, for REACH_MS. */
  private readonly reach = new Map<string, { until: number; users: Promise<Set<string>> }>();
  private queue: Job[] = [];
  private active = 0;
  private pending = 0;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly idleWaiters: (() => void)[] = [];
  private dropped = 0;
  private lastDropLog = 0;
  private closed = false;

  constructor(
    private readonly deps: NotifierDeps,
    opts: NotifierOptions = {},
  ) {
    this.windowMs = opts.windowMs ?? 10_000;
    // Sends wait mostly on the network, on the delivery threads: many may be in flight.
    this.concurrency = opts.concurrency ?? 64;
    this.queueLimit = opts.queueLimit ?? 10_000;
    this.retries = opts.retries ?? 3;
    this.backoffMs = opts.backoffMs ?? 1000;
    this.sweeper = setInterval(() => this.sweep(), Math.min(1000, Math.max(10, this.windowMs / 4)));
    this.sweeper.unref();
  }

  /** Whether anything would be sent at all. */
  get enabled(): boolean {
    return this.deps.browser !== null || this.deps.phone !== null;
  }

  /** A message was stored: push it to those away. Returns at once; nothing here can fail a post. */
  stored(m: StoredMessage): void {
    if (!this.enabled || this.closed || m.recipients.length === 0) return;
    this.pending++;
    // After this turn of the event loop, so that the post's reply leaves first.
    setImmediate(() => {
      void this.consider(m)
        .catch((err: unknown) => this.deps.log.warn({ err }, 'push: could not pick whom to push to'))
        .finally(() => this.settle(() => this.pending--));
    });
  }

  /**
   * Those of a conversation's people who have a subscription or a phone, asked again every
   * REACH_MS: a post then looks only at them, however many people the conversation has. (The
   * pushes themselves read the subscriptions afresh, so a subscription ended meanwhile gets none.)
   */
  private reachableAmong(tag: string, recipients: string[]): Promise<Set<string>> {
    const now = Date.now();
    const cached = this.reach.get(tag);
    if (cached && cached.until > now) return cached.users;
    const users = this.targetsOf(recipients).then(
      ({ subs, tokens }) => new Set([...subs.map((x) => x.userId), ...tokens.map((x) => x.userId)]),
    );
    this.reach.set(tag, { until: now + REACH_MS, users });
    users.catch(() => this.reach.delete(tag));
    return users;
  }

  private async consider(m: StoredMessage): Promise<void> {
    const payload = payloadOf(m);
    const reachable = await this.reachableAmong(payload.tag, m.recipients);
    const candidates = m.recipients.filter((u) => reachable.has(u));
    if (candidates.length === 0) return;
    const attending = new Set(await this.deps.hub.attendingAmong(candidates));
    const now = Date.now();
    let open = this.windows.get(payload.tag);
    if (!open) this.windows.set(payload.tag, (open = new Map()));
    const pushNow: Window[] = [];
    for (const userId of candidates) {
      if (attending.has(userId)) continue;
      const w = open.get(userId);
      if (w && w.until > now) {
        // Held back; a person nothing can reach costs no more than this count.
        w.held++;
        w.last = payload;
        continue;
      }
      const fresh: Window = { userId, until: now + this.windowMs, held: 0, last: payload, reachable: false };
      open.set(userId, fresh);
      pushNow.push(fresh);
    }
    if (pushNow.length === 0) return;
    const reached = await this.enqueueFor(
      pushNow.map((w) => w.userId),
      () => [payload],
    );
    for (const w of pushNow) w.reachable = reached.has(w.userId);
  }

  /** The live subscriptions and phones of these people: one query per kind, however many. */
  private async targetsOf(userIds: string[]) {
    const [subs, tokens] = await Promise.all([
      this.deps.browser && userIds.length ? this.deps.subscriptions.liveOf(userIds) : [],
      this.deps.phone && userIds.length ? this.deps.deviceTokens.liveOf(userIds) : [],
    ]);
    return { subs, tokens };
  }

  /**
   * Queues the pushes of these people (`payloadsFor` each) to every subscription and phone of
   * theirs; gives those who have anywhere to be pushed to.
   */
  private async enqueueFor(
    userIds: string[],
    payloadsFor: (userId: string) => PushPayload[],
  ): Promise<Set<string>> {
    const reached = new Set<string>();
    const { subs, tokens } = await this.targetsOf(userIds);
    for (const sub of subs) {
      reached.add(sub.userId);
      for (const payload of payloadsFor(sub.userId))
        this.enqueue({ to: 'browser', sub, payload, attempt: 0 });
    }
    for (const t of tokens) {
      reached.add(t.userId);
      for (const payload of payloadsFor(t.userId))
        this.enqueue({ to: 'phone', token: t.token, payload, attempt: 0 });
    }
    return reached;
  }

  /**
   * Windows that closed: one push for what they held back, to those still away and reachable
   * when the window opened; the rest are forgotten.
   */
  private sweep(): void {
    const now = Date.now();
    for (const [tag, r] of this.reach) if (r.until <= now) this.reach.delete(tag);
    const due: Window[] = [];
    for (const [tag, open] of this.windows) {
      for (const [userId, w] of open) {
        if (w.until > now) continue;
        if (w.held === 0 || !w.reachable) open.delete(userId);
        else due.push(w);
      }
      if (open.size === 0) this.windows.delete(tag);
    }
    if (due.length === 0) return;
    this.pending++;
    void (async () => {
      const attending = new Set(await this.deps.hub.attendingAmong(due.map((w) => w.userId)));
      const payloads = new Map<string, PushPayload[]>();
      for (const w of due) {
        const held = w.held;
        // The summary push opens the next window; a user who came back needs none.
        w.held = 0;
        w.until = now + this.windowMs;
        if (attending.has(w.userId)) continue;
        const list = payloads.get(w.userId) ?? [];
        list.push(held === 1 ? w.last : { ...w.last, body: `${held} new messages` });
        payloads.set(w.userId, list);
      }
      // One query for everyone due, then one push per conversation held back for each person.
      await this.enqueueFor([...payloads.keys()], (userId) => payloads.get(userId) ?? []);
    })()
      .catch((err: unknown) => this.deps.log.warn({ err }, 'push: could not push what was held back'))
      .finally(() => this.settle(() => this.pending--));
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (this.queue.length >= this.queueLimit) {
      this.queue.shift();
      this.dropped++;
      const now = Date.now();
      if (now - this.lastDropLog > 10_000) {
        this.deps.log.warn({ dropped: this.dropped }, 'push: queue full, oldest pushes dropped');
        this.lastDropLog = now;
        this.dropped = 0;
      }
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.active++;
      void this.run(job).finally(() =>
        this.settle(() => {
          this.active--;
          this.pump();
        }),
      );
    }
  }

  private async run(job: Job): Promise<void> {
    let result: Outcome;
    try {
      result =
        job.to === 'browser'
          ? await this.deps.browser!.send(job.sub, job.payload)
          : await this.deps.phone!.send(job.token, job.payload);
    } catch (err) {
      result = { outcome: 'failed', why: (err as Error).message };
    }
    switch (result.outcome) {
      case 'sent':
        return;
      case 'gone':
        if (job.to === 'browser') await this.deps.subscriptions.forget(job.sub.endpoint).catch(() => {});
        else await this.deps.deviceTokens.forget(job.token).catch(() => {});
        return;
      case 'retry': {
        // Past its tries the push is given up: the next message of the conversation pushes anew.
        if (job.attempt >= this.retries || this.closed) return;
        const backoff = this.backoffMs * 2 ** job.attempt;
        const asked = result.afterSeconds === null ? 0 : result.afterSeconds * 1000;
        const delay = Math.min(Math.max(backoff, asked), 60_000);
        this.pending++;
        setTimeout(() => {
          this.settle(() => this.pending--);
          this.enqueue({ ...job, attempt: job.attempt + 1 });
        }, delay).unref();
        return;
      }
      case 'failed':
        // The endpoint's path names the subscription at its service: only its host is logged.
        this.deps.log.warn(
          { to: job.to === 'browser' ? hostOf(job.sub.endpoint) : 'phone', why: result.why },
          'push not delivered',
        );
    }
  }

  private settle(change: () => void): void {
    change();
    if (this.active === 0 && this.pending === 0 && this.queue.length === 0)
      for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Resolves once nothing is queued, in flight or waiting to be retried (tests, benchmarks). */
  idle(): Promise<void> {
    if (this.active === 0 && this.pending === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: what is queued is dropped, what is in flight ends on its own. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    this.queue = [];
    this.windows.clear();
    this.reach.clear();
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
