import svgCaptcha from 'svg-captcha';
import type { Db } from './db/database';

/** How long a captcha picture's answer can be used. */
export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/** A new picture of four digits and its answer. */
export function drawCaptcha(): { answer: string; svg: string } {
  const { text, data } = svgCaptcha.create({
    size: 4,
    charPreset: '0123456789',
    noise: 2,
    color: true,
    background: '#f4f6fb',
    width: 100,
    height: 40,
    fontSize: 44,
  });
  return { answer: text, svg: data };
}

/** Remembers the answer of the picture just served in the session; it replaces any earlier one. */
export function rememberCaptcha(db: Db, sessionId: string, answer: string, now = Date.now()): void {
  db.prepare('UPDATE sessions SET captcha = ?, captcha_expires = ? WHERE id = ?').run(
    answer,
    now + CAPTCHA_LIFETIME_MS,
    sessionId,
  );
}

/** The answer of the session's current picture, '' when there is none or it has expired. */
export function currentCaptcha(db: Db, sessionId: string | undefined, now = Date.now()): string {
  if (!sessionId) return '';
  const row = db.prepare('SELECT captcha, captcha_expires FROM sessions WHERE id = ?').get(sessionId) as
    { captcha: string | null; captcha_expires: number | null } | undefined;
  return row?.captcha && (row.captcha_expires ?? 0) > now ? row.captcha : '';
}

/** Checks a typed answer; the picture is used up by any attempt, right or wrong. */
export function takeCaptcha(
  db: Db,
  sessionId: string | undefined,
  typed: string | undefined,
  now = Date.now(),
): boolean {
  if (!sessionId) return false;
  const answer = db.transaction(() => {
    const current = currentCaptcha(db, sessionId, now);
    db.prepare('UPDATE sessions SET captcha = NULL, captcha_expires = NULL WHERE id = ?').run(sessionId);
    return current;
  })();
  return answer !== '' && typeof typed === 'string' && typed.trim() === answer;
}
