// Event frames on the WebSocket, both directions. Payload fields are snake_case.
// Incoming payloads are what a conforming backend sends; the client still reads them defensively.
import type { ChatSummary, MessageRecord, RoomSummary } from './conversations.ts';

export interface EventFrame<E extends string = string, P = unknown> {
  event: E;
  payload?: P;
}

export interface BalanceUpdatedPayload {
  balance: number;
  earned?: number;
}

export interface MessageNewPayload {
  chat_id?: string;
  room_id?: string;
  /** Absent in some backends: then the payload itself is the message record. */
  message?: unknown;
  [key: string]: unknown;
}

export interface MessageReadPayload {
  message_id?: string;
  id?: string;
}

export interface UnlockCountedPayload {
  message_id?: string;
  id?: string;
  unlock_count?: number;
  price?: number;
}

/** Events the server sends, with their payloads (as far as the client relies on them). */
export interface IncomingEvents {
  'balance.updated': BalanceUpdatedPayload;
  'chat.updated': Record<string, unknown>;
  'room.updated': Record<string, unknown>;
  'chat.message.new': MessageNewPayload;
  'room.message.new': MessageNewPayload;
  'chat.message.read': MessageReadPayload;
  'room.message.read': MessageReadPayload;
  'unlock.counted': UnlockCountedPayload;
  'room.deleted': { id: string };
  pong: unknown;
  /** Local: a socket opened. */
  'ws.connected': undefined;
  /** Local: the live socket closed. */
  'ws.disconnected': undefined;
}

/** Events the client sends. */
export interface OutgoingEvents {
  ping: undefined;
  'chat.subscribe': { id: string };
  'room.subscribe': { id: string };
  'chat.unsubscribe': { id: string };
  'room.unsubscribe': { id: string };
  'chat.message.read': { chat_id: string; message_id: string };
  'room.message.read': { room_id: string; message_id: string };
  /** Whether the page is visible; sent after each connection and on each change of visibility. */
  presence: { visible: boolean };
}

/**
 * Events our server publishes, with the exact payload it sends. The hub is typed by this map, so
 * a route cannot publish an event under the wrong name or with a payload of another shape.
 */
export interface ServerEvents {
  'balance.updated': { balance: number; earned: number };
  'chat.updated': ChatSummary;
  'room.updated': RoomSummary;
  'chat.message.new': { chat_id: string; message: MessageRecord };
  'room.message.new': { room_id: string; message: MessageRecord };
  'chat.message.read': { message_id: string };
  'room.message.read': { message_id: string };
  'unlock.counted': { message_id: string; unlock_count: number; price: number };
  /** The room was deleted: its row leaves the conversation lists. */
  'room.deleted': { id: string };
}

export type ServerEventName = keyof ServerEvents;
export type IncomingEventName = keyof IncomingEvents;
export type OutgoingEventName = keyof OutgoingEvents;
