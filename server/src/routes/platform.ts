// Platform settings (one record, read by every screen without a session, changed by admins) and
// feature flags (public name → value map, admin list and change).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireCaller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';
import { ErrorReplySchema } from '../../../contract/common.ts';
import {
  FeatureFlagRecordSchema,
  FlagParamsSchema,
  FlagPatchSchema,
  FlagsReplySchema,
  PlatformSettingsPatchSchema,
  PlatformSettingsSchema,
  type PlatformSettings,
} from '../../../contract/platform.ts';

const MAX_PRICE_OPTIONS = 20;
// The address becomes a mailto: link, so nothing that could add headers or a second recipient.
const EMAIL = /^[^\s@<>"'?&#,;]+@[^\s@<>"'?&#,;]+\.[^\s@<>"'?&#,;]+$/;

/**
 * Whether the text is an address that is safe in a mailto: link, also as the link's reader
 * decodes it: a percent-encoded line break or `?` is refused like a plain one.
 */
export function isMailAddress(text: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return false;
  }
  return EMAIL.test(text) && EMAIL.test(decoded);
}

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

/** Trims the texts of a settings change and refuses what no screen could use. */
function checkSettingsChange(body: Partial<PlatformSettings>): Partial<PlatformSettings> {
  const changes = { ...body };
  for (const key of ['app_name', 'slogan', 'welcome', 'feedback_email'] as const) {
    const v = changes[key];
    if (typeof v === 'string') changes[key] = v.trim();
  }
  if (changes.app_name === '') throw new DomainError(422, 'app_name must not be empty');
  if (changes.feedback_email && !isMailAddress(changes.feedback_email))
    throw new DomainError(422, 'feedback_email must be an e-mail address');
  if (typeof changes.lock_price_options === 'string') {
    const normalised = parsePriceOptions(changes.lock_price_options);
    if (!normalised)
      throw new DomainError(
        422,
        `lock_price_options must be a JSON list of 1 to ${MAX_PRICE_OPTIONS} positive whole numbers`,
      );
    changes.lock_price_options = normalised;
  }
  return changes;
}

const platformPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { platform } = app.repos;
  const adminOnly = requireCaller({ roles: ['admin'] });

  // HEAD comes with GET: the client probes this address to find a local server.
  app.get('/settings/platform', { schema: { response: { 200: PlatformSettingsSchema } } }, () =>
    platform.settings(),
  );

  app.patch(
    '/settings/platform',
    {
      preHandler: adminOnly,
      schema: {
        body: PlatformSettingsPatchSchema,
        response: { 200: PlatformSettingsSchema, '4xx': ErrorReplySchema },
      },
    },
    (req) => platform.updateSettings(checkSettingsChange(req.body)),
  );

  app.get('/flags', { schema: { response: { 200: FlagsReplySchema } } }, async () =>
    Object.fromEntries((await platform.flags()).map((f) => [f.name, f.value])),
  );

  app.get(
    '/admin/feature-flags',
    {
      preHandler: adminOnly,
      schema: { response: { 200: Type.Array(FeatureFlagRecordSchema), '4xx': ErrorReplySchema } },
    },
    () => platform.flags(),
  );

  app.patch(
    '/admin/feature-flags/:name',
    {
      preHandler: adminOnly,
      schema: {
        params: FlagParamsSchema,
        body: FlagPatchSchema,
        response: { 200: FeatureFlagRecordSchema, '4xx': ErrorReplySchema },
      },
    },
    async (req) => {
      const change = await platform.setFlag(req.params.name, req.body.value);
      if (change.outcome === 'unknown') throw new DomainError(404, 'Unknown feature flag');
      if (change.outcome === 'wrong_type')
        throw new DomainError(
          422,
          change.type === 'bool' ? 'value must be true or false' : 'value must be a whole number',
        );
      return change.flag;
    },
  );
};

export default platformPlugin;
