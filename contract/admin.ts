// Request and reply schemas of the admin console's endpoints (everything under /admin/ except the
// feature flags). The server validates with them; the console imports only their types.
import { Type, type Static } from 'typebox';
import { FindQueryField, IdText, NullableString, PageQueryFields } from './common.ts';

/**
 * All six counts are required integers, so an empty platform must still send 0 for each rather
 * than leave a field out.
 */
export const OverviewReplySchema = Type.Object({
  total_users: Type.Integer(),
  total_writers: Type.Integer(),
  total_readers: Type.Integer(),
  pending_applications: Type.Integer(),
  blocked_users: Type.Integer(),
  pending_complaints: Type.Integer(),
});
export type OverviewReply = Static<typeof OverviewReplySchema>;

/**
 * The list filter, the application record and the decision reply all share this union, so a value
 * added here is accepted in all three at once.
 */
export const ApplicationStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
]);
export type ApplicationStatus = Static<typeof ApplicationStatusSchema>;

/**
 * Leaving out `status` applies no status condition at the schema level. The spread paging fields
 * keep their own bounds: `limit=100` passes, while 0 or 101 fails validation instead of being
 * clamped.
 */
export const ApplicationsQuerySchema = Type.Object({
  status: Type.Optional(ApplicationStatusSchema),
  ...PageQueryFields,
  ...FindQueryField,
});

/** One writer application with what the applicant submitted; photos are addresses on the API. */
export const ApplicationRecordSchema = Type.Object({
  application_id: Type.String(),
  full_name: Type.String(),
  email: Type.String(),
  submitted_at: Type.String(),
  auth_method: Type.String(),
  status: ApplicationStatusSchema,
  mobile: NullableString,
  nid_number: NullableString,
  extra_details: NullableString,
  nid_image_url: NullableString,
  profile_image_url: NullableString,
});
export type ApplicationRecord = Static<typeof ApplicationRecordSchema>;
/**
 * A bare array leaves no room for a cursor beside the rows; the next page's cursor travels in the
 * `Link` header.
 */
export const ApplicationListSchema = Type.Array(ApplicationRecordSchema);

/**
 * The two kinds correspond to `nid_image_url` and `profile_image_url` in the record. As a path
 * parameter, any other kind fails validation.
 */
export const PhotoKindSchema = Type.Union([Type.Literal('nid'), Type.Literal('profile')]);
export type PhotoKind = Static<typeof PhotoKindSchema>;
export const PhotoParamsSchema = Type.Object({ id: IdText, kind: PhotoKindSchema });

export const ApplicationDecisionReplySchema = Type.Object({
  application_id: Type.String(),
  status: ApplicationStatusSchema,
});

/**
 * Unlike the applications filter, `role` is required here. The union is spelled out because the
 * shared `RoleSchema` also admits `admin`, which this query refuses.
 */
export const UsersQuerySchema = Type.Object({
  role: Type.Union([Type.Literal('reader'), Type.Literal('writer')]),
  ...PageQueryFields,
  ...FindQueryField,
});

/**
 * `role` is a plain string here, wider than the query's union, so the static type does not narrow
 * it to reader or writer.
 */
export const AdminUserRecordSchema = Type.Object({
  id: Type.String(),
  role: Type.String(),
  display_name: Type.String(),
  email: Type.String(),
  created_at: Type.String(),
  is_blocked: Type.Boolean(),
  balance: Type.Integer(),
  total_earned: Type.Integer(),
});
export type AdminUserRecord = Static<typeof AdminUserRecordSchema>;
export const AdminUserListSchema = Type.Array(AdminUserRecordSchema);

export const BlockReplySchema = Type.Object({ id: Type.String(), is_blocked: Type.Boolean() });

/** The reasons a report gives: the same two flags the chat client's report form sends. */
export const ReportReasonsSchema = Type.Object({ inappropriate: Type.Boolean(), harmful: Type.Boolean() });
/**
 * Both flags must be present, and they are independent: both true or both false also passes the
 * schema.
 */
export type ReportReasons = Static<typeof ReportReasonsSchema>;

export const ComplaintStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('dismissed'),
  Type.Literal('reviewed'),
]);

/**
 * The message's text comes along with its id, so a complaint can be shown without fetching the
 * message. No field is nullable, so a missing name or text must be sent as some string.
 */
export const ComplaintRecordSchema = Type.Object({
  complaint_id: Type.String(),
  created_at: Type.String(),
  reader_name: Type.String(),
  reader_email: Type.String(),
  writer_name: Type.String(),
  status: ComplaintStatusSchema,
  message_id: Type.String(),
  message_text: Type.String(),
  reasons: ReportReasonsSchema,
});
export type ComplaintRecord = Static<typeof ComplaintRecordSchema>;
export const ComplaintListSchema = Type.Array(ComplaintRecordSchema);

export const ComplaintReplySchema = Type.Object({
  complaint_id: Type.String(),
  status: ComplaintStatusSchema,
});

export const FeedbackStatusSchema = Type.Union([Type.Literal('new'), Type.Literal('seen')]);

export const FeedbackRecordSchema = Type.Object({
  feedback_id: Type.String(),
  user_name: Type.String(),
  user_email: Type.String(),
  submitted_at: Type.String(),
  status: FeedbackStatusSchema,
  text: Type.String(),
});
export type FeedbackRecord = Static<typeof FeedbackRecordSchema>;
export const FeedbackListSchema = Type.Array(FeedbackRecordSchema);

/**
 * It reuses the record's status union, so the schema alone does not guarantee `seen`.
 */
export const FeedbackSeenReplySchema = Type.Object({
  feedback_id: Type.String(),
  status: FeedbackStatusSchema,
});
