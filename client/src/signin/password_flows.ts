// The actions behind the password forms: login for the three roles, sign-up, the e-mailed code
// of a reader's sign-up, and the two steps of a password reset. Each validates its form, sends one
// plain request and either leaves with a new session or reports in the Message line.
import { detailOf } from '../core/failure.ts';
import { decodeRole, readJson } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import {
  clearMsg,
  hideAllForms,
  loginFields,
  setBtnLoading,
  setMsg,
  showForm,
  showLogin,
  showPendingWall,
  value,
} from './forms.ts';
import { postJson, readTokenReply, storeSession } from './http.ts';
import { state, type Role } from './state.ts';

/**
 * Also shown when a successful reply holds no usable tokens, not just when the request itself
 * fails.
 */
export const NETWORK_ERROR = 'Network error. Please check your connection.';
/**
 * How long the success message of a reset stands before the login form returns.
 */
export const RESET_RETURN_MS = 2000;

// ---- Decisions (pure) ----

export function loginRequest(
  role: Role,
  email: string,
  password: string,
): { path: string; body: Record<string, string> } {
  // The admin endpoint names the address `email`; the other two call it `identifier` and differ
  // only in the path, so 'writer' gives /auth/writer/login.
  if (role === 'admin') return { path: '/auth/admin/login', body: { email, password } };
  return { path: `/auth/${role}/login`, body: { identifier: email, password } };
}

/**
 * A detail that is missing, an array or an object never matches, which sends the caller to its
 * general text instead of throwing.
 */
const textHas = (detail: unknown, re: RegExp) => typeof detail === 'string' && re.test(detail);

/**
 * `msg` exists only when `wall` is false, so callers have to test `wall` before reading it.
 */
export type LoginFailure = { wall: true } | { wall: false; msg: string };

export function loginFailure(status: number, detail: unknown): LoginFailure {
  const msg = (m: string): LoginFailure => ({ wall: false, msg: m });
  switch (status) {
    case 401:
      return textHas(detail, /otp/i)
        ? msg('This account uses OTP login. Use "Forgot Password" to set a password, or request an OTP.')
        : msg('Incorrect email or password.');
    case 403:
      // A 403 has two meanings that only the detail's wording separates. 'Writer not yet approved'
      // matches on "approv" and leads to the pending wall; any other detail, or none, reads as a
      // suspension.
      return textHas(detail, /approv|pending/i)
        ? { wall: true }
        : msg('Your account has been suspended. Contact support.');
    case 404:
      return msg('No account found with this email.');
    default:
      return msg('Login failed. Please try again.');
  }
}

/** The first problem of the sign-up form; mismatch is reported before length. */
export function signupProblem(name: string, email: string, password: string, confirm: string): string | null {
  if (!name || !email || !password || !confirm) return 'Please fill in all fields.';
  if (password !== confirm) return 'Passwords do not match.';
  // Exactly 8 passes and 7 fails. The length counts UTF-16 units, so a character outside the basic
  // plane counts as two.
  if (password.length < 8) return 'Password must be at least 8 characters.';
  return null;
}

/** A spent budget (429) in the server's words, which say how long to wait; null otherwise. */
function tooMany(status: number, detail: unknown): string | null {
  // A blank or non-string detail yields null, so the result is either null or visible text and
  // callers can test it for truth.
  return status === 429 && typeof detail === 'string' && detail.trim() !== '' ? detail : null;
}

/**
 * The 429 text is tried first. A 409 ignores the server's wording, while a 422 passes it on if it
 * is a non-blank string; a list of field errors gets the general text.
 */
export function signupFailure(status: number, detail: unknown): string {
  const limited = tooMany(status, detail);
  if (limited) return limited;
  if (status === 409) return 'This email is already registered.';
  if (status === 422)
    return typeof detail === 'string' && detail.trim() !== ''
      ? detail
      : 'Invalid input. Please check your details.';
  return 'Signup failed. Please try again.';
}

/** The first problem of the reset confirmation; here length is reported before mismatch. */
export function resetProblem(code: string, password: string, confirm: string): string | null {
  if (!code) return 'Please enter the reset code.';
  if (password.length < 8) return 'Password must be at least 8 characters.';
  if (password !== confirm) return 'Passwords do not match.';
  return null;
}

