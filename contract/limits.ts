// Limits that the client and the server both state. Plain numbers with no imports, so a page
// can import them as values without pulling any schema code into its bundle.

/** Longest display name a user may choose. */
export const DISPLAY_NAME_MAX = 60;

/** Longest feedback text a user may send. */
export const FEEDBACK_TEXT_MAX = 2000;
