// Development only: the fault-injection route that tests use to make the server answer a given
// status, or stall, for the next matching requests.
import { Type, type Static } from 'typebox';

export const FaultBodySchema = Type.Object({
  method: Type.Union([
    Type.Literal('GET'),
    Type.Literal('HEAD'),
    Type.Literal('POST'),
    Type.Literal('PUT'),
    Type.Literal('PATCH'),
    Type.Literal('DELETE'),
  ]),
  /** The request path without its query; a segment "*" matches any one segment. */
  path: Type.String({ pattern: '^/', minLength: 1, maxLength: 500 }),
  status: Type.Optional(Type.Integer({ minimum: 400, maximum: 599 })),
  detail: Type.Optional(Type.String({ maxLength: 500 })),
  delay_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 30000 })),
  times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});
export type FaultBody = Static<typeof FaultBodySchema>;

export const FaultRecordSchema = Type.Object({
  id: Type.Integer(),
  method: Type.String(),
  path: Type.String(),
  status: Type.Union([Type.Integer(), Type.Null()]),
  detail: Type.String(),
  delay_ms: Type.Integer(),
  /** How many more matching requests it will meet. */
  remaining: Type.Integer(),
});
export type FaultRecord = Static<typeof FaultRecordSchema>;
export const FaultListSchema = Type.Array(FaultRecordSchema);
