// Writer application start-up: the API address, the flow chosen by the address, the icons, the
// file fields' feedback, messages that go once their field is corrected, and the submission.
import { clearToken, resolveApi } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import { fillIcons } from '../core/icons.ts';
import {
  flowOf,
  handleSubmit,
  photoProblem,
  recheckField,
  showProblem,
  type FieldId,
  type Flow,
  type PhotoField,
} from './form.ts';
import { registerServiceWorker } from '../core/service_worker.ts';

const GOOGLE_TITLE = 'Complete Your Writer Profile';
const GOOGLE_SUBTITLE =
  'You’re signed in with Google. Submit your details below to apply for a writer account.';

/**
 * The label shows the chosen file's name; the confirmation line only once its first bytes show a
 * photo, and a file that is not one is reported at once. A cleared choice resets both.
 */
export function bindFileField(id: PhotoField): void {
  const input = byId<HTMLInputElement>(id);
  const name = byId(`${id}Name`);
  const ok = byId(`${id}Ok`);
  input.addEventListener('change', async () => {
    const file = input.files?.[0] ?? null;
    name.textContent = file ? file.name : 'Choose file';
    ok.textContent = '';
    show(ok, false);
    const problem = await photoProblem(id, file);
    // A newer choice has its own verdict.
    if (!file || input.files?.[0] !== file) return;
    if (problem) return showProblem(problem);
    ok.textContent = `✓ ${file.name} selected`;
    show(ok, true);
  });
}

const FIELDS: readonly FieldId[] = [
  'fullName',
  'mobile',
  'nidNumber',
  'nidImage',
  'email',
  'password',
  'profileImage',
];

/** A message about a field goes once that field is corrected. */
function bindCorrections(): void {
  for (const field of FIELDS) {
    const el = byId(field);
    const recheck = () => void recheckField(field);
    el.addEventListener('input', recheck);
    el.addEventListener('change', recheck);
  }
}

function useGoogleFlow(): void {
  byId('applyTitle').textContent = GOOGLE_TITLE;
  byId('applySubtitle').textContent = GOOGLE_SUBTITLE;
  show(byId('plainFields'), false);
  // Leaving the Google flow ends that session, so the sign-in screen does not send it straight back.
  for (const id of ['logoLink', 'backLink']) {
    byId(id).addEventListener('click', (e) => {
      e.preventDefault();
      clearToken();
      goTo('signin');
    });
  }
}

async function start(): Promise<void> {
  fillIcons();
  const form = byId<HTMLFormElement>('applyForm');
  let flow: Flow | null = null;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (flow) void handleSubmit(flow);
  });
  await resolveApi();
  flow = flowOf(location.search);
  if (flow === 'google') useGoogleFlow();
  bindFileField('nidImage');
  bindFileField('profileImage');
  bindCorrections();
  byId<HTMLButtonElement>('submitBtn').disabled = false;
}

void start();
registerServiceWorker();
