// Names that other people see (display names, room names): normalised, so that one name has one
// form, and rid of the characters that make a name look like something else or like nothing:
// control characters, the bidirectional overrides that reverse what follows them, and invisible
// format characters. Joiners stay: emoji sequences and several scripts need them.

// Control characters (NUL, escapes, C1), bidirectional marks, embeddings, overrides and isolates,
// zero-width space, word joiner and invisible operators, the byte-order mark, interlinear marks.
const STRIPPED =
  /[\p{Cc}\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]/gu;
// What shows nothing by itself: spaces, format characters, marks without a base, and the
// letters that render blank (Hangul fillers, the blank Braille pattern).
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** The name as stored: NFC, stripped, runs of white space as one space, trimmed. */
export function normaliseName(raw: string): string {
  return (
    raw
      .normalize('NFC')
      // Tabs and line breaks read as spaces, so "Ann<tab>Lee" does not become "AnnLee".
      .replace(/[\t\n\v\f\r\u0085\u2028\u2029]/g, ' ')
      .replace(STRIPPED, '')
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** Whether a name shows at least one visible character. */
export const hasVisibleText = (name: string): boolean => name.replace(INVISIBLE, '') !== '';

export type NameCheck = { ok: true; name: string } | { ok: false; detail: string };

/**
 * Reads a name that a user chose. `label` names the field in the refusal ("Display name",
 * "Room name"); `max` is in UTF-16 code units, as the client counts.
 */
export function readName(raw: string, label: string, max: number): NameCheck {
  if (!raw.trim()) return { ok: false, detail: `Please enter a ${label.toLowerCase()}.` };
  const name = normaliseName(raw);
  if (!hasVisibleText(name)) return { ok: false, detail: `${label} must contain visible characters.` };
  if (name.length > max) return { ok: false, detail: `${label} must be at most ${max} characters.` };
  return { ok: true, name };
}
