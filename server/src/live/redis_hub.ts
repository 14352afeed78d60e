// The hub between server processes: each process keeps its own sockets (LocalHub) and passes
// what its routes publish to the others through Redis pub/sub, so a socket on any process gets
// what a route on any other sends, once. A process that loses Redis goes on serving its own
// sockets; when Redis is back it closes them with 1012, so that their clients reconnect and read
// again what they show (frames sent while Redis was away are not replayed). The cap on a user's
// open sockets counts them across every process.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ServerEventName, ServerEvents } from '../../../contract/events.ts';
import { LocalHub, PreparedFrame, type HubSocket, type SocketLike, type SubscriptionKind } from './hub.ts';
import { CLOSE_TOO_MANY_SOCKETS, SocketSessions } from './socket_sessions.ts';

/** A process whose heartbeat is older than this has gone; its sockets went with it. */
const PRESENCE_TTL_MS = 30_000;
const HEARTBEAT_MS = 10_000;
/** The close code that tells a client the server restarted: reconnect and read again. */
export const CLOSE_SERVICE_RESTART = 1012;

type Note =
  | { t: 'frame'; u: string[]; f: string }
  | { t: 'conversation'; k: SubscriptionKind; i: string; u: string[]; f: string }
  | { t: 'leave'; u: string; k: SubscriptionKind; i: string }
  | { t: 'drop'; u: string }
  | { t: 'session'; s: string }
  | { t: 'sessionsOf'; u: string; keep?: string }
  | { t: 'overCap'; m: string[] };

export interface HubLog {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Reconnection delays grow to two seconds, so a Redis restart is noticed within that. */
const backoff = (times: number) => Math.min(50 * 2 ** Math.min(times, 6), 2000);

/**
 * Lists a socket in its user's sorted set (member `origin/socket`, score its open time in ms) and
 * takes out, in the same step, the members beyond the newest `cap`, which it returns, oldest
 * first. Members of processes whose heartbeat is older than the cut-off went with their process
 * and are dropped first. Open times only grow within one user's set, so two sockets opened in the
 * same millisecond keep their order.
 * KEYS: the user's set, the processes' heartbeats. ARGV: member, now, cap, live cut-off, TTL.
 */
const LIST_SOCKET = `
local members = redis.call('ZRANGE', KEYS[1], 0, -1)
local cutoff = tonumber(ARGV[4])
for _, m in ipairs(members) do
  local origin = string.match(m, '^([^/]*)/')
  local beat = origin and redis.call('ZSCORE', KEYS[2], origin)
  if not beat or tonumber(beat) < cutoff then redis.call('ZREM', KEYS[1], m) end
end
local score = tonumber(ARGV[2])
local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
if last[2] and tonumber(last[2]) >= score then score = tonumber(last[2]) + 1 end
redis.call('ZADD', KEYS[1], score, ARGV[1])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
local out = {}
if over > 0 then
  out = redis.call('ZRANGE', KEYS[1], 0, over - 1)
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
end
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return out
`;

type CapRedis = Redis & {
  listSocket(
    sockets: string,
    processes: string,
    member: string,
    now: number,
    cap: number,
    liveSince: number,
    ttlMs: number,
  ): Promise<string[]>;
};

export class RedisHub extends LocalHub {
  readonly origin = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private lost = false;
  private everReady = false;
  private heartbeat?: ReturnType<typeof setInterval>;
  private queued: Note[] = [];

  /** This process's sockets as members of their users' sets (`origin/socket`), both ways. */
  private readonly memberOf = new Map<HubSocket, string>();
  private readonly socketOf = new Map<string, HubSocket>();
  /** Sockets opened while Redis was away, listed when it is back (oldest first). */
  private readonly unlisted = new Set<HubSocket>();
  /** Members of sockets that closed while Redis was away, taken out when it is back. */
  private readonly leftOver = new Map<string, string>();

  private readonly channel: string;
  private readonly processes: string;

