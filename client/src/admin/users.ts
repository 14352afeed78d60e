// The Users and Writers panels: accounts of one role with their state and figures, blocked and
// unblocked from their cards. A changed card leaves the list; the next load shows its new state.
import { seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { loadList, removeCard, sendAction, withBusy, type ListSpec } from './lists.ts';
import { formatDay, readUser, type AdminUser } from './records.ts';

export type UserKind = 'reader' | 'writer';

const LISTS: Record<UserKind, { id: string; spec: ListSpec; activeTag: string }> = {
  reader: {
    id: 'usersList',
    activeTag: 'Reader',
    spec: {
      path: '/admin/users?role=reader',
      emptyIcon: '👥',
      emptyText: 'No readers yet.',
      errorText: () => 'Error loading.',
    },
  },
  writer: {
    id: 'writersList',
    activeTag: 'Active',
    spec: {
      path: '/admin/users?role=writer',
      emptyIcon: '✍️',
      emptyText: 'No writers yet.',
      errorText: () => 'Error loading.',
    },
  },
};

/**
 * The button's action follows the state the account was loaded with. A change that goes through
 * takes the card away instead of flipping its button, so a card never has to switch from "Block"
 * to "Unblock".
 */
export function userCard(u: AdminUser, kind: UserKind): HTMLElement {
  const btn = h(
    'button',
    { type: 'button', class: u.blocked ? 'btn btn-small' : 'btn btn-small btn-danger' },
    u.blocked ? 'Unblock' : 'Block',
  );
  // Without an id there is no account to name in the request path, so the card is still shown but
  // cannot act.
  btn.disabled = !u.id;
  btn.addEventListener(
    'click',
    () => void (u.blocked ? unblockUser(u.id, btn, kind) : blockUser(u.id, btn, kind)),
  );
  return h(
    'article',
    { class: 'card', dataset: { id: u.id }, 'aria-label': u.name },
    h(
      'div',
      { class: 'card-head' },
      avatar(44, u.name),
      h(
        'div',
        { class: 'card-who' },
        h(
          'div',
          { class: 'card-name' },
          h('span', { class: 'name-text' }, u.name),
          u.blocked
            ? h('span', { class: 'tag tag-blocked' }, 'Blocked')
            : h('span', { class: 'tag tag-active' }, LISTS[kind].activeTag),
        ),
        h('div', { class: 'card-line' }, u.email),
        h(
          'div',
          { class: 'card-line muted' },
          `Joined ${formatDay(u.createdAt, 'Unknown')} · Balance: ${u.balance} pts · Earned: ${u.earned} pts`,
        ),
      ),
      h('div', { class: 'card-side' }, btn),
    ),
  );
}

/**
 * The kind is bound into each card here, so that a later block or unblock finds the same LISTS
 * entry, and with it the container the card was put in.
 */
async function loadKind(kind: UserKind): Promise<void> {
  const { id, spec } = LISTS[kind];
  await loadList(byId(id), spec, readUser, (u) => userCard(u, kind));
}

export const loadUsers = () => loadKind('reader');
export const loadWriters = () => loadKind('writer');

/**
 * Both directions share this path and differ only in the last segment and the texts. The removal
 * is passed on as done, not run here, so the card stays until sendAction calls it. The request is
 * likewise wrapped in a function and starts only when withBusy runs it.
 */
function setBlocked(id: string, btn: HTMLButtonElement, kind: UserKind, blocked: boolean): Promise<void> {
  const path = `/admin/users/${seg(id)}/${blocked ? 'block' : 'unblock'}`;
  const done = () => {
    toast(blocked ? 'User blocked.' : 'User unblocked.');
    removeCard(byId(LISTS[kind].id), id, LISTS[kind].spec);
  };
  const refused = blocked ? 'Error blocking user.' : 'Error unblocking user.';
  return withBusy(btn, blocked ? 'Blocking...' : 'Unblocking...', () => sendAction(path, refused, done));
}

/**
 * The disabled test comes first so that a button already out of use opens no dialog. Cancelling
 * sends nothing and leaves the card as it was. Unblocking asks no question.
 */
export async function blockUser(id: string, btn: HTMLButtonElement, kind: UserKind): Promise<void> {
  if (btn.disabled || !confirm('Block this user? They will not be able to login.')) return;
  await setBlocked(id, btn, kind, true);
}

export function unblockUser(id: string, btn: HTMLButtonElement, kind: UserKind): Promise<void> {
  return setBlocked(id, btn, kind, false);
}
