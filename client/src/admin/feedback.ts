// The Feedback panel: the contact address that the chat client's feedback form shows, and the
// list of what users sent. Each item that arrives as new is reported seen once per load.
import { api, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { fetchPlatformSettings } from '../core/platform_settings.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { loadList, notice, sendAction, withBusy, type ListSpec } from './lists.ts';
import { formatDayTime, readFeedback, type Feedback } from './records.ts';

export const DEFAULT_FEEDBACK_EMAIL = '';

export const FEEDBACK_LIST: ListSpec = {
  path: '/admin/feedback',
  emptyIcon: '💬',
  emptyText: 'No feedback yet.',
  errorText: (message) => `Error: ${message}`,
  errorIsAlert: true,
};

const field = () => byId<HTMLInputElement>('feedbackEmail');

export function feedbackCard(f: Feedback): HTMLElement {
  return h(
    'article',
    { class: 'card', dataset: { id: f.id }, 'aria-label': `Feedback from ${f.userName}` },
    h(
      'div',
      { class: 'card-head' },
      avatar(40, f.userName),
      h(
        'div',
        { class: 'card-who' },
        h('div', { class: 'card-name' }, h('span', { class: 'name-text' }, f.userName)),
        h('div', { class: 'card-line' }, f.userEmail),
      ),
      h(
        'div',
        { class: 'card-side' },
        h('time', { class: 'card-time', datetime: f.submittedAt || null }, formatDayTime(f.submittedAt, '—')),
        f.status === 'new' ? h('span', { class: 'new-mark' }, 'NEW') : null,
      ),
    ),
    h('p', { class: 'feedback-text' }, f.text),
  );
}

function markSeen(f: Feedback): void {
  if (!f.id) return;
  api('PATCH', `/admin/feedback/${seg(f.id)}/seen`).catch(() => null);
}

export async function loadFeedback(): Promise<void> {
  const list = byId('feedbackList');
  list.replaceChildren(notice('⏳', 'Loading...'));
  const record = await fetchPlatformSettings();
  if (record) {
    const stored = record.feedback_email;
    field().value = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_FEEDBACK_EMAIL;
  }
  const items = await loadList(list, FEEDBACK_LIST, readFeedback, feedbackCard);
  // Reported right after the cards are drawn; not waited for, and a failure is of no concern here.
  for (const f of items) if (f.status === 'new') markSeen(f);
}

/** Sends the address alone; the other settings stay as they are. */
const storeFeedbackEmail = (value: string, done: string) =>
  sendAction('/settings/platform', 'Error saving email.', () => toast(done), { feedback_email: value });

const buttons = () => ({
  save: byId<HTMLButtonElement>('saveFeedbackEmailBtn'),
  reset: byId<HTMLButtonElement>('resetFeedbackEmailBtn'),
});

export async function saveFeedbackEmail(): Promise<void> {
  const value = field().value.trim();
  if (!value || !value.includes('@')) {
    toast('Enter a valid email address.');
    return;
  }
  const { save, reset } = buttons();
  await withBusy(save, 'Saving...', () => storeFeedbackEmail(value, '✅ Feedback email saved.'), [reset]);
}

/** Clears the stored address, so the feedback form shows none. */
export async function resetFeedbackEmail(): Promise<void> {
  const { save, reset } = buttons();
  await withBusy(
    reset,
    'Resetting...',
    async () => {
      field().value = DEFAULT_FEEDBACK_EMAIL;
      await storeFeedbackEmail(
        DEFAULT_FEEDBACK_EMAIL,
        '✅ Feedback email cleared: the feedback form shows no address.',
      );
    },
    [save],
  );
}
