/*
 * Runs the chat client's start-up from its import to a settled page, against a fake fetch and a
 * fake event bus. Importing main.ts starts the gate at once, so each test resets the modules, sets
 * up page, address, token and answers, and imports it last. The import resolves before the gate
 * has finished, which is why results are awaited with vi.waitFor. The cases cover invitation
 * links, a start without a network that resumes through the bus, and a failed profile request that
 * ends the session.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch, reply, setPageUrl, tokenWith, type SentRequest } from '../../test/core_fakes.ts';
import { mountChatPage } from '../../test/chat_page.ts';

vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * Looked up by exact path; a path not listed here gets a 404, so start-up has to get by without
 * that answer.
 */
const ANSWERS: Record<string, unknown> = {
  '/reader/me': { id: 'me', display_name: 'Me', balance: 5 },
  '/rooms/r1': { room_id: 'r1', name: 'Poems', creator_name: 'Ada' },
  '/rooms/r1/messages': [{ id: 'm1', sender_id: 'ada', text: 'hello' }],
  '/writers': [{ id: 'w1', display_name: 'Ada' }],
  '/writers/w1': { id: 'w1', display_name: 'Ada', bio: 'Poems' },
  '/writers/w1/rooms': [],
  '/chats': [],
  '/rooms': [],
};

/** A cold load of the chat client at this address, signed in as a reader. */
async function coldLoad(address: string): Promise<SentRequest[]> {
  // Without fresh modules a second import of main.ts would return the cached one and the gate
  // would not run again.
  vi.resetModules();
  mountChatPage();
  setPageUrl(address);
  localStorage.setItem('access_token', tokenWith({ role: 'reader' }));
  const sent = fakeFetch((req) => (req.path in ANSWERS ? reply(200, ANSWERS[req.path]) : reply(404)));
  (await import('../../test/fake_bus.ts')).resetBus();
  await import('./main.ts');
  return sent;
}

const $ = (id: string) => document.getElementById(id)!;

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('links opened cold', () => {
  test('a room link joins on the first load; the writer parameter is ignored and the query dropped', async () => {
    const sent = await coldLoad('http://localhost:3000/chat.html?room=r1&writer=w1');
    await vi.waitFor(() => expect($('msgArea').textContent).toContain('hello'));
    expect($('toast').textContent).toBe('✓ Joined "Poems"!');
    expect([$('hdrName').textContent, $('hdrSub').textContent]).toEqual(['Poems', 'by Ada']);
    // The room's rules were in place already: a reader has no compose bar in a room.
    expect($('composeBar').hidden).toBe(true);
    // initUI looks at the writer only when there is no room, so with both parameters no such
    // request may go out.
    expect(sent.some((r) => r.path.startsWith('/writers'))).toBe(false);
    expect(location.search).toBe('');
  });

  test("a writer link ends on the Writers tab with that writer's profile", async () => {
    await coldLoad('http://localhost:3000/chat.html?writer=w1');
    await vi.waitFor(() => expect($('writerProfile').hidden).toBe(false));
    expect($('wpName').textContent).toBe('Ada');
    expect($('tabWriters').getAttribute('aria-selected')).toBe('true');
    expect(location.search).toBe('');
  });
});

describe('start-up without a network', () => {
  test('keeps the session, shows the shell with the kept conversation, and starts for real when the bus is back', async () => {
    vi.resetModules();
    mountChatPage();
    setPageUrl('http://localhost:3000/chat.html');
    // The conversation to show comes from this history entry; no list can supply it while every
    // request fails.
    history.replaceState({ openConversation: { id: 'c1', kind: 'dm', meta: { name: 'Ada', sub: '' } } }, '');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    localStorage.setItem('access_token', tokenWith({ role: 'reader' }));
    let up = false;
    const sent = fakeFetch((req) => {
      // Rejects as fetch does without a connection, which takes the gate into its catch branch; an
      // error status for the profile would clear the token instead.
      if (!up) return Promise.reject(new TypeError('Failed to fetch'));
      if (req.path === '/chats/c1/messages')
        return reply(200, [{ id: 'm1', sender_id: 'ada', text: 'back again' }]);
      return req.path in ANSWERS ? reply(200, ANSWERS[req.path]) : reply(404);
    });
    // The event bus as the chat client's modules see it.
    const bus = (await import('../core/ws.ts')) as unknown as typeof import('../../test/fake_bus.ts');
    bus.resetBus();
    await import('./main.ts');
    await vi.waitFor(() => expect($('app').hidden).toBe(false));
    expect($('hdrConn').textContent).toBe("You're offline");
    expect($('hdrName').textContent).toBe('Ada');
    expect(localStorage.getItem('access_token')).not.toBeNull();
    expect(location.pathname).toBe('/chat.html');
    const field = $('msgInput') as HTMLTextAreaElement;
    field.value = 'typed meanwhile';

    up = true;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    // The waiting shell takes this event once and runs the gate again from the start, without
    // binding the frame a second time.
    bus.emit('ws.connected', undefined);
    await vi.waitFor(() => expect($('msgArea').textContent).toContain('back again'));
    expect($('hdrConn').textContent).toBe('');
    expect($('sbName').textContent).toBe('Me');
    expect(field.value).toBe('typed meanwhile');
    // One request failed offline, the other came from the repeated gate.
    expect(sent.filter((r) => r.path === '/reader/me')).toHaveLength(2);
    vi.restoreAllMocks();
    // afterEach leaves the history state alone, so the kept conversation is removed here.
    history.replaceState(null, '');
  });

  test('a failed profile request with a network still ends the session', async () => {
    vi.resetModules();
    mountChatPage();
    setPageUrl('http://localhost:3000/chat.html');
    localStorage.setItem('access_token', tokenWith({ role: 'reader' }));
    // navigator.onLine is not overridden here, so the same rejection now counts against the
    // session.
    fakeFetch((req) =>
      req.path === '/reader/me' ? Promise.reject(new TypeError('Failed to fetch')) : reply(404),
    );
    (await import('../../test/fake_bus.ts')).resetBus();
    await import('./main.ts');
    await vi.waitFor(() => expect(localStorage.getItem('access_token')).toBeNull());
    expect($('app').hidden).toBe(true);
  });
});
