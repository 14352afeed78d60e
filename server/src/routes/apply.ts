// Writer applications, sent as multipart forms: without a session (the application creates the
// writer account) or with the session of a Google writer (the account exists). Also serves the
// profile photos that applications bring, as images only; identity photos are never served.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DISPLAY_NAME_MAX } from '../../../contract/limits.ts';
import { ApplicationSubmittedReplySchema } from '../../../contract/auth.ts';
import { DomainError } from '../http/errors.ts';
import type { ApplicationDetails, ApplicationRefusal, Submitted } from '../repos/applications.ts';
import { hashPassword } from '../auth/tokens.ts';
import { requireCaller } from '../auth/guard.ts';
import {
  assertUploadDirPrivate,
  sendImage,
  sniffImage,
  UploadStore,
  type ImageKind,
  type UploadFolder,
  PROFILE_MEDIA_PREFIX,
} from '../services/uploads.ts';
import { ErrorReply } from './session.ts';
import { PASSWORD_MIN, readEmail } from './signup.ts';
import { budget, useBudgets } from './budgets.ts';
import { hasVisibleText, normaliseName } from '../services/names.ts';

const FILE_FIELDS = { nid_image: 'nid', profile_image: 'profile' } as const satisfies Record<
  string,
  UploadFolder
>;
type FileField = keyof typeof FILE_FIELDS;
const TEXT_FIELDS = new Set(['full_name', 'mobile', 'nid_number', 'extra_details', 'email', 'password']);

const FULL_NAME_MAX = 100;
const EXTRA_DETAILS_MAX = 2000;
const MOBILE_RE = /^\+?[0-9][0-9 ()-]{4,24}$/;
const NID_RE = /^[A-Za-z0-9-]{4,40}$/;

const isFileField = (name: string): name is FileField => Object.hasOwn(FILE_FIELDS, name);
/** Digits only: the same number typed with spaces, dashes or a leading + is the same number. */
const mobileKey = (mobile: string) => mobile.replace(/\D/g, '');

interface Photo {
  data: Buffer;
  kind: ImageKind | null;
}

interface ApplyForm {
  text: Map<string, string>;
  files: Map<FileField, Photo>;
  unexpected: string[];
}

/** Reads every part of the form; a file over the size limit makes `toBuffer` throw (413). */
async function readForm(req: FastifyRequest): Promise<ApplyForm> {
  const form: ApplyForm = { text: new Map(), files: new Map(), unexpected: [] };
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      // Browsers send an empty part for a file field left empty: that is no file.
      if (data.length === 0 && !part.filename) continue;
      if (!isFileField(part.fieldname) || form.files.has(part.fieldname))
        form.unexpected.push(part.fieldname);
      else form.files.set(part.fieldname, { data, kind: sniffImage(data) });
    } else if (
      TEXT_FIELDS.has(part.fieldname) &&
      !form.text.has(part.fieldname) &&
      typeof part.value === 'string'
    ) {
      form.text.set(part.fieldname, part.value);
    }
  }
  return form;
}

interface Application {
  fullName: string;
  mobile: string;
  mobileKey: string;
  nidNumber: string;
  extraDetails: string | null;
  nidImage: Photo & { kind: ImageKind };
  profileImage: (Photo & { kind: ImageKind }) | null;
}

interface PlainApplication extends Application {
  email: string;
  password: string;
  profileImage: Photo & { kind: ImageKind };
}

const photoNames: Record<FileField, string> = { nid_image: 'NID / ID photo', profile_image: 'profile photo' };