/**
 * `detail` may be left out; a 429 without it then reads as a general failure. The next two
 * functions behave the same way.
 */
export function verifyFailure(status: number, detail?: unknown): string {
  const limited = tooMany(status, detail);
  if (limited) return limited;
  return status === 401
    ? 'Invalid or expired code. Please try again.'
    : 'Verification failed. Please try again.';
}

export function forgotFailure(status: number, detail?: unknown): string {
  const limited = tooMany(status, detail);
  if (limited) return limited;
  if (status === 404) return 'No account found with this email.';
  if (status === 403) return 'This account has been suspended.';
  return 'Could not send reset code. Check the address.';
}

export function resetFailure(status: number, detail?: unknown): string {
  const limited = tooMany(status, detail);
  if (limited) return limited;
  if (status === 401) return 'Invalid or expired code. Please try again.';
  if (status === 404) return 'No account found.';
  return 'Password reset failed. Please try again.';
}

// ---- Actions ----

/** Sends a request; a network failure shows `networkText` and yields null. */
async function send(
  path: string,
  body: Record<string, string>,
  cookies: boolean,
  networkText = NETWORK_ERROR,
): Promise<Response | null> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past this catch
    // and out to the caller. A Response with an error status is returned like any other, so
    // callers check `res.ok`.
    return await postJson(path, body, cookies);
  } catch {
    setMsg(networkText, 'error');
    return null;
  }
}

/**
 * The role is read once at the start, so the fields, the endpoint and the button belong to the
 * same form even if the tab changes while the request runs.
 */
export async function doLogin(): Promise<void> {
  const role = state.currentRole;
  const { email, password, button } = loginFields(role);
  // Returning before the button is set to loading means there is nothing to undo; the other
  // actions also validate first.
  if (!email || !password) return setMsg('Please fill in all fields.', 'error');
  setBtnLoading(button, true);
  clearMsg();
  let leaving = false;
  try {
    const req = loginRequest(role, email, password);
    const res = await send(req.path, req.body, true);
    if (!res) return;
    if (res.ok) {
      const tokens = readTokenReply(await readJson(res));
      if (!tokens) return setMsg(NETWORK_ERROR, 'error');
      // Until this call the tokens exist only in local variables, so it has to come before goTo
      // leaves the screen.
      storeSession(tokens);
      leaving = true;
      // The token decides, not the tab: an admin who used the Reader tab still lands in the console.
      goTo(decodeRole(tokens.access) === 'admin' ? 'admin' : 'chat');
      return;
    }
    const outcome = loginFailure(res.status, detailOf(await readJson(res)));
    if (outcome.wall) showPendingWall();
    else setMsg(outcome.msg, 'error');
  } finally {
    // After a successful login the button stays in its loading state, so a second click or Enter
    // cannot start another request while the page is being left. Every other way out frees it,
    // including an exception.
    if (!leaving) setBtnLoading(button, false);
  }
}

/**
 * Both roles register through the same request, but what follows differs: a writer ends at a
 * notice with no form, a reader goes on to the code step, which finishes in doVerifyOtp.
 */
export async function doSignup(): Promise<void> {
  const role = state.currentRole;
  if (role === 'admin') return setMsg('Admin accounts cannot be created here.', 'error');
  const name = value('signupName');
  const email = value('signupEmail');
  const password = value('signupPassword', false);
  const confirm = value('signupConfirm', false);
  const problem = signupProblem(name, email, password, confirm);
  if (problem) return setMsg(problem, 'error');

  const button = byId<HTMLButtonElement>('signupBtn');
  setBtnLoading(button, true);
  clearMsg();
  try {
    const res = await send(
      `/auth/${role}/register`,
      { identifier: email, password, display_name: name },
      false,
    );
    if (!res) return;
    if (!res.ok) return setMsg(signupFailure(res.status, detailOf(await readJson(res))), 'error');
    if (role === 'writer') {
      // No token and no code step: the writer logs in once an admin approves the account.
      hideAllForms();
      setMsg(
        'Account created! Your writer account is pending admin approval. You can log in once approved.',
        'info',
      );
      return;
    }
    // doVerifyOtp and resendOtp take the address from here, not from the sign-up field, so the
    // code is checked against the address that was registered. It is set only once the server has
    // accepted the sign-up.
    state._signupEmail = email;
    showForm('otp', true);
    setMsg(`Verification code sent to ${email}.`, 'success');
  } finally {
    setBtnLoading(button, false);
  }
}

