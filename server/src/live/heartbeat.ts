// Keeps the live sockets honest. Every socket gets a WebSocket protocol ping at each interval
// (browsers answer those by themselves, whatever the page is doing), and one that misses two is
// half-open or hung and is ended. A socket that stops reading is closed with 1013 once its
// unsent data passes the cap, so its client reconnects and reads the conversation again through
// its usual path instead of the server holding every frame for it.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { SocketLike } from './hub.ts';

/** "Try again later": the client reconnects as after any other close. */
export const FELL_BEHIND = 1013;

/** Pings a socket may miss before it is ended. */
const MISSES_ALLOWED = 2;

interface Watched {
  ws: WebSocket;
  userId: string;
  /** Pings sent since the last pong. */
  missed: number;
}

export class SocketWatch {
  private watched = new Map<SocketLike, Watched>();
  private timer: NodeJS.Timeout;

  constructor(
    pingMs: number,
    private log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => this.beat(), pingMs);
    this.timer.unref();
  }

  watch(ws: WebSocket, userId: string): void {
    const entry: Watched = { ws, userId, missed: 0 };
    this.watched.set(ws, entry);
    ws.on('pong', () => (entry.missed = 0));
    ws.on('close', () => this.watched.delete(ws));
  }

  /**
   * One beat for every socket. A socket already closing is not pinged but still counts its
   * beats, so a close that cannot get through (a reader that stopped) ends in a terminate.
   */
  private beat(): void {
    for (const entry of this.watched.values()) {
      if (entry.missed >= MISSES_ALLOWED) {
        entry.ws.terminate();
        continue;
      }
      entry.missed += 1;
      if (entry.ws.readyState === entry.ws.OPEN) entry.ws.ping();
    }
  }

  /** Closes a socket whose unsent data passed the cap; the hub sends it nothing more. */
  fellBehind(socket: SocketLike): void {
    const entry = this.watched.get(socket);
    if (!entry || entry.ws.readyState !== entry.ws.OPEN) return;
    this.log.warn(
      { userId: entry.userId, unsentBytes: entry.ws.bufferedAmount },
      'socket closed: its unsent data passed WS_MAX_BUFFER',
    );
    entry.ws.close(FELL_BEHIND, 'Too far behind: reconnect');
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
