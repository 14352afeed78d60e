// The hub: how the server reaches people over their live sockets.
// Routes see only `Hub`, which addresses users by id and never hands out a socket, so a pub/sub
// between several server processes can stand behind the same methods. `LocalHub` is the
// in-process implementation; the socket route registers this process's sockets with it.
import type { ServerEventName, ServerEvents } from '../../../contract/events.ts';
import { SocketSessions } from './socket_sessions.ts';

export type SubscriptionKind = 'chat' | 'room';

const TEXT = { binary: false } as const;

/**
 * One event frame, serialised once. A fan-out builds one of these per visibility class and hands
 * the same text to every socket of that class.
 */
export class PreparedFrame<E extends ServerEventName = ServerEventName> {
  private encoded: Buffer | undefined;

  private constructor(
    readonly event: E,
    readonly text: string,
  ) {}

  /** The text as UTF-8, encoded once however many sockets it goes to. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }

  static of<E extends ServerEventName>(event: E, payload: ServerEvents[E]): PreparedFrame<E> {
    return new PreparedFrame(event, JSON.stringify({ event, payload }));
  }

  /**
   * Frames of one payload that differ only in `key`, an integer field that must come last in the
   * payload: serialised once, each count spliced in, so a per-member figure costs no JSON work.
   */
  static byCount<E extends ServerEventName>(
    event: E,
    payload: ServerEvents[E],
    key: keyof ServerEvents[E] & string,
  ): (count: number) => PreparedFrame<E> {
    const keys = Object.keys(payload as object);
    if (keys[keys.length - 1] !== key) throw new Error(`${key} must be the last field of ${event}`);
    const text = JSON.stringify({ event, payload: { ...payload, [key]: 0 } });
    const tail = '0}}';
    if (!text.endsWith(`"${key}":${tail}`)) throw new Error(`cannot splice ${key} into ${event}`);
    const head = text.slice(0, -tail.length);
    // Members mostly share a few counts: each count's frame is made (and encoded) once.
    const made = new Map<number, PreparedFrame<E>>();
    return (count) => {
      const n = Math.trunc(count);
      let frame = made.get(n);
      if (!frame) made.set(n, (frame = new PreparedFrame(event, `${head}${n}}}`)));
      return frame;
    };
  }
}

/** What routes and services use to reach people. */
export interface Hub {
  /** Sends one event to every socket of these users; users without a socket are skipped. */
  publish<E extends ServerEventName>(userIds: Iterable<string>, event: E, payload: ServerEvents[E]): void;
  publish(userIds: Iterable<string>, frame: PreparedFrame): void;
  /**
   * Sends to the sockets following one conversation and to every socket of these users, each
   * socket once. Who follows what is resolved inside the hub.
   */
  toConversation<E extends ServerEventName>(
    kind: SubscriptionKind,
    id: string,
    userIds: Iterable<string>,
    event: E,
    payload: ServerEvents[E],
  ): void;
  /** Those of these users who have a live socket now. */
  onlineAmong(userIds: Iterable<string>): Promise<string[]>;
  /**
   * Those of these users who are looking now: a live socket, on any process, whose page is
   * visible. A socket counts as visible until its client says otherwise.
   */
  attendingAmong(userIds: Iterable<string>): Promise<string[]>;
  /** Ends every subscription of this user's sockets to one conversation (a member removed). */
  leave(userId: string, kind: SubscriptionKind, id: string): void;
  /** Closes every socket of a user from the server side (a reset password, tests of reconnection). */
  drop(userId: string): number;
  /** Closes the sockets opened under one session (its logout, a password reset, a replayed token). */
  dropSession(sessionId: string): number;
  /** Closes the sockets of every session of a user but `keep` (a block, a password change). */
  dropSessionsOf(userId: string, keep?: string): number;
  /** Whether the hub can reach every server process's sockets now (the health route). */
  ping(): Promise<boolean>;
}

/** The part of a `ws` socket the hub needs; test doubles implement just this. */
export interface SocketLike {
  readonly readyState: number;
  readonly OPEN: number;
  /** Bytes handed to `send` and not yet written out; test doubles may leave it out. */
  readonly bufferedAmount?: number;
  /** A frame's UTF-8 text, to be sent as a text message (`binary: false`). */
  send(data: Buffer, options: { binary: false }): void;
  terminate(): void;
  close?(code: number, reason: string): void;
}

export interface HubSocket {
  userId: string;
  ws: SocketLike;
  subscriptions: Set<string>; // `${kind}:${id}`
  /** Whether the socket's page is visible, as its client last said (visible until it says). */
  visible: boolean;
}

/** Reacts to a client frame; a promise, when given, settles once the frame's work is done. */
export type IncomingHandler = (sock: HubSocket, payload: unknown) => unknown;

/** Says whether a user may follow one conversation; registered by the family that owns that kind. */
export type SubscribeGuard = (userId: string, id: string) => boolean | Promise<boolean>;

