import { randomInt } from 'node:crypto';
import type { DataPort } from '../db/port';
import { sha256 } from '../passwords';

/** A code stays usable this long after it is sent. */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One code per number in this time. */
export const SMS_RESEND_MS = 60 * 1000;
/** Wrong tries that void a code. */
export const SMS_MAX_ATTEMPTS = 5;
/** Messages the development outbox keeps. */
export const OUTBOX_KEEP = 200;

export type SmsReservation = { code: string } | { waitSeconds: number };
export type SmsCheck = 'ok' | 'expired' | 'wrong';

export interface OutboxMessage {
  tel: string;
  code: string;
  time: number;
}

const digest = (tel: string, code: string) => sha256(`${tel}:${code}`);

/**
 * SMS codes (the latest of each number, stored as a digest) and the development outbox.
 * Each rule that must hold across processes (one code a minute, a code used once, wrong
 * tries counted) is decided inside one guarded statement, never on a value read before.
 */
export function createSmsRepository(db: DataPort) {
  return {
    /**
     * A new code for a number, unless one was sent within the last minute. The slot is
     * taken before sending, so a second call during a slow gateway is refused too.
     */
    async reserveCode(tel: string, now = Date.now()): Promise<SmsReservation> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A code sent within the minute keeps its row: the conflict's update does nothing.
      const stored = await db.run(
        `INSERT INTO sms_codes (tel, code_hash, sent, expires, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent = excluded.sent,
           expires = excluded.expires, attempts = 0
         WHERE sms_codes.sent <= ?`,
        [tel, digest(tel, code), now, now + SMS_CODE_LIFETIME_MS, now - SMS_RESEND_MS],
      );
      if (stored > 0) return { code };
      const last = await db.one<{ sent: number }>('SELECT sent FROM sms_codes WHERE tel = ?', [tel]);
      return { waitSeconds: Math.max(1, Math.ceil((SMS_RESEND_MS - (now - (last?.sent ?? now))) / 1000)) };
    },

    /** Gives back the slot of a code that could not be sent. */
    async releaseCode(tel: string): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE tel = ?', [tel]);
    },

    /**
     * Checks a typed code; a right code is used up, and so is a code after too many wrong
     * tries. A used or voided code keeps its row, so the one-a-minute rule still counts from
     * its sending.
     */
    async takeCode(tel: string, code: string, now = Date.now()): Promise<SmsCheck> {
      const used = await db.run(
        "UPDATE sms_codes SET code_hash = '', expires = 0 WHERE tel = ? AND code_hash = ? AND expires > ?",
        [tel, digest(tel, code), now],
      );
      if (used > 0) return 'ok';
      const counted = await db.run(
        `UPDATE sms_codes SET attempts = attempts + 1,
           code_hash = CASE WHEN attempts + 1 >= ? THEN '' ELSE code_hash END,
           expires = CASE WHEN attempts + 1 >= ? THEN 0 ELSE expires END
         WHERE tel = ? AND expires > ?`,
        [SMS_MAX_ATTEMPTS, SMS_MAX_ATTEMPTS, tel, now],
      );
      return counted > 0 ? 'wrong' : 'expired';
    },

    /** Keeps a message of the development gateway. */
    async keepInOutbox(tel: string, code: string, now = Date.now()): Promise<void> {
      await db.run('INSERT INTO sms_outbox (tel, code, sent) VALUES (?, ?, ?)', [tel, code, now]);
      await db.run('DELETE FROM sms_outbox WHERE id NOT IN (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT ?)', [
        OUTBOX_KEEP,
      ]);
    },

    /** The development gateway's messages, newest first. */
    outbox: () => db.query<OutboxMessage>('SELECT tel, code, sent AS time FROM sms_outbox ORDER BY id DESC'),
  };
}

export type SmsRepository = ReturnType<typeof createSmsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    smsRepository: SmsRepository;
  }
}
