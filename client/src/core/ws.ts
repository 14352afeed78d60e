// The real-time event bus: one WebSocket per screen load, kept alive with pings, reconnected with
// a growing delay after a token refresh, and its events handed to handlers registered by name.
// Nothing is buffered or replayed: events without a handler and frames sent while closed are lost.
import type {
  IncomingEventName,
  IncomingEvents,
  OutgoingEventName,
  OutgoingEvents,
} from '../../../contract/events.ts';
import { BASE_URL, clearToken, getToken, refreshSession } from './api.ts';
import { goTo } from './screens.ts';

const PING_MS = 30000;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30000;

type Handler = (payload: never) => void;

// A Set keeps registration order and runs a handler registered twice only once.
const handlers = new Map<string, Set<Handler>>();

let socket: WebSocket | null = null;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let delay = FIRST_DELAY_MS;
let stopped = false;
// Bumped by connect() and disconnect(), so that a refresh still running from an older attempt
// does not open a socket nobody asked for any more.
let generation = 0;

function address(token: string): string {
  return `${BASE_URL.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
}

/** Opens a connection with the given token, replacing the current one without any notice. */
export function connect(token: string): void {
  stopped = false;
  generation++;
  dropSocket();
  stopPing();
  cancelReconnect();

  const ws = new WebSocket(address(token));
  socket = ws;
  // An opened socket is not yet a server that answers: one restarting behind a proxy may accept
  // every socket and close it at once. The connection counts only at the server's first frame
  // (the answer to the ping sent on opening); until then the delay keeps growing.
  let answered = false;
  ws.onopen = () => {
    startPing();
    send('ping');
    reportPresence();
  };
  ws.onmessage = (e: MessageEvent) => {
    if (!answered) {
      answered = true;
      delay = FIRST_DELAY_MS;
      emit('ws.connected', undefined);
    }
    receive(e.data);
  };
  // An error is always followed by a close, which is where recovery happens.
  ws.onclose = () => {
    stopPing();
    socket = null;
    emit('ws.disconnected', undefined);
    if (!stopped) scheduleReconnect();
  };
}

/**
 * Tells the server whether this page is looked at, after each connection and on each change: a
 * user whose every page is hidden is away, and new messages reach them as notifications.
 */
function reportPresence(): void {
  if (typeof document === 'undefined') return;
  if (!_watchingVisibility) {
    _watchingVisibility = true;
    document.addEventListener('visibilitychange', reportPresence);
  }
  send('presence', { visible: document.visibilityState !== 'hidden' });
}
let _watchingVisibility = false;

/** Closes the connection and stops every reconnection (logout). Emits nothing. */
export function disconnect(): void {
  stopped = true;
  generation++;
  stopPing();
  cancelReconnect();
  dropSocket();
}

// Detaches the socket before closing it, so its close neither announces nor reconnects.
function dropSocket(): void {
  const old = socket;
  if (!old) return;
  socket = null;
  old.onopen = null;
  old.onmessage = null;
  old.onclose = null;
  old.onerror = null;
  old.close();
}

function startPing(): void {
  stopPing();
  pingTimer = setInterval(() => send('ping'), PING_MS);
}

function stopPing(): void {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

// Waits 1, 2, 4, 8, 16, then every 30 s: the delay doubles as each wait ends.
function scheduleReconnect(): void {
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    delay = Math.min(delay * 2, MAX_DELAY_MS);
    void refreshAndReconnect();
  }, delay);
}

// The network came back: a waiting reconnection need not sit out the rest of its delay.
addEventListener('online', () => {
  if (reconnectTimer === null) return;
  cancelReconnect();
  void refreshAndReconnect();
});

async function refreshAndReconnect(): Promise<void> {
  const mine = generation;
  const outcome = await refreshSession();
  if (mine !== generation) return;
  if (outcome === 'ok') {
    const fresh = getToken();
    if (fresh) return connect(fresh);
  }
  if (outcome === 'ended') {
    // The refresh has already cleared the tokens and left for the sign-in screen.
    stopped = true;
    return;
  }
  const current = getToken();
  if (current) return connect(current);
  stopped = true;
  clearToken();
  goTo('signin');
}

function receive(data: unknown): void {
  if (typeof data !== 'string') return;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object') return;
  const { event, payload } = frame as { event?: unknown; payload?: unknown };
  if (typeof event === 'string') emit(event, payload);
}

function emit(event: string, payload: unknown): void {
  const set = handlers.get(event);
  if (!set) return;
  // A copy: a handler may remove itself or others while the event is delivered.
  for (const handler of [...set]) {
    try {
      (handler as (p: unknown) => void)(payload);
    } catch (err) {
      console.error('[ws] handler error', event, err);
    }
  }
}

export function on<E extends IncomingEventName>(
  event: E,
  handler: (payload: IncomingEvents[E]) => void,
): void;
export function on(event: string, handler: (payload: unknown) => void): void;
export function on(event: string, handler: Handler): void {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(handler);
}

export function off<E extends IncomingEventName>(
  event: E,
  handler: (payload: IncomingEvents[E]) => void,
): void;
export function off(event: string, handler: (payload: unknown) => void): void;
export function off(event: string, handler: Handler): void {
  const set = handlers.get(event);
  if (!set) return;
  set.delete(handler);
  if (set.size === 0) handlers.delete(event);
}

/** Sends one frame when the socket is open; otherwise the frame is dropped without notice. */
export function send<E extends OutgoingEventName>(
  event: E,
  ...payload: OutgoingEvents[E] extends undefined ? [] : [OutgoingEvents[E]]
): void {
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  const frame = payload.length ? { event, payload: payload[0] } : { event };
  socket.send(JSON.stringify(frame));
}
