// WebSocket hub: the open sockets of each user and the conversations each socket follows.
// Fan-out is by user (every socket of that user) or by subscription (sockets following a conversation).
import type { WebSocket } from 'ws';
import { SocketSessions } from './socket_sessions.ts';

export type SubscriptionKind = 'chat' | 'room';

export interface HubSocket {
  userId: string;
  ws: WebSocket;
  subscriptions: Set<string>; // `${kind}:${id}`
}

export type IncomingHandler = (sock: HubSocket, payload: unknown) => void;

/** Says whether a user may follow one conversation; registered by the family that owns that kind. */
export type SubscribeGuard = (userId: string, id: string) => boolean;

export class Hub {
  private byUser = new Map<string, Set<HubSocket>>();
  private handlers = new Map<string, IncomingHandler[]>();
  private guards = new Map<SubscriptionKind, SubscribeGuard>();

  /** Which socket belongs to which session, the per-user cap and token expiry (socket_sessions.ts). */
  constructor(readonly sessions = new SocketSessions()) {}

  add(userId: string, ws: WebSocket): HubSocket {
    const sock: HubSocket = { userId, ws, subscriptions: new Set() };
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(sock);
    return sock;
  }

  remove(sock: HubSocket): void {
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

  handleFrame(sock: HubSocket, event: string, payload: unknown): boolean {
    const list = this.handlers.get(event);
    if (!list) return false;
    for (const h of list) h(sock, payload);
    return true;
  }

  setSubscribeGuard(kind: SubscriptionKind, guard: SubscribeGuard): void {
    this.guards.set(kind, guard);
  }

  /**
   * Records a subscription only when the kind's guard allows it. A kind without a guard is
   * refused, so a socket never follows a conversation nobody has checked it may see.
   */
  subscribe(sock: HubSocket, kind: SubscriptionKind, id: string): boolean {
    const guard = this.guards.get(kind);
    if (!guard || !guard(sock.userId, id)) return false;
    sock.subscriptions.add(`${kind}:${id}`);
    return true;
  }

  unsubscribe(sock: HubSocket, kind: SubscriptionKind, id: string): void {
    sock.subscriptions.delete(`${kind}:${id}`);
  }

  socketsOf(userId: string): HubSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Sends to every socket of one user. */
  toUser(userId: string, event: string, payload: unknown): void {
    const frame = JSON.stringify({ event, payload });
    for (const s of this.byUser.get(userId) ?? []) send(s, frame);
  }

  /**
   * Sends to the sockets subscribed to a conversation and to every socket of its participants,
   * each socket once.
   */
  toConversation(
    kind: SubscriptionKind,
    id: string,
    participantIds: string[],
    event: string,
    payload: unknown,
  ): void {
    const frame = JSON.stringify({ event, payload });
    const key = `${kind}:${id}`;
    const targets = new Set<HubSocket>();
    for (const set of this.byUser.values()) for (const s of set) if (s.subscriptions.has(key)) targets.add(s);
    for (const uid of participantIds) for (const s of this.byUser.get(uid) ?? []) targets.add(s);
    for (const s of targets) send(s, frame);
  }

  /** Drops every socket of a user from the server side (blocking; tests of reconnection). */
  dropUser(userId: string): number {
    const socks = this.socketsOf(userId);
    for (const s of socks) s.ws.terminate();
    return socks.length;
  }

  /** Closes the sockets opened under one session (its logout, a password reset, a replayed token). */
  dropSession(sessionId: string): number {
    return this.sessions.dropSession(sessionId);
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const s of set) s.ws.terminate();
    this.byUser.clear();
  }
}

function send(s: HubSocket, frame: string): void {
  if (s.ws.readyState === s.ws.OPEN) s.ws.send(frame);
}
