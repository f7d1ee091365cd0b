import type { SmsRepository } from './repositories/sms-repository';

/** Sends a login or binding code to a phone; a real gateway replaces the development outbox. */
export interface SmsGateway {
  send(tel: string, code: string): Promise<void> | void;
}

/** Development gateway: keeps the messages for `/dev/outbox`. */
export class OutboxSmsGateway implements SmsGateway {
  constructor(private readonly sms: SmsRepository) {}

  async send(tel: string, code: string): Promise<void> {
    await this.sms.keepInOutbox(tel, code);
  }
}

/** Outside development no gateway is configured: sending fails, and the caller says so. */
export class MissingSmsGateway implements SmsGateway {
  send(): never {
    throw new Error('no SMS gateway configured');
  }
}

export type SmsSendResult = { sent: true } | { sent: false; waitSeconds: number };

/** Makes and sends a new code for a number, unless one was sent within the last minute. */
export async function sendSmsCode(sms: SmsRepository, gateway: SmsGateway, tel: string): Promise<SmsSendResult> {
  const reservation = await sms.reserveCode(tel);
  if ('waitSeconds' in reservation) return { sent: false, waitSeconds: reservation.waitSeconds };
  try {
    await gateway.send(tel, reservation.code);
  } catch (error) {
    await sms.releaseCode(tel);
    throw error;
  }
  return { sent: true };
}
