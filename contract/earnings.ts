// Request and reply schemas of the daily figures: a writer's earnings, a room's earnings and the
// platform's activity, each per calendar day of the platform's time zone, oldest day first.
import { Type, type Static } from 'typebox';

export const DAYS_MAX = 365;

export const DaysQuerySchema = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: DAYS_MAX, default: 30 })),
});

/** Points earned from unlocks on one day: all of them, from direct messages, and per room id. */
export const EarningsDaySchema = Type.Object({
  date: Type.String(),
  total: Type.Integer(),
  dm: Type.Integer(),
  rooms: Type.Record(Type.String(), Type.Integer()),
});
export type EarningsDay = Static<typeof EarningsDaySchema>;

export const EarningsReplySchema = Type.Object({
  /** Every day of the period, 0 where nothing was earned. */
  days: Type.Array(EarningsDaySchema),
  total: Type.Integer(),
  /** The period of the same length just before. */
  previous_total: Type.Integer(),
  /** The name of each room in `days`, for the chart's legend. */
  room_names: Type.Record(Type.String(), Type.String()),
});
export type EarningsReply = Static<typeof EarningsReplySchema>;

export const PlatformDaySchema = Type.Object({
  date: Type.String(),
  /** Sign-ups by role. */
  readers: Type.Integer(),
  writers: Type.Integer(),
  /** Writer applications submitted, and approved, that day. */
  applications: Type.Integer(),
  approvals: Type.Integer(),
  points_sold: Type.Integer(),
  /** Points paid for unlocks. */
  points_spent: Type.Integer(),
  /** Messages reported. */
  reports: Type.Integer(),
});
export type PlatformDay = Static<typeof PlatformDaySchema>;
export type PlatformFigure = Exclude<keyof PlatformDay, 'date'>;

export const PlatformStatsReplySchema = Type.Object({ days: Type.Array(PlatformDaySchema) });
export type PlatformStatsReply = Static<typeof PlatformStatsReplySchema>;
