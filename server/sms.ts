import { randomInt } from 'node:crypto';
import type { Db } from './db/database';
import { sha256 } from './auth';

/** Sends a login or binding code to a phone; a real gateway replaces the development outbox. */
export interface SmsGateway {
  send(tel: string, code: string): Promise<void> | void;
}

/** Development gateway: keeps the messages in the `sms_outbox` table for `/dev/outbox`. */
export class OutboxSmsGateway implements SmsGateway {
  static readonly KEEP = 200;

  constructor(private readonly db: Db) {}

  send(tel: string, code: string): void {
    this.db.prepare('INSERT INTO sms_outbox (tel, code, sent) VALUES (?, ?, ?)').run(tel, code, Date.now());
    this.db
      .prepare('DELETE FROM sms_outbox WHERE id NOT IN (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT ?)')
      .run(OutboxSmsGateway.KEEP);
  }
}

/** Outside development no gateway is configured: sending fails, and the caller says so. */
export class MissingSmsGateway implements SmsGateway {
  send(): never {
    throw new Error('no SMS gateway configured');
  }
}

export function outbox(db: Db): { tel: string; code: string; time: number }[] {
  return db.prepare('SELECT tel, code, sent AS time FROM sms_outbox ORDER BY id DESC').all() as {
    tel: string;
    code: string;
    time: number;
  }[];
}

/** A code stays usable this long after it is sent. */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One code per number in this time. */
export const SMS_RESEND_MS = 60 * 1000;
/** Wrong tries that void a code. */
export const SMS_MAX_ATTEMPTS = 5;

const digest = (tel: string, code: string) => sha256(`${tel}:${code}`);

export type SmsSendResult = { sent: true } | { sent: false; waitSeconds: number };

/** Makes and sends a new code for a number, unless one was sent within the last minute. */
export async function sendSmsCode(db: Db, gateway: SmsGateway, tel: string, now = Date.now()): Promise<SmsSendResult> {
  const last = db.prepare('SELECT sent FROM sms_codes WHERE tel = ?').pluck().get(tel) as number | undefined;
  if (last !== undefined && now - last < SMS_RESEND_MS) {
    return { sent: false, waitSeconds: Math.ceil((SMS_RESEND_MS - (now - last)) / 1000) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The slot is taken before sending, so a second call during a slow gateway is refused too.
  db.prepare(
    `INSERT INTO sms_codes (tel, code_hash, sent, expires, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent = excluded.sent, expires = excluded.expires, attempts = 0`,
  ).run(tel, digest(tel, code), now, now + SMS_CODE_LIFETIME_MS);
  try {
    await gateway.send(tel, code);
  } catch (error) {
    db.prepare('DELETE FROM sms_codes WHERE tel = ?').run(tel);
    throw error;
  }
  return { sent: true };
}

export type SmsCheck = 'ok' | 'expired' | 'wrong';

/** Checks a typed code; a right code is used up, and so is a code after too many wrong tries. */
export function takeSmsCode(db: Db, tel: string, code: string, now = Date.now()): SmsCheck {
  const row = db.prepare('SELECT code_hash, expires, attempts FROM sms_codes WHERE tel = ?').get(tel) as
    { code_hash: string; expires: number; attempts: number } | undefined;
  if (!row || row.expires <= now) return 'expired';
  // A used or voided code keeps its row, so the one-a-minute rule still counts from its sending.
  const voidCode = () => db.prepare("UPDATE sms_codes SET code_hash = '', expires = 0 WHERE tel = ?").run(tel);
  if (row.code_hash === digest(tel, code)) {
    voidCode();
    return 'ok';
  }
  if (row.attempts + 1 >= SMS_MAX_ATTEMPTS) voidCode();
  else db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE tel = ?').run(tel);
  return 'wrong';
}