/** The common fields, or the list of what is wrong with them. */
function readCommon(form: ApplyForm, profileRequired: boolean): { app: Application } | { errors: string[] } {
  const errors: string[] = [];
  const text = (name: string) => (form.text.get(name) ?? '').trim();
  // The full name becomes the writer's display name, so it is read like one.
  const fullName = normaliseName(form.text.get('full_name') ?? '');
  const mobile = text('mobile');
  const nidNumber = text('nid_number');
  const extra = text('extra_details');

  if (!fullName) errors.push('Full name is required.');
  else if (!hasVisibleText(fullName)) errors.push('Full name must contain visible characters.');
  else if (fullName.length > FULL_NAME_MAX)
    errors.push(`Full name must be at most ${FULL_NAME_MAX} characters.`);
  const key = mobileKey(mobile);
  if (!mobile) errors.push('Mobile number is required.');
  else if (!MOBILE_RE.test(mobile) || key.length < 6 || key.length > 15)
    errors.push('Mobile number is not valid.');
  if (!nidNumber) errors.push('NID number is required.');
  else if (!NID_RE.test(nidNumber)) errors.push('NID number is not valid.');
  if (extra.length > EXTRA_DETAILS_MAX)
    errors.push(`Extra details must be at most ${EXTRA_DETAILS_MAX} characters.`);
  for (const name of form.unexpected) errors.push(`Unexpected file field: ${name.slice(0, 40)}.`);

  const photo = (field: FileField, required: boolean) => {
    const file = form.files.get(field);
    if (!file) {
      if (required)
        errors.push(
          field === 'nid_image' ? 'Please upload your NID / ID photo.' : 'Please upload a profile photo.',
        );
      return null;
    }
    if (!file.kind) {
      errors.push(`The ${photoNames[field]} must be a JPEG, PNG or WebP image.`);
      return null;
    }
    return file as Photo & { kind: ImageKind };
  };
  const nidImage = photo('nid_image', true);
  const profileImage = photo('profile_image', profileRequired);

  if (errors.length || !nidImage) return { errors };
  return {
    app: { fullName, mobile, mobileKey: key, nidNumber, extraDetails: extra || null, nidImage, profileImage },
  };
}

function readPlain(form: ApplyForm): { app: PlainApplication } | { errors: string[] } {
  const common = readCommon(form, true);
  const errors = 'errors' in common ? common.errors : [];
  const rawEmail = (form.text.get('email') ?? '').trim();
  const email = readEmail(rawEmail);
  const password = form.text.get('password') ?? '';
  if (!rawEmail) errors.push('Email address is required.');
  else if (!email) errors.push('Please enter a valid e-mail address.');
  if (password.length < PASSWORD_MIN) errors.push(`Password must be at least ${PASSWORD_MIN} characters.`);
  else if (password.length > 1024) errors.push('Password is too long.');
  if ('errors' in common || errors.length || !email || !common.app.profileImage) return { errors };
  return { app: { ...common.app, email, password, profileImage: common.app.profileImage } };
}

const CONFLICT_TEXT = 'An application with this email or mobile already exists.';
const refusals: Record<ApplicationRefusal, () => DomainError> = {
  conflict: () => new DomainError(409, CONFLICT_TEXT),
  account_not_found: () => new DomainError(409, 'Account not found'),
  already_approved: () => new DomainError(409, 'This writer account is already approved.'),
};

/** Reads and checks the form; refuses it (400, 413, 415, 422) when that fails. */
async function parse<T>(
  req: FastifyRequest,
  check: (form: ApplyForm) => { app: T } | { errors: string[] },
): Promise<T> {
  if (!req.isMultipart()) throw new DomainError(415, 'Send the application as multipart form data.');
  let form: ApplyForm;
  try {
    form = await readForm(req);
  } catch (e) {
    const err = e as { code?: string; statusCode?: number };
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError(413, 'Each photo must be at most 5 MB.');
    if (err.statusCode) throw e;
    // Reading the form only parses the body, so an error without a status is a broken form.
    throw new DomainError(400, 'The form could not be read. Please try again.');
  }
  const result = check(form);
  if ('errors' in result) throw new DomainError(422, result.errors.join(' '));
  return result.app;
}