export async function doVerifyOtp(): Promise<void> {
  const code = value('otpCode');
  if (!code) return setMsg('Please enter the verification code.', 'error');
  const button = byId<HTMLButtonElement>('otpBtn');
  setBtnLoading(button, true, 'Verifying...');
  clearMsg();
  let leaving = false;
  try {
    // Cookies are switched on here and in doLogin, the two requests whose replies carry a session;
    // the others pass false.
    const res = await send('/auth/reader/otp/verify', { identifier: state._signupEmail, code }, true);
    if (!res) return;
    if (!res.ok) return setMsg(verifyFailure(res.status, detailOf(await readJson(res))), 'error');
    const tokens = readTokenReply(await readJson(res));
    if (!tokens) return setMsg(NETWORK_ERROR, 'error');
    storeSession(tokens);
    leaving = true;
    // No role is decoded as in doLogin, because this step verifies through the reader endpoint and
    // leads to the chat.
    goTo('chat');
  } finally {
    if (!leaving) setBtnLoading(button, false);
  }
}

export async function resendOtp(): Promise<void> {
  const email = state._signupEmail;
  // The address lives only in page memory, so it is empty until a reader's sign-up succeeds, and
  // again after a reload.
  if (!email) return setMsg('Please sign up again.', 'error');
  clearMsg();
  const res = await send('/auth/reader/otp/request', { identifier: email }, false, 'Network error.');
  if (!res) return;
  if (res.ok) setMsg(`New code sent to ${email}.`, 'success');
  else setMsg('Could not resend code. Try again.', 'error');
}

export async function doForgot(): Promise<void> {
  const email = value('forgotEmail');
  if (!email) return setMsg('Please enter your email address.', 'error');
  const button = byId<HTMLButtonElement>('forgotBtn');
  setBtnLoading(button, true, 'Sending...');
  clearMsg();
  try {
    // A writer's code comes from the OTP endpoint, a reader's from a reset endpoint.
    // doForgotConfirm makes the same role test again to pick the matching second step, so the two
    // choices must be changed together.
    const path =
      state.currentRole === 'writer' ? '/auth/writer/otp/request' : '/auth/reader/password/reset/request';
    const res = await send(path, { identifier: email }, false);
    if (!res) return;
    if (!res.ok) return setMsg(forgotFailure(res.status, detailOf(await readJson(res))), 'error');
    // Kept only after the server accepts the request; the confirmation sends this address along
    // with the code, since its own form has no address among the values it reads.
    state._forgotEmail = email;
    showForm('reset', true);
    setMsg(`Reset code sent to ${email}.`, 'success');
  } finally {
    setBtnLoading(button, false);
  }
}

export async function doForgotConfirm(): Promise<void> {
  const code = value('resetCode');
  const password = value('resetPassword', false);
  const confirm = value('resetConfirm', false);
  const problem = resetProblem(code, password, confirm);
  if (problem) return setMsg(problem, 'error');

  const button = byId<HTMLButtonElement>('resetBtn');
  setBtnLoading(button, true, 'Resetting...');
  clearMsg();
  try {
    const path =
      state.currentRole === 'writer' ? '/auth/writer/password/reset' : '/auth/reader/password/reset';
    const res = await send(
      path,
      { identifier: state._forgotEmail, otp_code: code, new_password: password },
      false,
    );
    if (!res) return;
    if (!res.ok) return setMsg(resetFailure(res.status, detailOf(await readJson(res))), 'error');
    // The code is spent and the password set: nothing of it should stay in the hidden form.
    for (const id of ['resetCode', 'resetPassword', 'resetConfirm']) byId<HTMLInputElement>(id).value = '';
    setMsg('Password updated! You can now log in.', 'success');
    // Only scheduled here: the `finally` below frees the button first, and the login form appears
    // 2000 ms later.
    setTimeout(() => showLogin(), RESET_RETURN_MS);
  } finally {
    setBtnLoading(button, false);
  }
}
