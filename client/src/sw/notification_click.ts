// What a push names and where a tap on its notification leads: shared by the service worker's
// handlers (./push_worker.ts) and nothing else, so that the worker's script stays one file.

/** A push's payload as the worker reads it; anything else in it is ignored. */
export interface PushNote {
  title: string;
  body: string;
  tag: string;
  type: 'dm' | 'room';
  id: string;
}

/** The payload of a push, or null when it names no conversation. */
export function readPushNote(data: unknown): PushNote | null {
  if (!data || typeof data !== 'object') return null;
  const o = data as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const type = o.type === 'room' ? 'room' : 'dm';
  const id = type === 'room' ? text(o.room_id) : text(o.chat_id);
  if (!id) return null;
  return { title: text(o.title), body: text(o.body), tag: text(o.tag) || `${type}:${id}`, type, id };
}

/** The chat client's address that opens one conversation. */
export function conversationPath(note: Pick<PushNote, 'type' | 'id'>): string {
  const id = encodeURIComponent(note.id);
  return note.type === 'room' ? `/chat.html?room=${id}` : `/chat.html?chat=${id}&type=dm`;
}

export interface WindowClientLike {
  url: string;
  focused: boolean;
}

/** Whether a window shows the chat client of this origin. */
export function isChatClient(win: WindowClientLike, origin: string): boolean {
  try {
    const u = new URL(win.url);
    return u.origin === origin && u.pathname === '/chat.html';
  } catch {
    return false;
  }
}

/**
 * Where a tapped notification goes: an open chat client window (the focused one first, else the
 * first), told to open the conversation; with none open, a new window at the conversation.
 */
export function clickTarget<W extends WindowClientLike>(
  windows: readonly W[],
  origin: string,
): { focus: W } | { open: true } {
  const chats = windows.filter((w) => isChatClient(w, origin));
  const chosen = chats.find((w) => w.focused) ?? chats[0];
  return chosen ? { focus: chosen } : { open: true };
}

/** No notification while a chat client window is focused: that window shows the message itself. */
export function someChatFocused(windows: readonly WindowClientLike[], origin: string): boolean {
  return windows.some((w) => w.focused && isChatClient(w, origin));
}

/** The message a focused window gets: open this conversation. */
export const OPEN_MESSAGE = 'open-conversation';
