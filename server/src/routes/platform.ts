// Platform settings (one record, read by every screen without a session, changed by admins) and
// feature flags (public name → value map, admin list and change).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DB } from '../db/index.ts';
import { requireCaller } from '../auth/guard.ts';
import { COLOR_FIELDS, type FeatureFlagRecord, type PlatformSettings } from '../../../contract/api.ts';
import { ErrorReply } from './session.ts';

export const DEFAULT_SETTINGS: PlatformSettings = {
  app_name: 'Vesk',
  slogan: 'Connect to Read',
  welcome: 'Send a message to start the conversation',
  color_blue: '#3949AB',
  color_bubble_out: '#3949AB',
  color_bubble_out_text: '#FFFFFF',
  color_bubble_in: '#FFFFFF',
  color_bg: '#F0F2F5',
  color_sidebar: '#FFFFFF',
  color_unread: '#25D366',
  color_icon: '#3949AB',
  color_gold: '#F59E0B',
  lock_price_options: '[5,10,15,20]',
  room_free_limit: 10,
  room_creation_fee: 50,
  seat_cost: 50,
  seat_increment: 1000,
  feedback_email: '',
};

const Colour = Type.String({ pattern: '^#[0-9a-fA-F]{6}$' });
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const colourProps = Object.fromEntries(COLOR_FIELDS.map((f) => [f, Colour])) as Record<
  (typeof COLOR_FIELDS)[number],
  typeof Colour
>;

const SettingsRecord = Type.Object({
  app_name: Type.String(),
  slogan: Type.String(),
  welcome: Type.String(),
  ...colourProps,
  lock_price_options: Type.String(),
  room_free_limit: Type.Integer(),
  room_creation_fee: Type.Integer(),
  seat_cost: Type.Integer(),
  seat_increment: Type.Integer(),
  feedback_email: Type.String(),
});

const SettingsPatch = Type.Partial(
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

const MAX_PRICE_OPTIONS = 20;
// The address becomes a mailto: link, so nothing that could add headers or a second recipient.
const EMAIL = /^[^\s@<>"'?&#,;]+@[^\s@<>"'?&#,;]+\.[^\s@<>"'?&#,;]+$/;

/** The normalised JSON text of a price list, or null when it is not a list of positive whole numbers. */
export function parsePriceOptions(text: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PRICE_OPTIONS) return null;
  if (!list.every((p) => Number.isSafeInteger(p) && p > 0)) return null;
  return JSON.stringify(list);
}

export function readSettings(db: DB): PlatformSettings {
  const stored = new Map(
    (db.prepare('SELECT key, value FROM platform_settings').all() as { key: string; value: string }[]).map(
      (r) => [r.key, r.value],
    ),
  );
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
    const raw = stored.get(key);
    if (raw === undefined) continue;
    try {
      const value: unknown = JSON.parse(raw);
      // A stored value of the wrong kind must not break every screen's start: the default stands.
      if (typeof value === typeof fallback) out[key] = value;
    } catch {
      /* keep the default */
    }
  }
  return out as unknown as PlatformSettings;
}

interface FlagRow {
  name: string;
  type: string;
  value: string;
  description: string;
}

function flagRecord(row: FlagRow): FeatureFlagRecord {
  const parsed: unknown = JSON.parse(row.value);
  const type = row.type === 'bool' ? 'bool' : 'int';
  const value = type === 'bool' ? parsed === true : typeof parsed === 'number' ? parsed : 0;
  return { name: row.name, type, value, description: row.description };
}

export function readFlags(db: DB): FeatureFlagRecord[] {
  return (
    db.prepare('SELECT name, type, value, description FROM feature_flags ORDER BY rowid').all() as FlagRow[]
  ).map(flagRecord);
}

const FlagValue = Type.Union([Type.Boolean(), Type.Number()]);
const FlagRecordSchema = Type.Object({
  name: Type.String(),
  type: Type.String(),
  value: FlagValue,
  description: Type.String(),
});

const platformPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.ctx;
  const adminOnly = requireCaller({ roles: ['admin'] });

  // HEAD comes with GET: the client probes this address to find a local server.
  app.get('/settings/platform', { schema: { response: { 200: SettingsRecord } } }, async () =>
    readSettings(db),
  );

  app.patch(
    '/settings/platform',
    {
      preHandler: adminOnly,
      schema: { body: SettingsPatch, response: { 200: SettingsRecord, '4xx': ErrorReply } },
    },
    async (req, reply) => {
      const changes: Record<string, unknown> = { ...req.body };
      for (const key of ['app_name', 'slogan', 'welcome', 'feedback_email'] as const) {
        if (typeof changes[key] === 'string') changes[key] = (changes[key] as string).trim();
      }
      if (changes.app_name === '') return reply.code(422).send({ detail: 'app_name must not be empty' });
      if (
        typeof changes.feedback_email === 'string' &&
        changes.feedback_email !== '' &&
        !EMAIL.test(changes.feedback_email)
      )
        return reply.code(422).send({ detail: 'feedback_email must be an e-mail address' });
      if (typeof changes.lock_price_options === 'string') {
        const normalised = parsePriceOptions(changes.lock_price_options);
        if (!normalised)
          return reply.code(422).send({
            detail: `lock_price_options must be a JSON list of 1 to ${MAX_PRICE_OPTIONS} positive whole numbers`,
          });
        changes.lock_price_options = normalised;
      }
      const put = db.prepare(
        'INSERT INTO platform_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      );
      db.transaction(() => {
        for (const [key, value] of Object.entries(changes)) {
          if (key in DEFAULT_SETTINGS && value !== undefined) put.run(key, JSON.stringify(value));
        }
      })();
      return readSettings(db);
    },
  );

  app.get('/flags', { schema: { response: { 200: Type.Record(Type.String(), FlagValue) } } }, async () =>
    Object.fromEntries(readFlags(db).map((f) => [f.name, f.value])),
  );

  app.get(
    '/admin/feature-flags',
    { preHandler: adminOnly, schema: { response: { 200: Type.Array(FlagRecordSchema), '4xx': ErrorReply } } },
    async () => readFlags(db),
  );

  app.patch(
    '/admin/feature-flags/:name',
    {
      preHandler: adminOnly,
      schema: {
        params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) }),
        // Checked against the flag's own type below, so no coercion may touch it first.
        body: Type.Object({ value: Type.Unknown() }),
        response: { 200: FlagRecordSchema, '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const row = db
        .prepare('SELECT name, type, value, description FROM feature_flags WHERE name = ?')
        .get(req.params.name) as FlagRow | undefined;
      if (!row) return reply.code(404).send({ detail: 'Unknown feature flag' });
      const value = req.body.value;
      const fits = row.type === 'bool' ? typeof value === 'boolean' : Number.isSafeInteger(value);
      if (!fits)
        return reply.code(422).send({
          detail: row.type === 'bool' ? 'value must be true or false' : 'value must be a whole number',
        });
      db.prepare('UPDATE feature_flags SET value = ? WHERE name = ?').run(JSON.stringify(value), row.name);
      return flagRecord({ ...row, value: JSON.stringify(value) });
    },
  );
};

export default platformPlugin;
