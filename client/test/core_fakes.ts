// Fakes for what the core modules do not own: the network, the socket and the phone shell.
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  credentials: RequestCredentials | undefined;
  signal: AbortSignal | undefined;
}

export type Route = (req: SentRequest) => Response | Promise<Response>;

/** One answer of a route table, made when the request comes. */
export type Answer = () => Response | Promise<Response>;

/** Answers by "METHOD /path"; anything else is a 404. */
export function routeTable(table: Record<string, Answer>): Route {
  return (req) => (table[`${req.method} ${req.path}`] ?? (() => reply(404)))();
}

/** Replaces fetch with a router; returns the list of requests as they were sent. */
export function fakeFetch(route: Route): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = String(input);
      const req: SentRequest = {
        url,
        path: new URL(url).pathname,
        method: init.method ?? 'GET',
        headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
        body: init.body,
        credentials: init.credentials,
        signal: init.signal ?? undefined,
      };
      sent.push(req);
      return route(req);
    }),
  );
  return sent;
}

export function reply(status: number, body?: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status });
}

export function networkError(): never {
  throw new TypeError('Failed to fetch');
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise chains (fetch, body reads) run to their end. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** A JWT-shaped token whose middle part is the base64url text of the claims (no padding). */
export function tokenWith(claims: unknown): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

/** Moves the page to another address (happy-dom's own control; no navigation happens). */
export function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/** The phone shell as it injects itself before the page's scripts. */
export function installPhoneShell(plugins: Record<string, unknown> = {}): void {
  window.NativeBridge = { isNativePlatform: () => true, plugins };
}

export function removePhoneShell(): void {
  delete window.NativeBridge;
}

/** A WebSocket stand-in driven by the test: open(), receive(), drop(). */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static all: FakeSocket[] = [];

  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  closeCalls = 0;
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onclose: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  get token(): string | null {
    return new URL(this.url).searchParams.get('token');
  }

  send(data: string): void {
    this.sent.push(data);
  }

  // Like a browser: the close event arrives later, to whatever onclose is set by then.
  close(): void {
    this.closeCalls++;
    this.readyState = FakeSocket.CLOSING;
    queueMicrotask(() => this.drop());
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }

  receive(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  /** Opens, and the server answers the opening ping: a connection that counts. */
  answer(): void {
    this.open();
    this.receive('{"event":"pong"}');
  }

  drop(): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onerror?.(new Event('error'));
    this.onclose?.(new Event('close'));
  }
}
