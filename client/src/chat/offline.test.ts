// The offline state: the status place's text, the open conversation kept in the tab's history
// entry as the page goes, and the offline shell showing that conversation's frame.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { reply } from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest hoists this call above the imports, so offline.ts subscribes to 'ws.connected' on the
// fake bus, where a test can emit the event itself.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

afterEach(() => {
  vi.restoreAllMocks();
  // The history entry outlives a test: an openConversation left in it would be read as the kept
  // conversation by the next one.
  history.replaceState(null, '');
});

async function load() {
  const booted = await bootChatPage(() => reply(200, {}));
  const offline = await import('./offline.ts');
  offline.initOfflineStatus();
  // The path of the real bus resolves to the fake because of the mock above; the cast only gives
  // the test its emit().
  const bus = (await import('../core/ws.ts')) as unknown as typeof import('../../test/fake_bus.ts');
  return { ...booted, offline, bus };
}

const status = () => document.getElementById('hdrConn')!;

describe('the status place', () => {
  test('is one polite live region above both panes, empty while online', async () => {
    await load();
    // A strip of the whole frame, so that the list view and a phone show it too.
    expect(status().parentElement!.id).toBe('app');
    expect(status().closest('#chatHeader')).toBeNull();
    expect([status().getAttribute('role'), status().getAttribute('aria-live'), status().textContent]).toEqual(
      ['status', 'polite', ''],
    );
  });

  test('says "You\'re offline" while the browser has no network, and clears when it returns', async () => {
    await load();
    // The events carry no network state. drawStatus() reads navigator.onLine when it runs, so the
    // getter has to be changed before each event is dispatched.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    dispatchEvent(new Event('offline'));
    expect(status().textContent).toBe("You're offline");
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(true);
    online.mockReturnValue(true);
    dispatchEvent(new Event('online'));
    expect(status().textContent).toBe('');
  });
});

describe('the offline shell', () => {
  test('keeps the open conversation in the history entry as the page goes, and nothing once it closed', async () => {
    const { S, offline } = await load();
    // An unrelated key in the entry shows that keeping and dropping the conversation merge into
    // the state that is there instead of replacing it.
    history.replaceState({ navDepth: 1 }, '');
    const shell = await import('./shell.ts');
    S.currentChatId = 'c1';
    S.currentChatType = 'dm';
    // The sub passed here is empty, yet 'Direct Message' is kept: the kept meta is read back from
    // the header's elements, not from this argument.
    shell.revealChat('c1', 'dm', { name: 'Ada Writer', sub: '' });
    dispatchEvent(new Event('beforeunload'));
    expect(history.state).toEqual({
      navDepth: 1,
      openConversation: { id: 'c1', kind: 'dm', meta: { name: 'Ada Writer', sub: 'Direct Message' } },
    });
    expect(offline.keptConversation()).toEqual({
      id: 'c1',
      kind: 'dm',
      meta: { name: 'Ada Writer', sub: 'Direct Message' },
    });

    shell.goBackToList();
    dispatchEvent(new Event('beforeunload'));
    expect(history.state).toEqual({ navDepth: 1 });
    expect(offline.keptConversation()).toBeNull();
  });

  // Each row fails another check of keptConversation(): the id is no string, the kind is neither
  // 'dm' nor 'room', the record is no object.
  test.each([
    ['no id', { kind: 'dm', meta: {} }],
    ['an unknown kind', { id: 'c1', kind: 'group', meta: {} }],
    ['no record at all', 'c1'],
  ])('a history entry with %s keeps no conversation', async (_name, kept) => {
    const { offline } = await load();
    history.replaceState({ openConversation: kept }, '');
    expect(offline.keptConversation()).toBeNull();
  });

  test("shows the kept conversation's frame, unopened, until the event bus is back", async () => {
    const { S, offline, bus } = await load();
    history.replaceState(
      { openConversation: { id: 'r1', kind: 'room', meta: { name: 'Story Club', sub: 'by Ada' } } },
      '',
    );
    S.currentUserData!.role = 'writer';
    offline.showOfflineShell();
    // navigator.onLine is not mocked here, so the text comes from the waiting flag that
    // showOfflineShell() sets.
    expect(status().textContent).toBe("You're offline");
    expect(document.getElementById('chatHeader')!.hidden).toBe(false);
    expect(document.getElementById('hdrName')!.textContent).toBe('Story Club');
    expect(document.getElementById('composeBar')!.hidden).toBe(false);
    // The shell sets only the conversation's type. With an id set here, the conversation would
    // count as open before it was opened on the server.
    expect(S.currentChatId).toBeNull();

    bus.emit('ws.connected', undefined);
    expect(status().textContent).toBe('');
    expect(offline.takeShownConversation()).toEqual({
      id: 'r1',
      kind: 'room',
      meta: { name: 'Story Club', sub: 'by Ada' },
    });
    // Taking clears the shown conversation, so it cannot be opened a second time.
    expect(offline.takeShownConversation()).toBeNull();
  });
});
