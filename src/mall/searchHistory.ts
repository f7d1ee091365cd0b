/** The most query texts the search history keeps. */
export const HISTORY_SIZE = 6;

/** The stored history as a list of texts; anything else reads as an empty history. */
export function readHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === 'string');
}

/**
 * The history after searching `text`: a full history first loses its last entry, then an
 * equal entry moves to the front, so it stays newest first, without repeats, at most six.
 */
export function addToHistory(history: readonly string[], text: string): string[] {
  const kept = history.length >= HISTORY_SIZE ? history.slice(0, HISTORY_SIZE - 1) : [...history];
  const same = kept.indexOf(text);
  if (same >= 0) kept.splice(same, 1);
  return [text, ...kept];
}

/** A query is sent only when it has more than spaces. */
export function isBlankQuery(text: string): boolean {
  return text.trim() === '';
}

/**
 * The keyword as it is sent: `&` and `=` become their full-width forms (＆, ＝), since the
 * server refuses them in any value; the history and the field keep what was typed.
 */
export function sentKeyword(text: string): string {
  return text.replace(/&/g, '＆').replace(/=/g, '＝');
}
