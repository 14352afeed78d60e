// The console's frame: the seven panels with their titles, choosing one (which always loads it
// again), and logging out.
import { api, clearRefreshToken, clearToken } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import { loadFeedback } from './feedback.ts';
import { loadAdminFeatureFlags } from './flags.ts';
import { loadOverview } from './overview.ts';
import { loadPending } from './pending.ts';
import { loadReports } from './reports.ts';
import { settingsEditor } from './settings_lazy.ts';
import { loadUsers, loadWriters } from './users.ts';

/**
 * Each key also names a page element, `panel-` plus the key, and is matched against the data-panel
 * of the navigation entries. A new key needs all of these and a PANELS entry.
 */
export type PanelKey = 'pending' | 'users' | 'writers' | 'overview' | 'settings' | 'reports' | 'feedback';

interface Panel {
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so showPanel neither waits for a load nor sees its failure.
   */
  load: () => void;
}

export const PANELS: Record<PanelKey, Panel> = {
  pending: {
    title: 'Pending Writers',
    subtitle: 'Review and approve writer registrations',
    load: () => void loadPending(),
  },
  users: { title: 'All Users', subtitle: 'Manage reader accounts', load: () => void loadUsers() },
  writers: { title: 'All Writers', subtitle: 'Manage writer accounts', load: () => void loadWriters() },
  overview: { title: 'Overview', subtitle: 'Platform statistics', load: () => void loadOverview() },
  settings: {
    title: 'Platform Settings',
    subtitle: 'Customize colors, branding, and messages',
    // Side by side: neither waits for the other.
    load: () => {
      // The module arrives with its rows built and wired, so loadSettings finds its inputs. It
      // runs on each choice of the panel and refills the fields, replacing unsaved edits when the
      // load succeeds.
      void settingsEditor().then((m) => m.loadSettings());
      void loadAdminFeatureFlags();
    },
  },
  reports: { title: 'Reports', subtitle: 'User-submitted message reports', load: () => void loadReports() },
  feedback: { title: 'Feedback', subtitle: 'User-submitted feedback', load: () => void loadFeedback() },
};

/**
 * Object.hasOwn refuses inherited names such as 'toString', which the `in` operator would accept.
 */
export const isPanelKey = (v: unknown): v is PanelKey => typeof v === 'string' && Object.hasOwn(PANELS, v);

const entries = () => [...document.querySelectorAll<HTMLButtonElement>('.nav-item[data-panel]')];

export function showPanel(key: PanelKey, entry?: HTMLElement): void {
  for (const k of Object.keys(PANELS)) show(byId(`panel-${k}`), k === key);
  // Without an entry, the first navigation item with this key is marked. If none matches, no item
  // is marked but the panel still opens.
  const chosen = entry ?? entries().find((e) => e.dataset.panel === key);
  for (const e of entries()) {
    const on = e === chosen;
    e.classList.toggle('active', on);
    if (on) e.setAttribute('aria-current', 'page');
    else e.removeAttribute('aria-current');
  }
  const panel = PANELS[key];
  byId('panelTitle').textContent = panel.title;
  byId('panelSubtitle').textContent = panel.subtitle;
  panel.load();
}

export async function doLogout(): Promise<void> {
  // The server revokes the refresh token; an unreachable server must not keep the session here.
  await api('POST', '/auth/logout').catch(() => null);
  // Cleared only once the logout request has settled, and before leaving, so the sign-in screen
  // does not find the old tokens.
  clearToken();
  clearRefreshToken();
  goTo('signin');
}

/**
 * Needs the navigation entries in the document already, and should run once, since each call adds
 * another set of click listeners.
 */
export function initShell(): void {
  for (const e of entries()) {
    e.addEventListener('click', () => {
      // Passing the clicked entry marks that very one, even if another has the same key.
      if (isPanelKey(e.dataset.panel)) showPanel(e.dataset.panel, e);
    });
  }
  byId('logoutBtn').addEventListener('click', () => void doLogout());
}
