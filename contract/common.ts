// Schemas shared by every endpoint family. The server validates with them; the client imports
// only their static types (`import type`), so no schema code reaches a page bundle.
import { Type, type Static } from 'typebox';

export const RoleSchema = Type.Union([Type.Literal('reader'), Type.Literal('writer'), Type.Literal('admin')]);
export type Role = Static<typeof RoleSchema>;

/** A refusal. `detail` is a text for the user. */
export const ErrorReplySchema = Type.Object({ detail: Type.String() });

export { DISPLAY_NAME_MAX } from './limits.ts';

export const NullableString = Type.Union([Type.String(), Type.Null()]);

/** An opaque id in a request path. */
export const IdText = Type.String({ minLength: 1, maxLength: 200 });
export const IdParamsSchema = Type.Object({ id: IdText });

/** The largest page a paged list gives. */
export const PAGE_LIMIT_MAX = 100;

/**
 * The query of a paged list: `limit` rows (1 to 100) after the `cursor` that the previous page's
 * `Link: <…>; rel="next"` header carried. Without `limit` a list answers as it always has.
 */
export const PageQueryFields = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_LIMIT_MAX })),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
};

/** The query of a paged list that has nothing else to ask. */
export const PageQuerySchema = Type.Object(PageQueryFields);

/** A search within a paged list: a word of the fields the list searches. */
export const FindQueryField = { q: Type.Optional(Type.String({ maxLength: 100 })) };

/** The query of a paged list that can be searched. */
export const FindPageQuerySchema = Type.Object({ ...PageQueryFields, ...FindQueryField });
