// Chat client start-up: the gate that decides whether the stored session may enter, the profile
// in S, then the other features in their order.
import {
  api,
  clearToken,
  decodeRole,
  decodeSubject,
  getToken,
  offlineAfterFailure,
  readJson,
  resolveApi,
  tokenLooksFresh,
} from '../core/api.ts';
import { fetchFeatureFlags, fetchPlatformSettings } from '../core/platform_settings.ts';
import { goTo, replaceAddress, SCREENS } from '../core/screens.ts';
import { byId, clear, show } from '../core/dom.ts';
import { avatar } from '../core/text.ts';
import { readProfile, type Profile } from '../core/records.ts';
import { connect, off, on } from '../core/ws.ts';
import { S } from './state.ts';
import { fillIcons } from '../core/icons.ts';
import { initConnectionState } from './connection.ts';
import { initShell } from './shell.ts';
import { buildActions } from './actions.ts';
import { initUnread } from './unread.ts';
import { applyPlatformSettings, loadFeatureFlags } from './settings.ts';
import { initSession } from './session.ts';
import { fetchConversationLists, loadChats, resetChatList } from './conversation_list.ts';
import { initConversationView, showKeptMessages } from './conversation_view.ts';
import { initCompose } from './compose.ts';
import { initUnlock } from './unlock.ts';
import { initWriters, joinWriterDM } from './writers.ts';
import { initRooms, joinRoomById } from './rooms.ts';
import { initMessageActions } from './message_actions.ts';
import { initNotifications, openFromNotification, registerPush } from './notifications.ts';
import { resumeWebPush } from './web_push.ts';
import { openChat } from './conversation_view.ts';
import { initOfflineStatus, shownConversation, showOfflineShell, takeShownConversation } from './offline.ts';
import { keepProfile, keptFor, keptPage } from './offline_store.ts';
import { registerServiceWorker } from '../core/service_worker.ts';
import { keepInvitation, takeInvitation } from './invitation.ts';

async function startGate(): Promise<void> {
  await resolveApi();
  const token = getToken();
  if (!token) {
    keepInvitation(location.search);
    return goTo('signin');
  }
  const role = decodeRole(token);
  if (role === 'admin') return goTo('admin');

  // Requests that do not depend on the gate start with it, so a slow network pays one round trip
  // for all of them; their answers take effect only once the gate has let the user in. The lists
  // start early only with a token that is not about to expire, so they never race the refresh.
  const earlySettings = fetchPlatformSettings();
  const earlyFlags = fetchFeatureFlags();
  const earlyLists = tokenLooksFresh(token) ? fetchConversationLists() : null;

  let res: Response | null;
  try {
    res = await api('GET', role === 'writer' ? '/writer/me' : '/reader/me');
  } catch {
    // Without a network the session is not in doubt: the shell waits for the network instead.
    if (offlineAfterFailure()) return waitForNetwork(role, token);
    res = null;
  }
  if (!res || !res.ok) {
    clearToken();
    return goTo('signin');
  }
  const rawProfile = await readJson(res);
  const profile = readProfile(rawProfile);

  if (role === 'writer' && !profile.isApproved) {
    const status = await api('GET', '/writer/application/status').catch(() => null);
    if (!status || !status.ok) return goTo('apply', { method: 'google' });
    clearToken();
    show(byId('loadingScreen'), false);
    show(byId('holdingScreen'));
    return;
  }

  takeProfile(profile, role);
  // Kept for a start without a network (another account's kept data goes).
  keepProfile(profile.id, rawProfile);
  const wasStale = leaveStale();

  showFrame(role);
  await Promise.all([applyPlatformSettings(earlySettings), loadFeatureFlags(earlyFlags)]);
  if (!_busConnected) connect(getToken() ?? token);
  await initUI();
  void registerPush();
  void resumeWebPush();
  listenBalance();
  // The rows drawn from what was kept make way for the real ones.
  if (wasStale) resetChatList();
  void loadChats(earlyLists ?? undefined);
  // The conversation that the offline shell showed opens for real, with the draft left as typed.
  const shown = takeShownConversation();
  if (shown && !S.currentChatId) void openChat(shown.id, shown.kind, shown.meta);
}

let _framed = false;
// Set when the event bus came back while the offline shell waited: the gate need not connect again.
let _busConnected = false;

/** Binds every feature and shows the frame, once per screen load. */
function showFrame(role: string | null): void {
  if (_framed) return;
  _framed = true;
  // Every feature is ready before the frame shows, so a link opened cold works on the first load.
  fillIcons();
  const actions = buildActions();
  initShell(actions);
  initUnread(actions);
  initConnectionState();
  initSession();
  initCompose();
  initUnlock(actions);
  initConversationView();
  initWriters();
  initRooms();
  initMessageActions();
  initNotifications();
  initOfflineStatus();
  // Shown before a link opens a room: from then on the compose rules decide the lock controls.
  if (role === 'writer') showWriterControls();
  // The figures are known: the frame never shows the markup's placeholder zeros.
  drawBalance();
  show(byId('loadingScreen'), false);
  show(byId('app'));
}

