// Stands in for core/ws.ts in unit tests (vi.mock): handlers by event name, frames recorded.
type Handler = (payload: unknown) => void;

const handlers = new Map<string, Set<Handler>>();

/** Frames the code under test sent, in order. */
export const sentFrames: Array<{ event: string; payload?: unknown }> = [];

export function on(event: string, handler: Handler): void {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(handler);
}

export function off(event: string, handler: Handler): void {
  handlers.get(event)?.delete(handler);
}

export function send(event: string, payload?: unknown): void {
  sentFrames.push(payload === undefined ? { event } : { event, payload });
}

export function connect(): void {}

export function disconnect(): void {}

/** Delivers an incoming event as the socket would. */
export function emit(event: string, payload?: unknown): void {
  for (const handler of handlers.get(event) ?? []) handler(payload);
}

/** Forgets every handler and frame: each test starts with a bus nobody listens to. */
export function resetBus(): void {
  handlers.clear();
  sentFrames.length = 0;
}
