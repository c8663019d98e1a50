import type { SmsType } from '../../../common/codes.js';

export interface SmsMessage {
  phone: string;
  smsType: SmsType;
  code: string;
  /** The finished message as the phone shows it. */
  text: string;
}

/** Hands one message to whatever delivers it; rejects when it could not be handed over. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}