/**
 * The hub as the socket route and the live families see it: `Hub`, plus this process's own
 * sockets, the frames they send, who may follow what, and the limit on a socket's backlog.
 */
export interface SocketHub extends Hub {
  readonly sessions: SocketSessions;
  add(userId: string, ws: SocketLike): HubSocket;
  remove(sock: HubSocket): void;
  /** Registers the reaction to one kind of client frame. */
  onFrame(event: string, handler: IncomingHandler): void;
  handleFrame(sock: HubSocket, event: string, payload: unknown): Promise<unknown> | null;
  setSubscribeGuard(kind: SubscriptionKind, guard: SubscribeGuard): void;
  subscribe(sock: HubSocket, kind: SubscriptionKind, id: string): Promise<boolean>;
  unsubscribe(sock: HubSocket, kind: SubscriptionKind, id: string): void;
  socketsOf(userId: string): HubSocket[];
  /** Records what the socket's client says of its page's visibility. */
  setVisible(sock: HubSocket, visible: boolean): void;
  limitBacklog(maxBytes: number, onOver: (sock: HubSocket) => void): void;
  /** Closes every socket of this process (the app closing). */
  closeAll(): void;
  /**
   * Called on this process whenever sessions end on any process: one session, or every session
   * of a user but `keep`.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): void;
}

export type EndedSessions = { sessionId: string } | { userId: string; keep?: string | undefined };

export class LocalHub implements SocketHub {
  private byUser = new Map<string, Set<HubSocket>>();
  private followers = new Map<string, Set<HubSocket>>();
  private handlers = new Map<string, IncomingHandler[]>();
  private guards = new Map<SubscriptionKind, SubscribeGuard>();
  private backlog: { maxBytes: number; onOver: (sock: HubSocket) => void } | null = null;
  private endedListeners: ((ended: EndedSessions) => void)[] = [];

  /** Which socket belongs to which session, the per-user cap and token expiry (./socket_sessions.ts). */
  constructor(readonly sessions = new SocketSessions()) {}

  add(userId: string, ws: SocketLike): HubSocket {
    const sock: HubSocket = { userId, ws, subscriptions: new Set(), visible: true };
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(sock);
    return sock;
  }

  remove(sock: HubSocket): void {
    for (const key of sock.subscriptions) this.unfollow(sock, key);
    const set = this.byUser.get(sock.userId);
    if (!set) return;
    set.delete(sock);
    if (set.size === 0) this.byUser.delete(sock.userId);
  }

