// The service worker's push handlers, loaded into the generated worker with importScripts: a push
// shows a notification (unless a chat client window is focused), and a tap opens its
// conversation in an open chat client window, or in a new one.
import {
  clickTarget,
  conversationPath,
  OPEN_MESSAGE,
  readPushNote,
  someChatFocused,
  type PushNote,
} from './notification_click.ts';

// The few worker types used here; the project's types are the page's.
interface WindowClient {
  url: string;
  focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification & { data: unknown };
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const ICON = '/icons/icon-192.png';

/** Keeps the worker alive for the work; a test's own event cannot be waited on, and needs not be. */
function keep(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    /* an untrusted event: the work runs all the same */
  }
}

function parse(data: PushEvent['data']): unknown {
  try {
    return data?.json() ?? null;
  } catch {
    return null;
  }
}

const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

async function show(note: PushNote): Promise<void> {
  if (someChatFocused(await windows(), scope.location.origin)) return;
  await scope.registration.showNotification(note.title, {
    body: note.body,
    tag: note.tag,
    icon: ICON,
    data: { type: note.type, id: note.id },
  });
}

async function open(note: PushNote): Promise<void> {
  const target = clickTarget(await windows(), scope.location.origin);
  if ('focus' in target) {
    const win = await target.focus.focus();
    win.postMessage({ type: OPEN_MESSAGE, kind: note.type, id: note.id });
    return;
  }
  await scope.clients.openWindow(conversationPath(note));
}

scope.addEventListener('push', (event) => {
  const note = readPushNote(parse(event.data));
  if (note) keep(event, show(note));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { type?: unknown; id?: unknown } | null;
  const note = readPushNote(
    data && typeof data.id === 'string'
      ? { type: data.type, [data.type === 'room' ? 'room_id' : 'chat_id']: data.id }
      : null,
  );
  if (note) keep(event, open(note));
});