  /**
   * `namespace` keeps apart the platforms that share one Redis: processes on the same database
   * pass frames and spend budgets together, others never see them.
   */
  constructor(
    url: string,
    sessions = new SocketSessions(),
    private readonly log: HubLog = { error: () => {}, info: () => {} },
    readonly namespace = 'platform',
  ) {
    super(sessions);
    this.channel = this.key('hub:frames');
    this.processes = this.key('hub:processes');
    // No offline queue on the publishing side: a frame that cannot go now is dropped, never sent late.
    this.pub = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      retryStrategy: backoff,
      maxRetriesPerRequest: 1,
      connectionName: 'hub-publish',
    });
    this.sub = new Redis(url, { lazyConnect: true, retryStrategy: backoff, connectionName: 'hub-subscribe' });
    for (const client of [this.pub, this.sub]) {
      client.on('error', (err: Error) => this.fault(err));
      client.on('close', () => {
        if (this.everReady) this.fault(new Error('connection closed'));
      });
    }
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    this.sub.on('ready', () => this.back());
    this.pub.on('ready', () => this.relist());
    this.pub.defineCommand('listSocket', { numberOfKeys: 2, lua: LIST_SOCKET });
  }

  /** A Redis key of this platform's. */
  key(name: string): string {
    return `${this.namespace}:${name}`;
  }

  private presenceKey(origin: string): string {
    return this.key(`hub:presence:${origin}`);
  }

  /** The users with a visible page on one process. */
  private visibleKey(origin: string): string {
    return this.key(`hub:visible:${origin}`);
  }

  /** Tells the other processes whether the user looks at a page of this one. */
  private shareVisibility(userId: string): void {
    if (this.pub.status !== 'ready') return;
    const key = this.visibleKey(this.origin);
    (this.attendingHere(userId) ? this.pub.sadd(key, userId) : this.pub.srem(key, userId)).catch(() => 0);
  }

  private socketsKey(userId: string): string {
    return this.key(`hub:sockets:${userId}`);
  }

  /** The per-user cap counts across processes only when there is one. */
  private get capped(): boolean {
    return Number.isFinite(this.sessions.maxPerUser);
  }

  /** Connects and subscribes; resolves once frames from other processes arrive here. */
  async start(): Promise<void> {
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.channel);
    this.everReady = true;
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    this.everReady = false;
    await Promise.all(
      [this.pub, this.sub].map(async (c) => {
        if (c.status === 'ready') {
          if (c === this.pub) await c.zrem(this.processes, this.origin).catch(() => 0);
          await c.quit().catch(() => c.disconnect());
        } else c.disconnect();
      }),
    );
  }

  private fault(err: Error): void {
    if (this.lost || !this.everReady) return;
    this.lost = true;
    this.log.error(
      { err: { message: err.message } },
      'hub lost Redis; serving this process only until it is back',
    );
  }

  private back(): void {
    if (!this.lost) return;
    this.lost = false;
    this.log.info({}, 'hub reached Redis again; closing sockets so that clients resync');
    void this.beat();
    this.closeEvery(CLOSE_SERVICE_RESTART, 'service restart');
  }

  /** Announces this process and the users with a socket here. */
  private async beat(): Promise<void> {
    try {
      const users = this.localUsers();
      const attending = this.localAttending();
      const m = this.pub.multi().zadd(this.processes, Date.now(), this.origin);
      m.del(this.presenceKey(this.origin));
      if (users.length) m.sadd(this.presenceKey(this.origin), ...users);
      m.pexpire(this.presenceKey(this.origin), PRESENCE_TTL_MS);
      m.del(this.visibleKey(this.origin));
      if (attending.length) m.sadd(this.visibleKey(this.origin), ...attending);
      m.pexpire(this.visibleKey(this.origin), PRESENCE_TTL_MS);
      // A user's set outlives the last process that has a socket in it by one presence period.
      if (this.capped) for (const u of users) m.pexpire(this.socketsKey(u), PRESENCE_TTL_MS);
      m.zremrangebyscore(this.processes, 0, Date.now() - PRESENCE_TTL_MS);
      await m.exec();
    } catch {
      /* Redis away: the next beat after it returns says it all again */
    }
  }

  /**
   * Queues a note for the other processes. Notes of one turn of the event loop (a post's frame
   * and every member's summary) travel as one Redis message, in order.
   */
  private send(note: Note): void {
    if (this.pub.status !== 'ready') return;
    this.queued.push(note);
    if (this.queued.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const notes = this.queued;
    this.queued = [];
    if (notes.length === 0 || this.pub.status !== 'ready') return;
    this.pub.publish(this.channel, JSON.stringify({ o: this.origin, n: notes })).catch(() => {});
  }

  private receive(text: string): void {
    let batch: { o?: string; n?: Note[] };
    try {
      batch = JSON.parse(text) as { o?: string; n?: Note[] };
    } catch {
      return;
    }
    if (batch.o === this.origin || !Array.isArray(batch.n)) return;
    for (const note of batch.n) this.apply(note);
  }

  private apply(note: Note): void {
    switch (note.t) {
      case 'frame':
        return this.deliver(note.u, note.f);
      case 'conversation':
        return this.deliverToConversation(note.k, note.i, note.u, note.f);
      case 'leave':
        return super.leave(note.u, note.k, note.i);
      case 'drop':
        super.drop(note.u);
        return;
      case 'session':
        super.dropSession(note.s);
        return;
      case 'sessionsOf':
        super.dropSessionsOf(note.u, note.keep);
        return;
      case 'overCap':
        return this.closeOverCap(note.m);
    }
  }

  override add(userId: string, ws: SocketLike) {
    const sock = super.add(userId, ws);
    if (this.pub.status === 'ready') this.pub.sadd(this.presenceKey(this.origin), userId).catch(() => 0);
    this.shareVisibility(userId);
    if (this.capped) {
      const member = `${this.origin}/${randomUUID()}`;
      this.memberOf.set(sock, member);
      this.socketOf.set(member, sock);
      this.list(sock, member);
    }
    return sock;
  }

  override remove(sock: HubSocket): void {
    super.remove(sock);
    if (this.socketsOf(sock.userId).length === 0 && this.pub.status === 'ready')
      this.pub.srem(this.presenceKey(this.origin), sock.userId).catch(() => 0);
    this.shareVisibility(sock.userId);
    const member = this.memberOf.get(sock);
    if (member === undefined) return;
    this.memberOf.delete(sock);
    this.socketOf.delete(member);
    // Taken out even when it may never have been listed: a listing whose answer was lost may
    // still have been made.
    this.unlisted.delete(sock);
    this.unlist(sock.userId, member);
  }

  /** Counts a socket in its user's set; those it pushes over the cap close wherever they are. */
  private list(sock: HubSocket, member: string): void {
    if (this.pub.status !== 'ready') {
      this.unlisted.add(sock);
      return;
    }
    const now = Date.now();
    (this.pub as CapRedis)
      .listSocket(
        this.socketsKey(sock.userId),
        this.processes,
        member,
        now,
        this.sessions.maxPerUser,
        now - PRESENCE_TTL_MS,
        PRESENCE_TTL_MS,
      )
      .then(
        (over) => this.closeOverCap(over, true),
        () => {
          if (this.memberOf.has(sock)) this.unlisted.add(sock);
        },
      );
  }

  private unlist(userId: string, member: string): void {
    if (this.pub.status !== 'ready') {
      this.leftOver.set(member, userId);
      return;
    }
    this.pub.zrem(this.socketsKey(userId), member).catch(() => this.leftOver.set(member, userId));
  }

  /** Redis is reachable again: says what changed meanwhile. */
  private relist(): void {
    if (!this.everReady) return;
    // Only the publishing connection dropped: the sockets here missed nothing, so they stay.
    if (this.lost && this.sub.status === 'ready') {
      this.lost = false;
      this.log.info({}, 'hub reached Redis again');
    }
    // First this process's heartbeat, which a restarted Redis has lost: the listings after it
    // would otherwise take this process's sockets for those of a process that has gone.
    void this.beat();
    const gone = [...this.leftOver];
    this.leftOver.clear();
    for (const [member, userId] of gone) this.unlist(userId, member);
    const waiting = [...this.unlisted];
    this.unlisted.clear();
    for (const sock of waiting) {
      const member = this.memberOf.get(sock);
      if (member !== undefined) this.list(sock, member);
    }
  }

  /** Closes the members taken out of a set that are sockets here; tells the others about the rest. */
  private closeOverCap(members: string[], tellOthers = false): void {
    const elsewhere: string[] = [];
    for (const member of members) {
      const sock = this.socketOf.get(member);
      if (!sock) {
        if (!member.startsWith(`${this.origin}/`)) elsewhere.push(member);
        continue;
      }
      if (this.sessions.closeOverCap(sock.userId, sock.ws)) continue;
      // Not tracked by the session registry (a socket registered with the hub alone).
      if (sock.ws.readyState === sock.ws.OPEN) {
        if (sock.ws.close) sock.ws.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
        else sock.ws.terminate();
      }
    }
    if (tellOthers && elsewhere.length) this.send({ t: 'overCap', m: elsewhere });
  }

  override publish<E extends ServerEventName>(
    userIds: Iterable<string>,
    event: E,
    payload: ServerEvents[E],
  ): void;
  override publish(userIds: Iterable<string>, frame: PreparedFrame): void;
  override publish(
    userIds: Iterable<string>,
    what: ServerEventName | PreparedFrame,
    payload?: unknown,
  ): void {
    const text = what instanceof PreparedFrame ? what.text : JSON.stringify({ event: what, payload });
    const users = [...userIds];
    this.deliver(users, text);
    this.send({ t: 'frame', u: users, f: text });
  }

  override toConversation<E extends ServerEventName>(
    kind: SubscriptionKind,
    id: string,
    userIds: Iterable<string>,
    event: E,
    payload: ServerEvents[E],
  ): void {
    const text = JSON.stringify({ event, payload });
    const users = [...userIds];
    this.deliverToConversation(kind, id, users, text);
    this.send({ t: 'conversation', k: kind, i: id, u: users, f: text });
  }

  override setVisible(sock: HubSocket, visible: boolean): void {
    const before = this.attendingHere(sock.userId);
    super.setVisible(sock, visible);
    if (this.attendingHere(sock.userId) !== before) this.shareVisibility(sock.userId);
  }

  override async onlineAmong(userIds: Iterable<string>): Promise<string[]> {
    const asked = [...userIds];
    return this.amongEveryProcess(asked, await super.onlineAmong(asked), (o) => this.presenceKey(o));
  }

  override async attendingAmong(userIds: Iterable<string>): Promise<string[]> {
    const asked = [...userIds];
    return this.amongEveryProcess(asked, await super.attendingAmong(asked), (o) => this.visibleKey(o));
  }

  /**
   * The asked users found on this process (`found`) or in another live process's set. Without
   * Redis only this process's are known.
   */
  private async amongEveryProcess(
    asked: string[],
    found: string[],
    setOf: (origin: string) => string,
  ): Promise<string[]> {
    const here = new Set(found);
    const rest = asked.filter((u) => !here.has(u));
    if (rest.length === 0 || this.pub.status !== 'ready') return [...here];
    try {
      const others = (
        await this.pub.zrangebyscore(this.processes, Date.now() - PRESENCE_TTL_MS, '+inf')
      ).filter((o) => o !== this.origin);
      // Every other process asked in one round trip, however many there are.
      const asking = this.pub.pipeline();
      for (const origin of others) asking.smismember(setOf(origin), ...rest);
      const online = new Set(here);
      for (const [err, flags] of (await asking.exec()) ?? []) {
        if (err) throw err;
        rest.forEach((u, i) => {
          if ((flags as number[])[i]) online.add(u);
        });
      }
      return asked.filter((u) => online.has(u));
    } catch {
      return [...here];
    }
  }

  override leave(userId: string, kind: SubscriptionKind, id: string): void {
    super.leave(userId, kind, id);
    this.send({ t: 'leave', u: userId, k: kind, i: id });
  }

  override drop(userId: string): number {
    this.send({ t: 'drop', u: userId });
    return super.drop(userId);
  }

  override dropSession(sessionId: string): number {
    this.send({ t: 'session', s: sessionId });
    return super.dropSession(sessionId);
  }

  override dropSessionsOf(userId: string, keep?: string): number {
    this.send({ t: 'sessionsOf', u: userId, ...(keep ? { keep } : {}) });
    return super.dropSessionsOf(userId, keep);
  }

  override async ping(): Promise<boolean> {
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') return false;
    try {
      return (await this.pub.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  /** The connection the request budgets count on, shared with the hub. */
  get redis(): Redis {
    return this.pub;
  }
}
