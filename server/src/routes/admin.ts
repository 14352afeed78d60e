// The admin console's endpoints: counts, writer applications and their photos, accounts and their
// block state, reports and feedback. Every route here answers administrators only; the guard
// runs before validation, so nobody else learns even which requests would be well-formed.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireCaller } from '../auth/guard.ts';
import { DomainError, notFound } from '../http/errors.ts';
import { listOrPage } from '../http/pages.ts';
import { findQuery } from '../repos/paging.ts';
import { sendImage, UploadStore, type UploadFolder } from '../services/uploads.ts';
import { ErrorReplySchema, IdParamsSchema, PageQuerySchema } from '../../../contract/common.ts';
import {
  AdminUserListSchema,
  ApplicationDecisionReplySchema,
  ApplicationListSchema,
  ApplicationsQuerySchema,
  BlockReplySchema,
  ComplaintListSchema,
  ComplaintReplySchema,
  FeedbackListSchema,
  FeedbackSeenReplySchema,
  OverviewReplySchema,
  PhotoParamsSchema,
  UsersQuerySchema,
  type PhotoKind,
} from '../../../contract/admin.ts';
import type { DecisionOutcome } from '../repos/moderation.ts';

/**
 * Typed over PhotoKind, so a new kind of photo does not compile until it is given an upload folder
 * here.
 */
const PHOTO_FOLDERS: Record<PhotoKind, UploadFolder> = { nid: 'nid', profile: 'profile' };

/** Where the console fetches an application's photo (with the administrator's token). */
const photoPath = (applicationId: string, kind: PhotoKind) =>
  `/admin/applications/${encodeURIComponent(applicationId)}/photos/${kind}`;

/**
 * Returns the error instead of throwing it, and null when the decision went through, so callers
 * must throw what they get. The given noun shapes both texts: 'Report' with already_decided yields
 * a 409 reading "This report was already decided".
 */
function decisionError(outcome: DecisionOutcome, what: string): DomainError | null {
  if (outcome === 'not_found') return notFound(what);
  if (outcome === 'already_decided')
    return new DomainError(409, `This ${what.toLowerCase()} was already decided`);
  return null;
}

const adminPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub, config } = app.ctx;
  const repo = app.repos.moderation;
  const uploads = new UploadStore(config.uploadDir);

  // Set on the instance rather than on each route, so a route added to this plugin is guarded
  // without naming the guard itself. The photo route registered through `base` is covered too,
  // because withTypeProvider returns the same instance under another type.
  app.addHook('preValidation', requireCaller({ roles: ['admin'] }));

  const refusals = { '4xx': ErrorReplySchema };

  app.get('/admin/overview', { schema: { response: { 200: OverviewReplySchema, ...refusals } } }, () =>
    repo.overview(),
  );

  app.get(
    '/admin/applications',
    {
      schema: { querystring: ApplicationsQuerySchema, response: { 200: ApplicationListSchema, ...refusals } },
    },
    async (req, reply) => {
      // Without a status in the query the console gets the applications still waiting for a
      // decision.
      const status = req.query.status ?? 'pending';
      // The key carries both the status and the search, so differently filtered lists never share
      // one: no status and a search read as "ann" give `applications:pending:ann`. A new filter
      // belongs in the key as well as in the loaders.
      const list = await listOrPage(
        req,
        reply,
        `applications:${status}:${findQuery(req.query.q) ?? ''}`,
        'sn',
        req.query,
        () => repo.applications(status),
        (limit, after) => repo.applicationsPage(status, limit, after, findQuery(req.query.q)),
      );
      // The two has_ flags are taken out of each row and answered as addresses of the photo route
      // below, or null where there is no photo. An application `a1` with only an identity photo
      // gets `/admin/applications/a1/photos/nid` and a null profile address.
      return list.map(({ has_nid_image, has_profile_image, ...a }) => ({
        ...a,
        nid_image_url: has_nid_image ? photoPath(a.application_id, 'nid') : null,
        profile_image_url: has_profile_image ? photoPath(a.application_id, 'profile') : null,
      }));
    },
  );

  // Identity photos: image bytes that the browser must neither sniff into a page nor run.
  // Registered without the type provider: the reply is image bytes, not a JSON body.
  base.get<{ Params: { id: string; kind: PhotoKind } }>(
    '/admin/applications/:id/photos/:kind',
    { schema: { params: PhotoParamsSchema, response: refusals } },
    async (req, reply) => {
      // The generic above only asserts the type of `kind`; PhotoParamsSchema is what checks it at
      // run time, before it picks a folder. An application without a recorded photo and a recorded
      // name whose file yields nothing both end in the same 404.
      const name = await repo.applicationPhoto(req.params.id, req.params.kind);
      const image = name ? await uploads.read(PHOTO_FOLDERS[req.params.kind], name) : null;
      if (!image) throw notFound('Photo');
      // With no-store neither the browser nor a proxy keeps a copy, unlike the public profile
      // photos, which may be cached for a day.
      return sendImage(reply, image, 'private, no-store');
    },
  );

  // Each pair ties the word in the path to the status that is stored and answered. `as const`
  // keeps the literals, so `decision` stays 'approved' or 'rejected' for the type checker instead
  // of widening to string.
  for (const [action, decision] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.patch(
      `/admin/applications/:id/${action}`,
      { schema: { params: IdParamsSchema, response: { 200: ApplicationDecisionReplySchema, ...refusals } } },
      async (req) => {
        // The repo reports a refused decision as an outcome, not as an exception, so skipping this
        // check would answer 200 for a decision that was never made.
        const refusal = decisionError(await repo.decideApplication(req.params.id, decision), 'Application');
        if (refusal) throw refusal;
        return { application_id: req.params.id, status: decision };
      },
    );
  }

  app.get(
    '/admin/users',
    { schema: { querystring: UsersQuerySchema, response: { 200: AdminUserListSchema, ...refusals } } },
    (req, reply) =>
      listOrPage(
        req,
        reply,
        `users:${req.query.role}:${findQuery(req.query.q) ?? ''}`,
        'sn',
        req.query,
        () => repo.users(req.query.role),
        (limit, after) => repo.usersPage(req.query.role, limit, after, findQuery(req.query.q)),
      ),
  );

  // Both directions share one handler; only the stored flag and the clean-up after a block differ.
  for (const [action, blocked] of [
    ['block', true],
    ['unblock', false],
  ] as const) {
    app.patch(
      `/admin/users/:id/${action}`,
      { schema: { params: IdParamsSchema, response: { 200: BlockReplySchema, ...refusals } } },
      async (req) => {
        // The block is stored before any socket is cut. In the other order a client could
        // reconnect in between, while its account was still unblocked. Both refusals leave before
        // the clean-up, so a refused block disconnects nobody.
        const outcome = await repo.setBlocked(req.params.id, blocked);
        if (outcome === 'not_found') throw notFound('User');
        if (outcome === 'not_blockable')
          throw new DomainError(403, 'Administrator accounts cannot be blocked');
        // The refresh tokens went in the same transaction; the live sockets go now.
        if (blocked) {
          hub.drop(req.params.id);
          // Unblocking does not bring push subscriptions back. Should this call fail, the request
          // fails too, although the block is already stored and the sockets are gone.
          await app.repos.pushSubscriptions.dropForUser(req.params.id);
        }
        return { id: req.params.id, is_blocked: blocked };
      },
    );
  }

  app.get(
    '/admin/complaints',
    { schema: { querystring: PageQuerySchema, response: { 200: ComplaintListSchema, ...refusals } } },
    (req, reply) =>
      listOrPage(req, reply, 'complaints', 'sn', req.query, () => repo.complaints(), repo.complaintsPage),
  );

  app.patch(
    '/admin/complaints/:id/dismiss',
    { schema: { params: IdParamsSchema, response: { 200: ComplaintReplySchema, ...refusals } } },
    async (req) => {
      const refusal = decisionError(await repo.dismissComplaint(req.params.id), 'Report');
      if (refusal) throw refusal;
      return { complaint_id: req.params.id, status: 'dismissed' as const };
    },
  );

  app.get(
    '/admin/feedback',
    { schema: { querystring: PageQuerySchema, response: { 200: FeedbackListSchema, ...refusals } } },
    (req, reply) =>
      listOrPage(req, reply, 'feedback', 'sn', req.query, () => repo.feedback(), repo.feedbackPage),
  );

  app.patch(
    '/admin/feedback/:id/seen',
    { schema: { params: IdParamsSchema, response: { 200: FeedbackSeenReplySchema, ...refusals } } },
    async (req) => {
      // Only a missing entry is refused; whatever else the repo reports is answered as 'seen', so
      // there is no 409 here as there is for decisions.
      if ((await repo.markFeedbackSeen(req.params.id)) === 'not_found') throw notFound('Feedback');
      return { feedback_id: req.params.id, status: 'seen' as const };
    },
  );
};

/**
 * Exported without fastify-plugin, so the administrator hook stays inside this plugin's own
 * context. Wrapping it would put the hook on the parent's routes as well.
 */
export default adminPlugin;
