// Writer application start-up: the API address, the flow chosen by the address, the file fields'
// feedback, and the form's submission.
import { clearToken, resolveApi } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import { fillIcons } from '../core/icons.ts';
import { flowOf, handleSubmit, type Flow } from './form.ts';

const GOOGLE_TITLE = 'Complete Your Writer Profile';
const GOOGLE_SUBTITLE =
  'You’re signed in with Google. Submit your details below to apply for a writer account.';

/** The label shows the chosen file's name and a line confirms it; a cleared choice resets both. */
export function bindFileField(id: string): void {
  const input = byId<HTMLInputElement>(id);
  const name = byId(`${id}Name`);
  const ok = byId(`${id}Ok`);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    name.textContent = file ? file.name : 'Choose file';
    ok.textContent = file ? `✓ ${file.name} selected` : '';
    show(ok, Boolean(file));
  });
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
  byId<HTMLButtonElement>('submitBtn').disabled = false;
}

void start();
