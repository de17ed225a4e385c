import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { maskPhone } from '../util/text.js';

/** Delivers a sign-in code to a number. */
export interface SmsProvider {
  send(phone: string, code: string, at: number): void | Promise<void>;
}

/** Local delivery: the code appears on the service's console, which stands in for the phone's inbox. */
export const consoleSms: SmsProvider = {
  send(phone, code) {
    process.stdout.write(`[短信] 验证码 ${code} 已发送至 ${maskPhone(phone)}\n`);
  },
};

/** Appends one JSON line per code, read by tests and browser journeys. */
export function outboxSms(file: string): SmsProvider {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return {
    send(phone, code, at) {
      fs.appendFileSync(file, `${JSON.stringify({ phone, code, at: new Date(at).toISOString() })}\n`);
    },
  };
}

export function smsFromConfig(config: Config): SmsProvider {
  return config.smsProvider === 'outbox' && config.smsOutbox ? outboxSms(config.smsOutbox) : consoleSms;
}
