/**
 * A chapter text as paragraphs: one per line feed, trimmed of white space at both ends
 * (U+3000, U+00A0, U+FEFF and a carriage return included), empty lines dropped. The
 * pieces are markup; they are sanitised before they reach the page.
 */
export function transfor(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