  /** Lets a route family react to a client frame (read receipts and the like). */
  onFrame(event: string, handler: IncomingHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  /** Hands a frame to its handlers; the promise settles when their work is done (null: no handler). */
  handleFrame(sock: HubSocket, event: string, payload: unknown): Promise<unknown> | null {
    const list = this.handlers.get(event);
    if (!list) return null;
    return Promise.allSettled(list.map((h) => h(sock, payload)));
  }

  setSubscribeGuard(kind: SubscriptionKind, guard: SubscribeGuard): void {
    this.guards.set(kind, guard);
  }

  /**
   * Records a subscription only when the kind's guard allows it. A kind without a guard is
   * refused, so a socket never follows a conversation nobody has checked it may see.
   */
  async subscribe(sock: HubSocket, kind: SubscriptionKind, id: string): Promise<boolean> {
    const guard = this.guards.get(kind);
    if (!guard || !(await guard(sock.userId, id))) return false;
    // The socket may have closed while the guard was asked.
    if (!this.byUser.get(sock.userId)?.has(sock)) return false;
    const key = `${kind}:${id}`;
    sock.subscriptions.add(key);
    let set = this.followers.get(key);
    if (!set) this.followers.set(key, (set = new Set()));
    set.add(sock);
    return true;
  }

  unsubscribe(sock: HubSocket, kind: SubscriptionKind, id: string): void {
    this.unfollow(sock, `${kind}:${id}`);
  }

  private unfollow(sock: HubSocket, key: string): void {
    sock.subscriptions.delete(key);
    const set = this.followers.get(key);
    if (!set) return;
    set.delete(sock);
    if (set.size === 0) this.followers.delete(key);
  }

  socketsOf(userId: string): HubSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  setVisible(sock: HubSocket, visible: boolean): void {
    sock.visible = visible;
  }

  /** Whether the user has a socket with a visible page on this process. */
  protected attendingHere(userId: string): boolean {
    for (const s of this.byUser.get(userId) ?? []) if (s.visible) return true;
    return false;
  }

  async attendingAmong(userIds: Iterable<string>): Promise<string[]> {
    const attending: string[] = [];
    for (const uid of userIds) if (this.attendingHere(uid)) attending.push(uid);
    return attending;
  }

  /**
   * Caps what one socket may hold unsent. A socket whose reader stopped would otherwise keep
   * every frame of a busy conversation in memory; after any send that leaves more than
   * `maxBytes` queued, `onOver` is called, and it is expected to close the socket.
   */
  limitBacklog(maxBytes: number, onOver: (sock: HubSocket) => void): void {
    this.backlog = { maxBytes, onOver };
  }

  /**
   * Called for every frame of every fan-out, so it stays a send and two comparisons. The frames
   * one socket gets in one turn of the event loop (a post's message and its summary) leave in
   * one write: the connection is corked at its first frame and uncorked once the turn is over.
   */
  private sendTo(s: HubSocket, frame: Buffer): void {
    if (s.ws.readyState !== s.ws.OPEN) return;
    const raw = (s.ws as { _socket?: { cork(): void; uncork(): void; writableCorked: number } })._socket;
    if (raw && raw.writableCorked === 0) {
      raw.cork();
      if (this.corked.push(raw) === 1) process.nextTick(this.uncorkAll);
    }
    s.ws.send(frame, TEXT);
    if (this.backlog && (s.ws.bufferedAmount ?? 0) > this.backlog.maxBytes) this.backlog.onOver(s);
  }

  private corked: { uncork(): void }[] = [];
  private uncorkAll = (): void => {
    const list = this.corked;
    this.corked = [];
    for (const raw of list) raw.uncork();
  };

  publish<E extends ServerEventName>(userIds: Iterable<string>, event: E, payload: ServerEvents[E]): void;
  publish(userIds: Iterable<string>, frame: PreparedFrame): void;
  publish(userIds: Iterable<string>, what: ServerEventName | PreparedFrame, payload?: unknown): void {
    if (what instanceof PreparedFrame) this.deliver(userIds, what.text, what);
    else this.deliver(userIds, JSON.stringify({ event: what, payload }));
  }

  /**
   * Sends a serialised frame to this process's sockets of these users; `prepared` is the same
   * frame when one exists, so that its bytes are encoded once for every fan-out of it.
   */
  protected deliver(userIds: Iterable<string>, text: string, prepared?: PreparedFrame): void {
    let bytes: Buffer | undefined;
    for (const uid of userIds) {
      const set = this.byUser.get(uid);
      if (set) for (const s of set) this.sendTo(s, (bytes ??= prepared ? prepared.bytes : Buffer.from(text)));
    }
  }

  toConversation<E extends ServerEventName>(
    kind: SubscriptionKind,
    id: string,
    userIds: Iterable<string>,
    event: E,
    payload: ServerEvents[E],
  ): void {
    this.deliverToConversation(kind, id, userIds, JSON.stringify({ event, payload }));
  }

  /** Sends a serialised frame to this process's followers of a conversation and sockets of these users. */
  protected deliverToConversation(
    kind: SubscriptionKind,
    id: string,
    userIds: Iterable<string>,
    text: string,
  ) {
    const targets = new Set<HubSocket>(this.followers.get(`${kind}:${id}`));
    for (const uid of userIds) for (const s of this.byUser.get(uid) ?? []) targets.add(s);
    if (targets.size === 0) return;
    const bytes = Buffer.from(text);
    for (const s of targets) this.sendTo(s, bytes);
  }

  async onlineAmong(userIds: Iterable<string>): Promise<string[]> {
    const online: string[] = [];
    for (const uid of userIds) if (this.byUser.has(uid)) online.push(uid);
    return online;
  }

  leave(userId: string, kind: SubscriptionKind, id: string): void {
    for (const s of this.byUser.get(userId) ?? []) this.unfollow(s, `${kind}:${id}`);
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): void {
    this.endedListeners.push(listener);
  }

  private ended(what: EndedSessions): void {
    for (const l of this.endedListeners) l(what);
  }

  drop(userId: string): number {
    this.ended({ userId });
    const socks = this.socketsOf(userId);
    for (const s of socks) s.ws.terminate();
    return socks.length;
  }

  /** Closes the sockets opened under one session (its logout, a password reset, a replayed token). */
  dropSession(sessionId: string): number {
    this.ended({ sessionId });
    return this.sessions.dropSession(sessionId);
  }

  dropSessionsOf(userId: string, keep?: string): number {
    this.ended({ userId, keep });
    return this.sessions.dropUser(userId, keep);
  }

  async ping(): Promise<boolean> {
    return true;
  }

  /** Users with a socket on this process. */
  protected localUsers(): string[] {
    return [...this.byUser.keys()];
  }

  /** Users with a socket whose page is visible on this process. */
  protected localAttending(): string[] {
    return this.localUsers().filter((u) => this.attendingHere(u));
  }

  /**
   * Closes every socket of this process with `code`, which the client answers by reconnecting and
   * reading again what it shows.
   */
  protected closeEvery(code: number, reason: string): void {
    for (const set of this.byUser.values())
      for (const s of set) {
        if (s.ws.close) s.ws.close(code, reason);
        else s.ws.terminate();
      }
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const s of set) s.ws.terminate();
    this.byUser.clear();
    this.followers.clear();
  }
}
