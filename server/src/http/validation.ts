// Request validation: bodies are JSON and checked as sent, with no conversion; query strings and
// path parameters are text by nature, so their numbers and flags are converted first. A whole
// number in a query must be written as one: TypeBox's conversion would read "2.5" as 2.
import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';

const WHOLE = /^\s*-?\d+\s*$/;

/** The top-level properties of an object schema that take whole numbers. */
function integerKeys(schema: TSchema): string[] {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.entries(props)
    .filter(([, p]) => p.type === 'integer')
    .map(([k]) => k);
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route);
  if (route.httpPart === 'body') return check;
  const ints = integerKeys(route.schema);
  if (ints.length === 0) return check;
  return (value) => {
    const fields = value as Record<string, unknown> | null;
    const bad = ints.find((k) => typeof fields?.[k] === 'string' && !WHOLE.test(fields[k] as string));
    if (bad === undefined) return check(value);
    const error: FastifySchemaValidationError = {
      keyword: 'type',
      instancePath: `/${bad}`,
      schemaPath: `#/properties/${bad}/type`,
      params: { type: 'integer' },
      message: 'must be a whole number',
    };
    return { error: [error] };
  };
};

/**
 * Clients send `Content-Type: application/json` on every request, with or without a body; an
 * empty body here means "no refresh token in the body", not a malformed request.
 */
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return parseJson(req, body as string, done);
  });
}
