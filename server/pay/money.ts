/**
 * Yuan written as the providers write them ("12.30", "6", "0.5") as whole fen, read as text
 * so that no floating point rounds them; undefined for anything else.
 */
export function fenFromYuan(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
