// Reporting a message from the chat client. The server validates with these; the client imports
// only their static types.
import { Type, type Static } from 'typebox';
import { ReportReasonsSchema } from './admin.ts';

export const FlagBodySchema = Type.Object({ reasons: ReportReasonsSchema });
export type FlagBody = Static<typeof FlagBodySchema>;

/** The report now open for the message: a new one (201), or the reporter's earlier one (200). */
export const FlagReplySchema = Type.Object({ complaint_id: Type.String() });
export type FlagReply = Static<typeof FlagReplySchema>;
