import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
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

/** SMS codes (the latest of each number, stored as a digest) and the development outbox. */
export function createSmsRepository(db: Db) {
  const lastSent = db.prepare('SELECT sent FROM sms_codes WHERE tel = ?').pluck();
  const storeCode = db.prepare(
    `INSERT INTO sms_codes (tel, code_hash, sent, expires, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent = excluded.sent, expires = excluded.expires, attempts = 0`,
  );
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE tel = ?');
  const readCode = db.prepare('SELECT code_hash, expires, attempts FROM sms_codes WHERE tel = ?');
  // A used or voided code keeps its row, so the one-a-minute rule still counts from its sending.
  const voidCode = db.prepare("UPDATE sms_codes SET code_hash = '', expires = 0 WHERE tel = ?");
  const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE tel = ?');
  const insertMessage = db.prepare('INSERT INTO sms_outbox (tel, code, sent) VALUES (?, ?, ?)');
  // `? + 0`: a bare parameter as the LIMIT makes SQLite prepare the statement again at every run.
  const trimOutbox = db.prepare(
    'DELETE FROM sms_outbox WHERE id NOT IN (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT ? + 0)',
  );
  const outbox = db.prepare('SELECT tel, code, sent AS time FROM sms_outbox ORDER BY id DESC');

  return {
    /**
     * A new code for a number, unless one was sent within the last minute. The slot is
     * taken before sending, so a second call during a slow gateway is refused too.
     */
    reserveCode(tel: string, now = Date.now()): SmsReservation {
      const last = lastSent.get(tel) as number | undefined;
      if (last !== undefined && now - last < SMS_RESEND_MS) {
        return { waitSeconds: Math.ceil((SMS_RESEND_MS - (now - last)) / 1000) };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      storeCode.run(tel, digest(tel, code), now, now + SMS_CODE_LIFETIME_MS);
      return { code };
    },

    /** Gives back the slot of a code that could not be sent. */
    releaseCode(tel: string): void {
      deleteCode.run(tel);
    },

    /** Checks a typed code; a right code is used up, and so is a code after too many wrong tries. */
    takeCode(tel: string, code: string, now = Date.now()): SmsCheck {
      const row = readCode.get(tel) as { code_hash: string; expires: number; attempts: number } | undefined;
      if (!row || row.expires <= now) return 'expired';
      if (row.code_hash === digest(tel, code)) {
        voidCode.run(tel);
        return 'ok';
      }
      if (row.attempts + 1 >= SMS_MAX_ATTEMPTS) voidCode.run(tel);
      else countAttempt.run(tel);
      return 'wrong';
    },

    /** Keeps a message of the development gateway. */
    keepInOutbox(tel: string, code: string, now = Date.now()): void {
      insertMessage.run(tel, code, now);
      trimOutbox.run(OUTBOX_KEEP);
    },

    /** The development gateway's messages, newest first. */
    outbox: () => outbox.all() as OutboxMessage[],
  };
}

export type SmsRepository = ReturnType<typeof createSmsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    smsRepository: SmsRepository;
  }
}
