// Which live socket belongs to which session and user. Ending a session closes the sockets opened
// under it, a socket closes when the access token it was opened with expires, a user has at most
// so many open sockets (the oldest goes first), and sockets that break the protocol (a frame over
// the size limit and the like) are logged as short warnings at a bounded rate, never with a stack.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

// Close codes. The client answers every close alike, by refreshing its session and reconnecting:
// a socket whose token expired comes back with a fresh token, one whose session ended does not.
export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_SESSION_ENDED = 4003;
export const CLOSE_TOO_MANY_SOCKETS = 4008;

/** What a socket was opened with. */
export interface SocketOwner {
  userId: string;
  sessionId: string;
  /** When its access token stops working, in milliseconds since the epoch. */
  tokenExpiresAt: number;
}

interface Tracked extends SocketOwner {
  ws: WebSocket;
  timer: ReturnType<typeof setTimeout>;
}

export class SocketSessions {
  private bySession = new Map<string, Set<Tracked>>();
  /** Oldest first, so the cap closes the socket the user has had longest. */
  private byUser = new Map<string, Tracked[]>();

  constructor(readonly maxPerUser = Number.POSITIVE_INFINITY) {}

  /**
   * Tracks a socket that has just opened. `stillLive` is asked once more after the socket is
   * tracked: a session that ended between the token check and now closes it at once.
   */
  attach(ws: WebSocket, owner: SocketOwner, stillLive?: () => Promise<boolean>): void {
    const t: Tracked = {
      ...owner,
      ws,
      timer: setTimeout(
        () => this.end(t, CLOSE_TOKEN_EXPIRED, 'token expired'),
        Math.max(0, owner.tokenExpiresAt - Date.now()),
      ),
    };
    t.timer.unref();
    let ofSession = this.bySession.get(owner.sessionId);
    if (!ofSession) this.bySession.set(owner.sessionId, (ofSession = new Set()));
    ofSession.add(t);
    let ofUser = this.byUser.get(owner.userId);
    if (!ofUser) this.byUser.set(owner.userId, (ofUser = []));
    ofUser.push(t);
    ws.once('close', () => this.forget(t));

    while (ofUser.length > this.maxPerUser) this.end(ofUser[0]!, CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
    if (stillLive)
      void stillLive()
        .catch(() => false)
        .then((live) => {
          if (!live) this.end(t, CLOSE_SESSION_ENDED, 'session ended');
        });
  }

  /** Closes the sockets opened under one session; how many there were. */
  dropSession(sessionId: string): number {
    const socks = [...(this.bySession.get(sessionId) ?? [])];
    for (const t of socks) this.end(t, CLOSE_SESSION_ENDED, 'session ended');
    return socks.length;
  }

  /** Closes every socket of a user, or every one but those of the session `keep`. */
  dropUser(userId: string, keep?: string): number {
    const socks = (this.byUser.get(userId) ?? []).filter((t) => t.sessionId !== keep);
    for (const t of socks) this.end(t, CLOSE_SESSION_ENDED, 'session ended');
    return socks.length;
  }

  /**
   * Closes one socket of a user for being over the cap, as `attach` does; the hub between
   * processes calls this when the user's count across every process goes over. Whether it was
   * tracked here.
   */
  closeOverCap(userId: string, ws: object): boolean {
    const t = this.byUser.get(userId)?.find((x) => x.ws === ws);
    if (t) this.end(t, CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
    return t !== undefined;
  }

  /** Open sockets of a user that are tracked here. */
  countOf(userId: string): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  private end(t: Tracked, code: number, reason: string): void {
    this.forget(t);
    // A closing socket sends nothing more, and the socket route ignores what it still receives.
    if (t.ws.readyState === t.ws.OPEN || t.ws.readyState === t.ws.CONNECTING) t.ws.close(code, reason);
  }

  private forget(t: Tracked): void {
    clearTimeout(t.timer);
    const ofSession = this.bySession.get(t.sessionId);
    if (ofSession?.delete(t) && ofSession.size === 0) this.bySession.delete(t.sessionId);
    const ofUser = this.byUser.get(t.userId);
    const i = ofUser ? ofUser.indexOf(t) : -1;
    if (ofUser && i >= 0) {
      ofUser.splice(i, 1);
      if (ofUser.length === 0) this.byUser.delete(t.userId);
    }
  }
}

/** Protocol warnings logged per minute at most; the rest are counted into the next line. */
export const SOCKET_WARNINGS_PER_MINUTE = 10;

/**
 * The socket plugin's error handler. A client that breaks the protocol (`WS_ERR_*`: a frame over
 * the size limit, bad UTF-8, a bad opcode) has already had its socket closed with the matching
 * code by `ws`; that is worth one short warning, at a bounded rate, because the client controls
 * how often it happens. A client vanishing mid-connection is no news. Anything else is ours.
 */
export function socketErrorHandler(perMinute = SOCKET_WARNINGS_PER_MINUTE) {
  let windowStart = 0;
  let logged = 0;
  let suppressed = 0;
  return function onSocketError(
    error: Error & { code?: string },
    socket: WebSocket,
    request: FastifyRequest,
  ): void {
    const code = typeof error.code === 'string' ? error.code : '';
    if (code.startsWith('WS_ERR_')) {
      const now = Date.now();
      if (now - windowStart >= 60_000) {
        windowStart = now;
        logged = 0;
      }
      if (logged >= perMinute) {
        suppressed++;
        return;
      }
      logged++;
      request.log.warn({ code, ...(suppressed ? { suppressed } : {}) }, 'socket closed for a refused frame');
      suppressed = 0;
      return;
    }
    if (code !== 'ECONNRESET' && code !== 'EPIPE') request.log.error({ err: error }, 'socket failed');
    socket.terminate();
  };
}
