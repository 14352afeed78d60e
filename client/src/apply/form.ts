// The writer application: reading and checking the form, the multipart body, sending it with or
// without the Google session, and the Message line: what it says about a field or a reply, and
// when it goes away again.
import { getToken, readJson, request } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { isImageFile } from './image.ts';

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

/** The form's own fields, by the id of their control. */
export type FieldId =
  'fullName' | 'mobile' | 'nidNumber' | 'nidImage' | 'email' | 'password' | 'profileImage';
export type PhotoField = 'nidImage' | 'profileImage';

/** A check's message and the field it is about. */
export interface Problem {
  field: FieldId;
  text: string;
}

interface Check extends Problem {
  fails: (a: Application) => boolean;
}

const COMMON_CHECKS: readonly Check[] = [
  { field: 'fullName', text: 'Full name is required.', fails: (a) => !a.fullName },
  { field: 'mobile', text: 'Mobile number is required.', fails: (a) => !a.mobile },
  { field: 'nidNumber', text: 'NID number is required.', fails: (a) => !a.nidNumber },
  { field: 'nidImage', text: 'Please upload your NID / ID photo.', fails: (a) => !a.nidImage },
];

const PLAIN_CHECKS: readonly Check[] = [
  { field: 'email', text: 'Email address is required.', fails: (a) => !a.email },
  {
    field: 'password',
    text: 'Password must be at least 8 characters.',
    fails: (a) => a.password.length < 8,
  },
  { field: 'profileImage', text: 'Please upload a profile photo.', fails: (a) => !a.profileImage },
];

// The service's own texts for a file that is not a photo.
const NOT_AN_IMAGE: Record<PhotoField, string> = {
  nidImage: 'The NID / ID photo must be a JPEG, PNG or WebP image.',
  profileImage: 'The profile photo must be a JPEG, PNG or WebP image.',
};

const firstFailing = (checks: readonly Check[], a: Application): Problem | null => {
  const c = checks.find((check) => check.fails(a));
  return c ? { field: c.field, text: c.text } : null;
};

/** The first failing check of the fields both flows have. */
export function commonProblem(a: Application): Problem | null {
  return firstFailing(COMMON_CHECKS, a);
}

/** The first failing check of the plain flow's own fields. */
export function plainProblem(a: Application): Problem | null {
  return firstFailing(PLAIN_CHECKS, a);
}

/** A chosen file whose first bytes are not a JPEG, PNG or WebP image. */
export async function photoProblem(field: PhotoField, file: File | null): Promise<Problem | null> {
  if (!file || (await isImageFile(file))) return null;
  return { field, text: NOT_AN_IMAGE[field] };
}

const isPhotoField = (field: FieldId): field is PhotoField =>
  field === 'nidImage' || field === 'profileImage';

/** What is still wrong with one field, by the same checks as the submission. */
export async function fieldProblem(field: FieldId, a: Application): Promise<Problem | null> {
  const own = firstFailing(
    [...COMMON_CHECKS, ...PLAIN_CHECKS].filter((c) => c.field === field),
    a,
  );
  if (own || !isPhotoField(field)) return own;
  return photoProblem(field, field === 'nidImage' ? a.nidImage : a.profileImage);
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

// The field the Message line is about, if any: correcting that field clears the line.
let _msgField: FieldId | null = null;

function markField(field: FieldId | null, invalid: boolean): void {
  if (!field) return;
  const el = byId(field);
  if (invalid) {
    el.setAttribute('aria-invalid', 'true');
    el.setAttribute('aria-describedby', 'msg');
  } else {
    el.removeAttribute('aria-invalid');
    el.removeAttribute('aria-describedby');
  }
}

export function clearMsg(): void {
  markField(_msgField, false);
  _msgField = null;
  byId('msg').textContent = '';
  byId('msg').className = 'msg';
}

/** Shows an error as plain text and brings the line into view. */
export function showError(message: string): void {
  markField(_msgField, false);
  _msgField = null;
  const el = byId('msg');
  el.className = 'msg msg-error';
  el.textContent = message;
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView?.({ behavior: smooth ? 'smooth' : 'auto', block: 'nearest' });
}

/**
 * A message about one field: shown like any error, the field marked invalid and described by the
 * line, and the focus moved there so the applicant can correct it at once. The scroll stays the
 * line's, so the message is what comes into view.
 */
export function showProblem(p: Problem): void {
  showError(p.text);
  _msgField = p.field;
  markField(p.field, true);
  byId(p.field).focus({ preventScroll: true });
}

/** Clears the Message line once the field it is about passes its checks. */
export async function recheckField(field: FieldId): Promise<void> {
  if (_msgField !== field) return;
  const problem = await fieldProblem(field, readApplication());
  if (!problem && _msgField === field) clearMsg();
}

function setSubmitting(on: boolean): void {
  const btn = byId<HTMLButtonElement>('submitBtn');
  btn.disabled = on;
  btn.toggleAttribute('aria-busy', on);
  if (on) btn.replaceChildren(h('span', { class: 'btn-spinner', 'aria-hidden': 'true' }), 'Submitting...');
  else btn.replaceChildren(SUBMIT_LABEL);
}

/** Sends the form as it is: the browser writes the multipart Content-Type with its boundary. */
function post(path: string, data: FormData, withSession: boolean): Promise<Response> {
  return request('POST', path, { session: withSession, form: data, credentials: 'omit' });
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
  if (first) return showProblem(first);

  setSubmitting(true);
  try {
    const nidNotImage = await photoProblem('nidImage', a.nidImage);
    if (nidNotImage) return showProblem(nidNotImage);
    const data = buildFormData(a, flow);
    let path = '/writer/apply';
    let token: string | null = null;
    if (flow === 'google') {
      token = getToken();
      if (!token) return showError(SESSION_EXPIRED);
      path = '/writer/apply/google';
    } else {
      const problem = plainProblem(a) ?? (await photoProblem('profileImage', a.profileImage));
      if (problem) return showProblem(problem);
    }
    let res: Response;
    try {
      res = await post(path, data, token !== null);
    } catch {
      return showError(NETWORK_ERROR);
    }
    if (res.ok) return showSuccess();
    showError(failureMessage(res.status, await readJson(res)));
  } finally {
    setSubmitting(false);
  }
}
