// Admin console start-up: the gate lets only an administrator's session in, then the console
// shows with the Pending panel, its branding and badges, and the badges refresh every minute.
import { api, clearToken, decodeRole, getToken, resolveApi } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import { BADGE_REFRESH_MS, refreshBadges } from './badges.ts';
import { applyBranding } from './branding.ts';
import { resetFeedbackEmail, saveFeedbackEmail } from './feedback.ts';
import { settingsEditor } from './settings_lazy.ts';
import { initShell, showPanel } from './shell.ts';
import { registerServiceWorker } from '../core/service_worker.ts';

function leave(): void {
  clearToken();
  goTo('signin');
}

function bindControls(): void {
  initShell();
  // The editor's buttons are shown only with its panel, whose choice loads the editor first.
  byId('saveSettingsBtn').addEventListener(
    'click',
    () => void settingsEditor().then((m) => m.saveSettings()),
  );
  byId('resetSettingsBtn').addEventListener(
    'click',
    () => void settingsEditor().then((m) => m.resetSettings()),
  );
  byId('saveFeedbackEmailBtn').addEventListener('click', () => void saveFeedbackEmail());
  byId('resetFeedbackEmailBtn').addEventListener('click', () => void resetFeedbackEmail());
  byId('feedbackEmail').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) void saveFeedbackEmail();
  });
  // The forms never submit themselves.
  for (const f of document.querySelectorAll('form')) f.addEventListener('submit', (e) => e.preventDefault());
}

export async function startConsole(): Promise<void> {
  const token = getToken();
  if (!token || decodeRole(token) !== 'admin') return leave();
  await resolveApi();
  const res = await api('GET', '/admin/overview').catch(() => null);
  if (!res || !res.ok) return leave();
  // Only the answer's status is the gate's; an unread body would hold its connection.
  void res.body?.cancel().catch(() => {});

  bindControls();
  show(byId('loadingScreen'), false);
  show(byId('console'));
  // Side by side: none of these waits for another.
  void applyBranding();
  showPanel('pending');
  void refreshBadges();
  setInterval(() => void refreshBadges(), BADGE_REFRESH_MS);
  // The benchmark reads this mark: the console is up with the Pending panel chosen.
  performance.mark('admin-ready');
}

void startConsole();
registerServiceWorker();
