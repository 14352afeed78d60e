// The Reports panel: reported messages with who reported whom, the message as it was and the
// reasons; a pending report is dismissed (marked reviewed) from its card.
import { seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { refreshBadges } from './badges.ts';
import { findCard, loadList, sendAction, withBusy, type ListSpec } from './lists.ts';
import { formatDayTime, readReport, reasonsText, reportStatusLabel, type Report } from './records.ts';

/**
 * The path and wording that loadReports hands to loadList for this panel.
 */
export const REPORTS_LIST: ListSpec = {
  path: '/admin/complaints',
  emptyIcon: '✅',
  emptyText: 'No reports yet.',
  errorText: (message) => `Error: ${message}`,
  errorIsAlert: true,
};

const list = () => byId('reportsList');

function statusLabel(status: string): HTMLElement {
  const { text, reviewed } = reportStatusLabel(status);
  return h('span', { class: reviewed ? 'status status-ok' : 'status status-pending' }, text);
}

/**
 * Only a status of exactly 'pending' gets a Dismiss button; a card with another status has just
 * the label in its footer.
 */
export function reportCard(r: Report): HTMLElement {
  const footer = h('div', { class: 'card-foot' }, statusLabel(r.status));
  if (r.status === 'pending') {
    const dismiss = h('button', { type: 'button', class: 'btn btn-small btn-secondary' }, 'Dismiss');
    // The dismiss path is built from the id, so a report with an empty id shows the button but
    // cannot send anything.
    dismiss.disabled = !r.id;
    dismiss.addEventListener('click', () => void markReportReviewed(r.id, dismiss));
    footer.append(dismiss);
  }
  const reasons = reasonsText(r.reasons);
  return h(
    'article',
    { class: 'card', dataset: { id: r.id }, 'aria-label': `Report by ${r.reporterName}` },
    h(
      'div',
      { class: 'card-head' },
      avatar(40, r.reporterName),
      h(
        'div',
        { class: 'card-who' },
        h('div', { class: 'card-name' }, h('span', { class: 'name-text' }, `Reporter: ${r.reporterName}`)),
        h('div', { class: 'card-line' }, r.reporterEmail),
        r.writerName ? h('span', { class: 'tag tag-writer' }, `Writer: ${r.writerName}`) : null,
      ),
      h('time', { class: 'card-time', datetime: r.createdAt || null }, formatDayTime(r.createdAt, '—')),
    ),
    h('blockquote', { class: 'reported-text' }, r.messageText),
    h('p', { class: 'card-line muted' }, `Reasons: ${reasons || '—'}`),
    footer,
  );
}

export async function loadReports(): Promise<void> {
  await loadList(list(), REPORTS_LIST, readReport, reportCard);
}

/**
 * The list is not loaded again after a dismissal. The done callback, handed to sendAction, changes
 * the one card in place.
 */
export async function markReportReviewed(id: string, btn: HTMLButtonElement): Promise<void> {
  const done = () => {
    toast('✅ Marked as reviewed.');
    // The card is looked up when done runs, and the optional chaining makes this a no-op if it is
    // no longer found. Replacing all the footer's children removes the Dismiss button together
    // with the old label, so the card offers no second dismissal. Passing 'dismissed' through
    // statusLabel gives the same wording and class as a freshly loaded report.
    findCard(list(), id)?.querySelector('.card-foot')?.replaceChildren(statusLabel('dismissed'));
    // Not awaited, so done returns without waiting for the new counts.
    void refreshBadges();
  };
  await withBusy(btn, 'Dismissing...', () =>
    sendAction(`/admin/complaints/${seg(id)}/dismiss`, 'Error dismissing complaint.', done),
  );
}
