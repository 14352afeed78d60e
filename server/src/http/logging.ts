// Logs never carry secrets: the WebSocket token in the query, Authorization headers, cookies,
// and password or code fields are replaced before anything is written.
import type { FastifyRequest } from 'fastify';

const SECRET_QUERY = /([?&](?:token|access_token|refresh_token|code|otp_code|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

const SECRET_FIELD = /pass(word)?|token|secret|otp|code|credential|cookie|authorization/i;

/** A copy of a value with every secret-looking field replaced, for error reports. */
export function redactFields(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactFields(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_FIELD.test(k) ? '[redacted]' : redactFields(v, depth + 1);
  return out;
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  },
};
