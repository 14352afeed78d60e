// Platform settings (one record, public) and feature flags (public map, admin records).
import { Type, type Static } from 'typebox';
import { COLOR_FIELDS, type ColorField } from './platform_defaults.ts';

const Colour = Type.String({ pattern: '^#[0-9a-fA-F]{6}$' });
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const colourProps = Object.fromEntries(COLOR_FIELDS.map((f) => [f, Colour])) as Record<
  ColorField,
  typeof Colour
>;

export const PlatformSettingsSchema = Type.Object({
  app_name: Type.String(),
  slogan: Type.String(),
  welcome: Type.String(),
  ...colourProps,
  /** JSON text of an array of numbers. */
  lock_price_options: Type.String(),
  room_free_limit: Type.Integer(),
  room_creation_fee: Type.Integer(),
  seat_cost: Type.Integer(),
  seat_increment: Type.Integer(),
  feedback_email: Type.String(),
});
export type PlatformSettings = Static<typeof PlatformSettingsSchema>;

export const PlatformSettingsPatchSchema = Type.Partial(
  Type.Object({
    app_name: Type.String({ maxLength: 60 }),
    slogan: Type.String({ maxLength: 160 }),
    welcome: Type.String({ maxLength: 500 }),
    ...colourProps,
    lock_price_options: Type.String({ maxLength: 500 }),
    room_free_limit: Count,
    room_creation_fee: Count,
    seat_cost: Count,
    seat_increment: Count,
    feedback_email: Type.String({ maxLength: 254 }),
  }),
);
export type PlatformSettingsPatch = Static<typeof PlatformSettingsPatchSchema>;

export const FlagValueSchema = Type.Union([Type.Boolean(), Type.Number()]);

/** Public form of the feature flags: name to value. */
export const FlagsReplySchema = Type.Record(Type.String(), FlagValueSchema);
export type FlagsReply = Record<string, boolean | number>;

/** Admin form of one feature flag. */
export const FeatureFlagRecordSchema = Type.Object({
  name: Type.String(),
  type: Type.Union([Type.Literal('bool'), Type.Literal('int')]),
  value: FlagValueSchema,
  description: Type.String(),
});
export type FeatureFlagRecord = Static<typeof FeatureFlagRecordSchema>;

export const FlagParamsSchema = Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) });
// Checked against the flag's own type by the route, so no coercion may touch it first.
export const FlagPatchSchema = Type.Object({ value: Type.Unknown() });
