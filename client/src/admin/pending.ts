// The Pending panel: writer applications with what each applicant sent (details and photos), and
// the two decisions. Photos are fetched with the administrator's token and shown from blob:
// addresses, which are let go whenever the list is drawn again.
import { api, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { refreshBadges } from './badges.ts';
import { loadList, removeCard, sendAction, withBusy, type ListSpec } from './lists.ts';
import { formatDay, readApplication, type Application } from './records.ts';

/**
 * Used for loading and again when a decided card is removed, so a list emptied by decisions reads
 * the same as one that arrived empty.
 */
export const PENDING_LIST: ListSpec = {
  path: '/admin/applications?status=pending',
  emptyIcon: '✅',
  emptyText: 'No pending writers right now.',
  // Ignores the failure's message, so each failed load reads the same here.
  errorText: () => 'Error loading.',
};

/**
 * Looked up at each use, so importing the module does not need the element to exist yet.
 */
const list = () => byId('pendingList');

/**
 * Addresses made for the photos on show. A blob stays in memory until its address is revoked or
 * the page goes away, so each one has to be recorded here.
 */
let _photoUrls: string[] = [];
let _photoWatch: IntersectionObserver | null = null;

/**
 * Disconnecting also drops the slots that never came into view, so cards of the old list start no
 * more downloads. A fetch already under way adds its address to the new array and is let go at the
 * next load.
 */
function releasePhotos(): void {
  for (const url of _photoUrls) URL.revokeObjectURL(url);
  _photoUrls = [];
  _photoWatch?.disconnect();
  _photoWatch = null;
}

async function fetchPhoto(slot: HTMLElement): Promise<void> {
  const path = slot.dataset.src;
  if (!path) return;
  // Removed before the request starts, so a second call for the same slot ends at the check above:
  // one slot, one fetch.
  delete slot.dataset.src;
  try {
    const res = await api('GET', path);
    const blob = res?.ok ? await res.blob() : null;
    // A successful reply of another type, such as JSON, is treated like a failed one.
    if (!blob || !blob.type.startsWith('image/')) throw new Error('not an image');
    const url = URL.createObjectURL(blob);
    _photoUrls.push(url);
    slot.replaceChildren(h('img', { src: url, alt: slot.dataset.alt ?? '', decoding: 'async' }));
  } catch {
    // Reached by a refusal, a missing reply, a wrong type or a thrown error alike. The slot's
    // address is gone by now, so it is not tried again.
    slot.replaceChildren(h('span', { class: 'photo-missing' }, 'Photo unavailable'));
  }
}

// Photos are fetched as their cards come into view: a long list must not start hundreds of
// downloads at once.
function watchPhoto(slot: HTMLElement): void {
  // Without an observer nothing would ever start the download, so it starts at once.
  if (typeof IntersectionObserver !== 'function') {
    void fetchPhoto(slot);
    return;
  }
  // Made with the first slot after a release and shared by the slots that follow. A slot is
  // observed while its card is still being built, before it is in the page.
  _photoWatch ??= new IntersectionObserver((entries, watch) => {
    for (const e of entries) {
      // An observer also reports a slot that is out of view when observing begins; that one has to
      // stay observed.
      if (!e.isIntersecting) continue;
      watch.unobserve(e.target);
      void fetchPhoto(e.target as HTMLElement);
    }
  });
  _photoWatch.observe(slot);
}

/**
 * Gives null without an address, which the caller filters out. The address waits in the slot's
 * data until fetchPhoto takes it; the alt text reads, for example, "ID photo of Maya".
 */
function photo(label: string, name: string, url: string | null): HTMLElement | null {
  if (!url) return null;
  const alt = `${label} of ${name}`;
  const slot = h('div', { class: 'photo-slot', dataset: { src: url, alt } }, 'Loading photo…');
  watchPhoto(slot);
  return h('figure', { class: 'photo' }, slot, h('figcaption', null, label));
}

function detail(label: string, value: string): HTMLElement | null {
  return value ? h('div', { class: 'detail' }, h('dt', null, label), h('dd', null, value)) : null;
}

export function applicationCard(a: Application): HTMLElement {
  const approve = h('button', { type: 'button', class: 'btn btn-small btn-approve' }, '✓ Approve');
  const reject = h('button', { type: 'button', class: 'btn btn-small btn-danger' }, '✗ Reject');
  // Each button passes the other as `alongside`, so an application cannot be approved and rejected
  // at the same time.
  approve.addEventListener('click', () => void approveWriter(a.id, approve, [reject]));
  reject.addEventListener('click', () => void rejectWriter(a.id, reject, [approve]));
  // Without an id there is no address to send a decision to, so both buttons stay disabled.
  approve.disabled = reject.disabled = !a.id;
  const details = [
    detail('Mobile', a.mobile),
    detail('ID number', a.nidNumber),
    detail('Extra details', a.extraDetails),
  ].filter(Boolean);
  const photos = [
    photo('ID photo', a.name, a.nidImageUrl),
    photo('Profile photo', a.name, a.profileImageUrl),
  ].filter(Boolean);
  return h(
    'article',
    { class: 'card', dataset: { id: a.id }, 'aria-label': a.name },
    h(
      'div',
      { class: 'card-head' },
      avatar(44, a.name),
      h(
        'div',
        { class: 'card-who' },
        h(
          'div',
          { class: 'card-name' },
          h('span', { class: 'name-text' }, a.name),
          h('span', { class: 'tag tag-pending' }, 'Pending'),
          h(
            'span',
            { class: a.method === 'google' ? 'tag tag-google' : 'tag tag-password' },
            a.method === 'google' ? 'Google' : 'Password',
          ),
        ),
        h('div', { class: 'card-line' }, a.email),
        h('div', { class: 'card-line muted' }, `Applied ${formatDay(a.submittedAt, 'Unknown')}`),
      ),
    ),
    details.length ? h('dl', { class: 'card-details' }, details) : null,
    photos.length ? h('div', { class: 'card-photos' }, photos) : null,
    h('div', { class: 'card-actions' }, approve, reject),
  );
}

export async function loadPending(): Promise<void> {
  // Must come before loadList, which replaces the old cards: from here on nothing on show needs
  // their addresses.
  releasePhotos();
  await loadList(list(), PENDING_LIST, readApplication, applicationCard);
}

function decide(
  id: string,
  btn: HTMLButtonElement,
  alongside: HTMLButtonElement[],
  action: 'approve' | 'reject',
  texts: { busy: string; refused: string; done: string },
): Promise<void> {
  const path = `/admin/applications/${seg(id)}/${action}`;
  // Runs on success only, so a refused or failed decision keeps its card. The card is found by id
  // in the list as it is then, and the badge refresh is not awaited, so it does not prolong the
  // busy state.
  const done = () => {
    toast(texts.done);
    removeCard(list(), id, PENDING_LIST);
    void refreshBadges();
  };
  return withBusy(btn, texts.busy, () => sendAction(path, texts.refused, done), alongside);
}

export function approveWriter(
  id: string,
  btn: HTMLButtonElement,
  alongside: HTMLButtonElement[] = [],
): Promise<void> {
  return decide(id, btn, alongside, 'approve', {
    busy: 'Approving...',
    refused: 'Error approving writer.',
    done: '✅ Writer approved! They can now login.',
  });
}

export async function rejectWriter(
  id: string,
  btn: HTMLButtonElement,
  alongside: HTMLButtonElement[] = [],
): Promise<void> {
  // The disabled check comes before the question; left to withBusy alone, a press during a running
  // decision would still open the prompt.
  if (btn.disabled || !confirm('Reject this writer application?')) return;
  await decide(id, btn, alongside, 'reject', {
    busy: 'Rejecting...',
    refused: 'Error rejecting writer.',
    done: 'Writer rejected.',
  });
}
