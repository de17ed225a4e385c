import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { PaymentProvider } from './payments.js';
import type { SmsProvider } from './sms.js';

/** What the domain rules need from the running service. */
export interface AppContext {
  db: Db;
  config: Config;
  clock: Clock;
  sms: SmsProvider;
  payments: PaymentProvider;
}