const details = (a: Application, files: { nid: string; profile: string | null }): ApplicationDetails => ({
  fullName: a.fullName,
  mobile: a.mobile,
  mobileKey: a.mobileKey,
  nidNumber: a.nidNumber,
  extraDetails: a.extraDetails,
  nidImageFile: files.nid,
  profileImageFile: files.profile,
});

const applyPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  const { accounts, applications } = app.repos;
  assertUploadDirPrivate(config.uploadDir, [config.staticDir]);
  const uploads = new UploadStore(config.uploadDir);
  await useBudgets(app);

  /** Stores the photos, then files the application; the photos go again when that fails. */
  async function withStoredPhotos(
    a: Application,
    submit: (files: { nid: string; profile: string | null }) => Promise<Submitted>,
  ): Promise<string> {
    const nid = await uploads.save('nid', a.nidImage.data, a.nidImage.kind);
    let profile: string | null = null;
    let outcome: Submitted;
    try {
      if (a.profileImage) profile = await uploads.save('profile', a.profileImage.data, a.profileImage.kind);
      outcome = await submit({ nid, profile });
    } catch (e) {
      await removePhotos(nid, profile);
      throw e;
    }
    if (!outcome.ok) {
      await removePhotos(nid, profile);
      throw refusals[outcome.reason]();
    }
    return outcome.applicationId;
  }

  async function removePhotos(nid: string, profile: string | null) {
    await uploads.remove('nid', nid);
    if (profile) await uploads.remove('profile', profile);
  }

  const schema = {
    consumes: ['multipart/form-data'],
    response: { 201: ApplicationSubmittedReplySchema, '4xx': ErrorReply },
  };

  // Anonymous submissions create accounts and store photos, so each client address gets a budget.
  app.post(
    '/writer/apply',
    { schema, config: budget('apply', config.applyMaxPerAddressPerHour, 3600) },
    async (req, reply) => {
      const a = await parse(req, readPlain);
      // Checked before the photos are stored; the submission checks again in its transaction.
      const early = await applications.refusalForNew(a.email, a.mobileKey, a.mobile);
      if (early) throw refusals[early]();
      const passwordHash = await hashPassword(a.password);
      const applicationId = await withStoredPhotos(a, (files) =>
        applications.submitWithNewAccount(
          {
            email: a.email,
            passwordHash,
            displayName: a.fullName.slice(0, DISPLAY_NAME_MAX),
            profileImagePath: `${PROFILE_MEDIA_PREFIX}${files.profile}`,
          },
          details(a, files),
        ),
      );
      return reply.code(201).send({ application_id: applicationId, status: 'pending' });
    },
  );

  app.post(
    '/writer/apply/google',
    { schema, preHandler: requireCaller({ roles: ['writer'], approvedWriter: false }) },
    async (req, reply) => {
      const a = await parse(req, (form) => readCommon(form, false));
      const userId = req.caller!.id;
      const early = await applications.refusalFor(userId, a.mobileKey, a.mobile);
      if (early) throw refusals[early]();
      const applicationId = await withStoredPhotos(a, (files) =>
        applications.submitFor(userId, details(a, files), {
          profileImagePath: files.profile ? `${PROFILE_MEDIA_PREFIX}${files.profile}` : null,
          displayName: a.fullName.slice(0, DISPLAY_NAME_MAX),
        }),
      );
      return reply.code(201).send({ application_id: applicationId, status: 'pending' });
    },
  );

  // Profile photos only, and only those that an account uses. Sent as images that the browser
  // must not sniff into anything else, never as pages.
  // Registered without the type provider: the reply is image bytes, not a JSON body.
  base.get<{ Params: { name: string } }>(
    `${PROFILE_MEDIA_PREFIX}:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        response: { '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const used = await accounts.photoInUse(`${PROFILE_MEDIA_PREFIX}${req.params.name}`);
      const image = used ? await uploads.read('profile', req.params.name) : null;
      if (!image) throw new DomainError(404, 'Not found');
      return sendImage(reply, image, 'public, max-age=86400, immutable');
    },
  );
};

export default applyPlugin;
