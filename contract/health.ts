import { Type, type Static } from 'typebox';

/** GET /health while the database and the hub both answer. */
export const HealthReplySchema = Type.Object({
  database: Type.Literal('ok'),
  hub: Type.Literal('ok'),
  /** How loaded this process is; `refusing`: other requests get 503 now. */
  pressure: Type.Object({
    event_loop_delay_ms: Type.Number(),
    heap_used_bytes: Type.Number(),
    db_waiting: Type.Number(),
    refusing: Type.Boolean(),
  }),
});
export type HealthReply = Static<typeof HealthReplySchema>;
