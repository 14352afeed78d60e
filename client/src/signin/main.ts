// Sign-in screen start-up: a returning visitor is sent on before anything else; then the API
// address, branding and Google sign-in, and only then do the controls act.
import { decodeRole, getToken, resolveApi } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { fillIcons } from '../core/icons.ts';
import { goTo, replaceAddress, SCREENS } from '../core/screens.ts';
import { applyBranding } from './branding.ts';
import {
  bindTabKeys,
  enterAction,
  isShowing,
  loginFields,
  ownsEnter,
  setMsg,
  setRole,
  showForgot,
  showLogin,
  showMode,
  type EnterAction,
} from './forms.ts';
import { startGoogleSignIn } from './google.ts';
import { doForgot, doForgotConfirm, doLogin, doSignup, doVerifyOtp, resendOtp } from './password_flows.ts';
import { isRole, state } from './state.ts';
import { registerServiceWorker } from '../core/service_worker.ts';

/** A stored session decides at once, without the server: true when the screen is being left. */
function routeStoredToken(): boolean {
  const token = getToken();
  if (!token) return false;
  const role = decodeRole(token);
  if (role === 'admin') goTo('admin');
  else if (role === 'reader' || role === 'writer') goTo('chat');
  else return false; // undecodable or unknown: stay, and leave the token where it is
  return true;
}

const ENTER_ACTIONS: Record<EnterAction, { run: () => Promise<void>; button: () => HTMLButtonElement }> = {
  resetConfirm: { run: doForgotConfirm, button: () => byId('resetBtn') },
  verify: { run: doVerifyOtp, button: () => byId('otpBtn') },
  forgot: { run: doForgot, button: () => byId('forgotBtn') },
  signup: { run: doSignup, button: () => byId('signupBtn') },
  login: { run: doLogin, button: () => loginFields(state.currentRole).button },
};

function onEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing || e.repeat || !state.ready || ownsEnter(e.target)) return;
  e.preventDefault();
  const action = ENTER_ACTIONS[enterAction(isShowing)];
  // A request of that form is still running (its button is disabled): no second one.
  if (action.button().disabled) return;
  void action.run();
}

function bindControls(): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.role-tab')) {
    tab.addEventListener('click', () => {
      if (isRole(tab.dataset.role)) setRole(tab.dataset.role);
    });
  }
  byId('tabLogin').addEventListener('click', () => showMode('login'));
  byId('tabSignup').addEventListener('click', () => showMode('signup'));
  for (const list of document.querySelectorAll<HTMLElement>('[role="tablist"]')) bindTabKeys(list);

  for (const el of document.querySelectorAll('[data-action="forgot"]'))
    el.addEventListener('click', () => showForgot());
  for (const el of document.querySelectorAll('[data-action="back"]'))
    el.addEventListener('click', () => showLogin());

  for (const id of ['readerLoginBtn', 'writerLoginBtn', 'adminLoginBtn'])
    byId(id).addEventListener('click', () => void doLogin());
  byId('signupBtn').addEventListener('click', () => void doSignup());
  byId('otpBtn').addEventListener('click', () => void doVerifyOtp());
  byId('resendBtn').addEventListener('click', () => void resendOtp());
  byId('forgotBtn').addEventListener('click', () => void doForgot());
  byId('resetBtn').addEventListener('click', () => void doForgotConfirm());

  // The forms never submit themselves; Enter is routed screen-wide below.
  for (const f of document.querySelectorAll('form')) f.addEventListener('submit', (e) => e.preventDefault());
  document.addEventListener('keydown', onEnter);
}

async function start(): Promise<void> {
  if (routeStoredToken()) return;
  fillIcons();
  bindControls();
  await resolveApi();
  void applyBranding();
  state.currentMode = 'login';
  setRole('reader');
  showMode('login');
  startGoogleSignIn();
  for (const btn of document.querySelectorAll<HTMLButtonElement>('button[disabled]')) btn.disabled = false;
  sayWhySignedOut();
  state.ready = true;
  // The start-up benchmark reads this mark: the login form now acts.
  performance.mark('signin-ready');
}

/** A page sent here because its account was blocked says so, once. */
function sayWhySignedOut(): void {
  if (new URLSearchParams(location.search).get('reason') !== 'suspended') return;
  replaceAddress(SCREENS.signin);
  setMsg(SUSPENDED_TEXT, 'error');
}

const SUSPENDED_TEXT = 'Your account has been suspended.';

void start();
registerServiceWorker();
