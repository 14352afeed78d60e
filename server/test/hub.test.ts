/*
 * Drives the in-process hub with fake sockets and checks who receives which frame. Each test
 * registers sockets under user ids, publishes, and then compares or counts the texts each fake has
 * recorded. Delivery goes by user id, by conversation, or by both together, and a conversation can
 * be followed only after a guard has agreed. Sockets also drop out: by removal, by a drop of their
 * user, or by holding too much unsent data.
 */
import { describe, expect, test } from 'vitest';
import { LocalHub, PreparedFrame, type SocketLike } from '../src/live/hub.ts';

class Recorder implements SocketLike {
  readyState = 1;
  readonly OPEN = 1;
  readonly texts: string[] = [];
  /** Set by a test: bytes each frame leaves unsent (a reader that stopped). */
  stuckBytesPerFrame = 0;
  bufferedAmount = 0;
  send(data: Buffer | string): void {
    this.texts.push(String(data));
    // Nothing here lowers this again, so the unsent bytes pile up frame by frame.
    this.bufferedAmount += this.stuckBytesPerFrame;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

function hubWith(...userIds: string[]) {
  const hub = new LocalHub();
  // Only 'r1' of kind 'room' passes. No guard is set for 'chat', and the tests expect a
  // subscription of that kind to be refused.
  hub.setSubscribeGuard('room', (_userId, id) => id === 'r1');
  const sockets = userIds.map((uid) => {
    const ws = new Recorder();
    return { ws, sock: hub.add(uid, ws) };
  });
  return { hub, sockets };
}

describe('the in-process hub', () => {
  test('publishes one serialised frame to every socket of the named users only', async () => {
    const { hub, sockets } = hubWith('a', 'a', 'b', 'c');
    const frame = PreparedFrame.of('room.message.read', { message_id: 'm1' });
    hub.publish(['a', 'b', 'nobody'], frame);
    hub.publish(['c'], 'unlock.counted', { message_id: 'm1', unlock_count: 2, price: 5 });
    expect(sockets.map((s) => s.ws.texts)).toEqual([
      [frame.text],
      [frame.text],
      [frame.text],
      ['{"event":"unlock.counted","payload":{"message_id":"m1","unlock_count":2,"price":5}}'],
    ]);
    expect(JSON.parse(frame.text)).toEqual({ event: 'room.message.read', payload: { message_id: 'm1' } });
    // The answer keeps the order of the question, and 'a' appears once although it has two
    // sockets.
    expect(await hub.onlineAmong(['c', 'nobody', 'a'])).toEqual(['c', 'a']);
  });

  test('a conversation reaches its followers and the named users once each, and no one who left', async () => {
    const { hub, sockets } = hubWith('a', 'b', 'c');
    const [a, b, c] = sockets;
    expect(await hub.subscribe(a!.sock, 'room', 'r1')).toBe(true);
    expect(await hub.subscribe(b!.sock, 'room', 'r1')).toBe(true);
    expect(await hub.subscribe(c!.sock, 'room', 'r2')).toBe(false);
    expect(await hub.subscribe(c!.sock, 'chat', 'r1')).toBe(false);
    // 'a' both follows and is named, 'b' only follows and 'c' is only named; each must still get
    // exactly one frame.
    hub.toConversation('room', 'r1', ['a', 'c'], 'room.message.read', { message_id: 'm1' });
    expect(sockets.map((s) => s.ws.texts.length)).toEqual([1, 1, 1]);

    hub.remove(b!.sock);
    hub.unsubscribe(a!.sock, 'room', 'r1');
    hub.toConversation('room', 'r1', [], 'room.message.read', { message_id: 'm2' });
    expect(sockets.map((s) => s.ws.texts.length)).toEqual([1, 1, 1]);
  });

  test('a socket whose unsent data passes the cap is handed over once it is closed and gets nothing more', () => {
    const { hub, sockets } = hubWith('a', 'b', 'c');
    const [, stuck, plain] = sockets;
    stuck!.ws.stuckBytesPerFrame = 400;
    // A socket that cannot tell what it holds is never taken for one that fell behind.
    delete (plain!.ws as { bufferedAmount?: number }).bufferedAmount;
    const over: string[] = [];
    hub.limitBacklog(1000, (sock) => {
      over.push(sock.userId);
      (sock.ws as Recorder).readyState = 2;
    });
    // At 400 unsent bytes a frame, 'b' holds 800 after two frames and 1200 after three, which
    // passes the cap of 1000. It therefore stops at three texts while the others get all five.
    for (let i = 0; i < 5; i++) hub.publish(['a', 'b', 'c'], 'room.message.read', { message_id: `m${i}` });
    expect(over).toEqual(['b']);
    expect(sockets.map((s) => s.ws.texts.length)).toEqual([5, 3, 5]);
  });

  test('drop closes every socket of one user and no other', () => {
    const { hub, sockets } = hubWith('a', 'a', 'b');
    expect(hub.drop('a')).toBe(2);
    expect(sockets.map((s) => s.ws.readyState)).toEqual([3, 3, 1]);
    expect(hub.drop('b')).toBe(1);
  });

  test('frames that differ in a trailing count are spliced from one serialisation', () => {
    const summary = { message_id: 'm1', unlock_count: 0, price: 7 };
    const byPrice = PreparedFrame.byCount('unlock.counted', summary, 'price');
    expect(JSON.parse(byPrice(12).text)).toEqual({
      event: 'unlock.counted',
      payload: { ...summary, price: 12 },
    });
    // 'price' comes after 'unlock_count' in the summary, so that count is not at the end where the
    // splice happens.
    expect(() => PreparedFrame.byCount('unlock.counted', summary, 'unlock_count')).toThrow(/last field/);
  });
});
