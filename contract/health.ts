import { Type, type Static } from 'typebox';

/** GET /health while the database and the hub both answer. */
export const HealthReplySchema = Type.Object({
  database: Type.Literal('ok'),
  hub: Type.Literal('ok'),
});
export type HealthReply = Static<typeof HealthReplySchema>;
