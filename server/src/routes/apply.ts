// Writer applications, sent as multipart forms: without a session (the application creates the
// writer account) or with the session of a Google writer (the account exists). Also serves the
// profile photos that applications bring, as images only; identity photos are never served.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { nowIso } from '../db/index.ts';
import { hashPassword, newId } from '../auth/tokens.ts';
import { requireCaller } from '../auth/guard.ts';
import {
  assertUploadDirPrivate,
  sniffImage,
  UploadStore,
  type ImageKind,
  type UploadFolder,
} from '../uploads.ts';
import { ErrorReply } from './session.ts';
import { addressKey, lockedForSeconds, noteFailure, refuseTooManyAttempts } from '../auth/limits.ts';
import { isUniqueViolation, PASSWORD_MIN, readEmail } from './signup.ts';

export const PROFILE_MEDIA_PREFIX = '/media/profile/';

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
  const fullName = text('full_name');
  const mobile = text('mobile');
  const nidNumber = text('nid_number');
  const extra = text('extra_details');

  if (!fullName) errors.push('Full name is required.');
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

class Conflict extends Error {}

const Submitted = Type.Object({ application_id: Type.String(), status: Type.Literal('pending') });
const CONFLICT_TEXT = 'An application with this email or mobile already exists.';

const applyPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.ctx;
  assertUploadDirPrivate(config.uploadDir, [config.staticDir]);
  const uploads = new UploadStore(config.uploadDir);

  /** An application waiting or accepted with that e-mail or mobile number blocks another one. */
  const applicationExists = (email: string, a: Application) =>
    db
      .prepare(
        `SELECT 1 FROM writer_applications
         WHERE status IN ('pending', 'approved')
           AND (email = ? OR mobile_key = ? OR (mobile_key IS NULL AND mobile = ?)) LIMIT 1`,
      )
      .get(email, a.mobileKey, a.mobile) !== undefined;

  /**
   * Reads and checks the form, sending the refusal itself when it fails (400, 413, 415, 422).
   * Returns null once a refusal is sent.
   */
  async function parse<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    check: (form: ApplyForm) => { app: T } | { errors: string[] },
  ): Promise<T | null> {
    if (!req.isMultipart()) {
      reply.code(415).send({ detail: 'Send the application as multipart form data.' });
      return null;
    }
    let form: ApplyForm;
    try {
      form = await readForm(req);
    } catch (e) {
      const err = e as { code?: string; statusCode?: number };
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
        reply.code(413).send({ detail: 'Each photo must be at most 5 MB.' });
        return null;
      }
      if (err.statusCode) throw e;
      // Reading the form only parses the body, so an error without a status is a broken form.
      reply.code(400).send({ detail: 'The form could not be read. Please try again.' });
      return null;
    }
    const result = check(form);
    if ('errors' in result) {
      reply.code(422).send({ detail: result.errors.join(' ') });
      return null;
    }
    return result.app;
  }

  /** Stores the photos, then runs the insert; the photos go again when the insert fails. */
  async function withStoredPhotos<T>(
    a: Application,
    insert: (names: { nid: string; profile: string | null }) => T,
  ): Promise<T> {
    const nid = await uploads.save('nid', a.nidImage.data, a.nidImage.kind);
    let profile: string | null = null;
    try {
      if (a.profileImage) profile = await uploads.save('profile', a.profileImage.data, a.profileImage.kind);
      return insert({ nid, profile });
    } catch (e) {
      await uploads.remove('nid', nid);
      if (profile) await uploads.remove('profile', profile);
      throw e;
    }
  }

  const insertApplication = (
    userId: string,
    email: string,
    authMethod: string,
    a: Application,
    files: { nid: string; profile: string | null },
  ) => {
    const id = newId();
    db.prepare(
      `INSERT INTO writer_applications
         (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
          nid_image_file, profile_image_file, created_at)
       VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      authMethod,
      a.fullName,
      email,
      a.mobile,
      a.mobileKey,
      a.nidNumber,
      a.extraDetails,
      files.nid,
      files.profile,
      nowIso(),
    );
    return id;
  };

  const schema = {
    consumes: ['multipart/form-data'],
    response: { 201: Submitted, '4xx': ErrorReply },
  };

  // Anonymous submissions create accounts and store photos, so each client address gets a budget.
  const submitRule = { max: config.applyMaxPerAddressPerHour, windowSeconds: 3600, lockSeconds: 3600 };

  app.post('/writer/apply', { schema }, async (req, reply) => {
    const budgetKey = addressKey('apply', req.ip);
    const wait = lockedForSeconds(db, [budgetKey]);
    if (wait > 0) return refuseTooManyAttempts(reply, wait);
    noteFailure(db, budgetKey, submitRule);
    const a = await parse(req, reply, readPlain);
    if (!a) return reply;
    const taken = () =>
      db.prepare('SELECT 1 FROM users WHERE email = ?').get(a.email) !== undefined ||
      applicationExists(a.email, a);
    if (taken()) return reply.code(409).send({ detail: CONFLICT_TEXT });
    const hash = await hashPassword(a.password);
    try {
      const applicationId = await withStoredPhotos(a, (files) =>
        db.transaction(() => {
          // Checked again inside the transaction: another submission may have won meanwhile.
          if (taken()) throw new Conflict();
          const userId = newId();
          db.prepare(
            `INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, balance,
                                is_approved, is_active, auth_method, created_at)
             VALUES (?, 'writer', ?, ?, ?, ?, ?, 0, 0, 1, 'password', ?)`,
          ).run(
            userId,
            a.email,
            a.mobile,
            hash,
            a.fullName.slice(0, 60),
            `${PROFILE_MEDIA_PREFIX}${files.profile}`,
            nowIso(),
          );
          return insertApplication(userId, a.email, 'password', a, files);
        })(),
      );
      return reply.code(201).send({ application_id: applicationId, status: 'pending' });
    } catch (e) {
      if (e instanceof Conflict || isUniqueViolation(e))
        return reply.code(409).send({ detail: CONFLICT_TEXT });
      throw e;
    }
  });

  app.post(
    '/writer/apply/google',
    { schema, preHandler: requireCaller({ roles: ['writer'], approvedWriter: false }) },
    async (req, reply) => {
      const a = await parse(req, reply, (form) => readCommon(form, false));
      if (!a) return reply;
      const userId = req.caller!.id;
      const account = () =>
        db.prepare('SELECT email, is_approved, auth_method FROM users WHERE id = ?').get(userId) as
          { email: string; is_approved: number; auth_method: string } | undefined;
      const refusal = () => {
        const user = account();
        if (!user) return 'Account not found';
        if (user.is_approved) return 'This writer account is already approved.';
        return applicationExists(user.email, a) ? CONFLICT_TEXT : null;
      };
      const early = refusal();
      if (early) return reply.code(409).send({ detail: early });
      try {
        const applicationId = await withStoredPhotos(a, (files) =>
          db.transaction(() => {
            const why = refusal();
            if (why) throw new Conflict(why);
            const user = account()!;
            db.prepare(
              `UPDATE users SET mobile = ?, profile_image_path = COALESCE(?, profile_image_path),
                 display_name = CASE WHEN display_name = '' THEN ? ELSE display_name END WHERE id = ?`,
            ).run(
              a.mobile,
              files.profile ? `${PROFILE_MEDIA_PREFIX}${files.profile}` : null,
              a.fullName.slice(0, 60),
              userId,
            );
            return insertApplication(userId, user.email, user.auth_method, a, files);
          })(),
        );
        return reply.code(201).send({ application_id: applicationId, status: 'pending' });
      } catch (e) {
        if (e instanceof Conflict) return reply.code(409).send({ detail: e.message || CONFLICT_TEXT });
        throw e;
      }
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
      const path = `${PROFILE_MEDIA_PREFIX}${req.params.name}`;
      const used =
        db.prepare('SELECT 1 FROM users WHERE profile_image_path = ? LIMIT 1').get(path) !== undefined;
      const image = used ? await uploads.read('profile', req.params.name) : null;
      if (!image) return reply.code(404).send({ detail: 'Not found' });
      return reply
        .header('Content-Type', image.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=86400, immutable')
        .send(image.data);
    },
  );
};

export default applyPlugin;
