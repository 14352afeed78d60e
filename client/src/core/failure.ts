// How a failure reads to the user: the one place that turns a thrown failure or a refusal's body
// into text. Screens put their fixed prefixes ("Error: ", "Failed: ") in front of it.

/** A failure's own description, else the failure itself as text; "Unknown error" when it has neither. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  if (err instanceof Error) return 'Unknown error';
  const text = typeof err === 'string' ? err : err === undefined || err === null ? '' : jsonText(err);
  return text || 'Unknown error';
}

/** The `detail` of a refusal's body as sent, or undefined when the body is unreadable or has none. */
export function detailOf(body: unknown): unknown {
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>).detail
    : undefined;
}

/** The refusal's text for the user: a text `detail`, else the JSON of a structured one, else ''. */
export function errorDetail(body: unknown): string {
  const detail = detailOf(body);
  if (typeof detail === 'string') return detail;
  if (detail === undefined || detail === null) return '';
  return jsonText(detail);
}

function jsonText(v: unknown): string {
  if (typeof v !== 'object') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