/**
 * The offline shell: the frame from the cache, "You're offline", and the event bus trying to
 * reconnect as it always does. Its first connection means the network is back, and the gate
 * runs again from the start.
 */
function waitForNetwork(role: string | null, token: string): void {
  // What this account left in this browser, drawn as not current: never a false zero.
  const kept = keptFor(decodeSubject(token));
  const keptProfile = kept?.profile ? readProfile(kept.profile) : null;
  if (kept && keptProfile?.id === kept.uid) {
    takeProfile(keptProfile, role);
    markStale(kept.at);
  }
  showFrame(role);
  if (S.currentUser) drawSidebar();
  if (kept?.lists) void loadChats(Promise.resolve(kept.lists), { kept: true });
  showOfflineShell();
  const shown = shownConversation();
  const page = kept && shown ? keptPage(kept, shown.kind, shown.id) : null;
  if (shown && page) showKeptMessages(shown.id, page);
  const resume = () => {
    off('ws.connected', resume);
    _busConnected = true;
    void startGate();
  };
  on('ws.connected', resume);
  connect(token);
}

function drawBalance(): void {
  const d = S.currentUserData;
  // Unknown (offline, nothing kept) is a dash, never a zero that looks like a real balance.
  byId('balanceLine').textContent = `Your Balance: ${d ? d.balance : '—'} Points`;
  byId('earnedLine').textContent = `◈ Total Earned: ${d ? d.earned : '—'} Points`;
}

/** The signed-in account in S, from the server's profile or the one kept in this browser. */
function takeProfile(profile: Profile, role: string | null): void {
  S.currentUser = {
    uid: profile.id,
    email: profile.email,
    displayName: profile.displayName,
    photoURL: profile.photo,
  };
  S.currentUserData = {
    displayName: profile.displayName,
    balance: profile.balance,
    earned: profile.earned,
    role: role === 'writer' || role === 'reader' ? role : null,
    bio: profile.bio,
    mobile: profile.mobile,
    photoURL: profile.photo,
    freeRoomsLeft: profile.freeRoomsLeft,
  };
}

/** Says that the figures and lists shown are the last ones known, from when. */
function markStale(at: number): void {
  const app = byId('app');
  app.dataset.stale = 'true';
  const when = at ? new Date(at).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' }) : '';
  const note = byId('staleNote');
  note.textContent = when ? `Last known, ${when}` : 'Last known';
  show(note);
}

/** The shown data is current again; true when it was not. */
function leaveStale(): boolean {
  const app = byId('app');
  const was = app.dataset.stale === 'true';
  delete app.dataset.stale;
  show(byId('staleNote'), false);
  return was;
}

export async function initUI(): Promise<void> {
  drawSidebar();
  // An invitation address is handled once: a reload must not repeat it. One opened while signed
  // out was kept for after the sign-in.
  const params = new URLSearchParams(location.search || takeInvitation());
  const room = params.get('room');
  const writer = params.get('writer');
  // A tapped notification of a direct conversation opens it (the service worker's address).
  const chat = params.get('chat');
  if (location.search) replaceAddress(SCREENS.chat);
  if (chat)
    await openFromNotification({ chat_id: chat, type: params.get('type') === 'room' ? 'room' : 'dm' });
  else if (room) await joinRoomById(room);
  else if (writer) await joinWriterDM(writer);
}

/** Who is signed in and the balance, in the sidebar. */
function drawSidebar(): void {
  drawBalance();
  const name = S.currentUserData?.displayName || S.currentUser?.displayName || 'User';
  byId('sbName').textContent = name;
  const role = S.currentUserData?.role || 'reader';
  byId('sbRole').textContent = role.charAt(0).toUpperCase() + role.slice(1);
  const photo = S.currentUserData?.photoURL ?? S.currentUser?.photoURL ?? null;
  const avatarBtn = byId('sbAvatar');
  clear(avatarBtn);
  avatarBtn.append(avatar(40, name, photo));
  // Start-up benchmark reads this mark: the sidebar now shows who is signed in and the balance.
  performance.mark('sidebar-filled');
}

export function listenBalance(): void {
  on('balance.updated', (payload) => {
    const d = S.currentUserData;
    if (!d || !payload || typeof payload !== 'object') return;
    if (typeof payload.balance === 'number') d.balance = payload.balance;
    if (typeof payload.earned === 'number') d.earned = payload.earned;
    drawBalance();
  });
}

function showWriterControls(): void {
  for (const id of ['lockBtn', 'earnedLine', 'menuCreateRoom', 'sbLinkBtn', 'menuEditBio']) show(byId(id));
}

void startGate();
registerServiceWorker();
