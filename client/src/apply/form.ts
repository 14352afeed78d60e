// The writer application: reading and checking the form, the multipart body, sending it with or
// without the Google session, and what the Message line says about the reply.
import { BASE_URL, getToken, readJson } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';

export type Flow = 'google' | 'plain';

export interface Application {
  fullName: string;
  mobile: string;
  nidNumber: string;
  nidImage: File | null;
  extraDetails: string;
  email: string;
  password: string;
  profileImage: File | null;
}

export const SUBMIT_LABEL = 'Submit Application';
export const NETWORK_ERROR = 'Network error. Check your connection and try again.';
export const SESSION_EXPIRED = 'Session expired. Please sign in again.';
const DEFAULT_FAILURE = 'Submission failed. Please check your details and try again.';
const DUPLICATE = 'An application with this email or mobile already exists.';

/** Any `method` other than exactly "google" is the plain flow. */
export function flowOf(search: string): Flow {
  return new URLSearchParams(search).get('method') === 'google' ? 'google' : 'plain';
}

/** The first failing check of the fields both flows have. */
export function commonProblem(a: Application): string | null {
  if (!a.fullName) return 'Full name is required.';
  if (!a.mobile) return 'Mobile number is required.';
  if (!a.nidNumber) return 'NID number is required.';
  if (!a.nidImage) return 'Please upload your NID / ID photo.';
  return null;
}

/** The first failing check of the plain flow's own fields. */
export function plainProblem(a: Application): string | null {
  if (!a.email) return 'Email address is required.';
  if (a.password.length < 8) return 'Password must be at least 8 characters.';
  if (!a.profileImage) return 'Please upload a profile photo.';
  return null;
}

/** The multipart body, its fields in the service's order; the plain flow adds the account fields. */
export function buildFormData(a: Application, flow: Flow): FormData {
  const data = new FormData();
  data.append('full_name', a.fullName);
  data.append('mobile', a.mobile);
  data.append('nid_number', a.nidNumber);
  if (a.nidImage) data.append('nid_image', a.nidImage, a.nidImage.name);
  if (a.extraDetails) data.append('extra_details', a.extraDetails);
  if (flow === 'plain') {
    data.append('email', a.email);
    data.append('password', a.password);
    if (a.profileImage) data.append('profile_image', a.profileImage, a.profileImage.name);
  }
  return data;
}

/** What a refusal says: a 409 always the duplicate text, else the reply's detail, else the default. */
export function failureMessage(status: number, body: unknown): string {
  if (status === 409) return DUPLICATE;
  const detail = body && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined;
  if (typeof detail === 'string') return detail || DEFAULT_FAILURE;
  if (detail !== undefined && detail !== null) {
    try {
      return JSON.stringify(detail) ?? DEFAULT_FAILURE;
    } catch {
      return DEFAULT_FAILURE;
    }
  }
  return DEFAULT_FAILURE;
}

// ---- The page ----

function fileOf(id: string): File | null {
  return byId<HTMLInputElement>(id).files?.[0] ?? null;
}

function text(id: string, trim = true): string {
  const v = byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
  return trim ? v.trim() : v;
}

export function readApplication(): Application {
  return {
    fullName: text('fullName'),
    mobile: text('mobile'),
    nidNumber: text('nidNumber'),
    nidImage: fileOf('nidImage'),
    extraDetails: text('extraDetails'),
    email: text('email'),
    password: text('password', false),
    profileImage: fileOf('profileImage'),
  };
}

export function clearMsg(): void {
  byId('msg').textContent = '';
  byId('msg').className = 'msg';
}

/** Shows an error as plain text and brings the line into view. */
export function showError(message: string): void {
  const el = byId('msg');
  el.className = 'msg msg-error';
  el.textContent = message;
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView?.({ behavior: smooth ? 'smooth' : 'auto', block: 'nearest' });
}

function setSubmitting(on: boolean): void {
  const btn = byId<HTMLButtonElement>('submitBtn');
  btn.disabled = on;
  btn.toggleAttribute('aria-busy', on);
  if (on) btn.replaceChildren(h('span', { class: 'btn-spinner', 'aria-hidden': 'true' }), 'Submitting...');
  else btn.replaceChildren(SUBMIT_LABEL);
}

/** Sends the form as it is: the browser writes the multipart Content-Type with its boundary. */
function post(path: string, data: FormData, token: string | null): Promise<Response> {
  const init: RequestInit = { method: 'POST', body: data, credentials: 'omit' };
  if (token) init.headers = { Authorization: `Bearer ${token}` };
  return fetch(BASE_URL + path, init);
}

function showSuccess(): void {
  show(byId('applyForm'), false);
  show(byId('successView'));
  byId('successTitle').focus();
}

export async function handleSubmit(flow: Flow): Promise<void> {
  clearMsg();
  const a = readApplication();
  const first = commonProblem(a);
  if (first) return showError(first);

  setSubmitting(true);
  try {
    const data = buildFormData(a, flow);
    let path = '/writer/apply';
    let token: string | null = null;
    if (flow === 'google') {
      token = getToken();
      if (!token) return showError(SESSION_EXPIRED);
      path = '/writer/apply/google';
    } else {
      const problem = plainProblem(a);
      if (problem) return showError(problem);
    }
    let res: Response;
    try {
      res = await post(path, data, token);
    } catch {
      return showError(NETWORK_ERROR);
    }
    if (res.ok) return showSuccess();
    showError(failureMessage(res.status, await readJson(res)));
  } finally {
    setSubmitting(false);
  }
}
