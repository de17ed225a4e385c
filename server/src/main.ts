import os from 'node:os';
import pretty from 'pino-pretty';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { rebaseStoredAddresses } from './db/stored_addresses.js';
import { purgeSignInRecords } from './services/auth.js';
import { settleOrders } from './services/orders.js';
import { cleanIncoming, purgeAbandonedUploads } from './services/uploads.js';
import { renewDepartureDates, seedDemoData } from './seed/index.js';
import { dayString } from './util/time.js';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // A setting a person has to fix: the message says which and how, a stack trace would only bury it.
  process.stderr.write(`The service cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}

const db = openDatabase(config.databasePath);
migrate(db);
rebaseStoredAddresses(db, config.publicBaseUrl);
cleanIncoming(db, config.uploadDir);
// A database is new while it holds neither users nor lines. Seeding is one transaction and leaves a mark,
// so a start that fails half-way seeds again next time, and a database someone filled is never seeded.
const isNew =
  !db.prepare("SELECT 1 FROM app_settings WHERE key = 'demo_seeded_at'").get() &&
  !db.prepare('SELECT 1 FROM users LIMIT 1').get() &&
  !db.prepare('SELECT 1 FROM lines LIMIT 1').get();
if (config.seedDemoData && isNew) {
  db.transaction(() => {
    seedDemoData(db, { uploadDir: config.uploadDir, publicBaseUrl: config.publicBaseUrl, now: new Date() });
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('demo_seeded_at', ?)").run(
      new Date().toISOString(),
    );
  })();
}
renewDepartureDates(db, new Date());

// A person at a terminal reads lines; anything else (a log collector, a file) gets JSON.
const logStream = process.stdout.isTTY
  ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', sync: true })
  : undefined;
const app = await buildApp({ db, config, ...(logStream ? { logStream } : {}) });
let renewedOn = dayString(Date.now());
// Unpaid orders close on time even when nobody looks at them; a service that runs for days keeps offering
// future departures; sign-in codes (and the numbers they went to) are kept no longer than their limits need,
// and avatars of registrations nobody finished do not pile up.
const sweep = setInterval(() => {
  const now = Date.now();
  try {
    settleOrders(db, now);
    purgeSignInRecords(db, now);
    purgeAbandonedUploads(db, config, now);
    if (dayString(now) !== renewedOn) {
      renewDepartureDates(db, new Date(now));
      renewedOn = dayString(now);
    }
  } catch (error) {
    app.log.error(
      { err: { type: (error as Error).name, message: (error as Error).message } },
      'sweep failed',
    );
  }
}, 60_000);
sweep.unref();
const close = async () => {
  clearInterval(sweep);
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGINT', close);
process.once('SIGTERM', close);
await app.listen({ port: config.port, host: config.host });

/** Addresses a phone on the same network can open, when the service listens on every interface. */
function networkAddresses(): string[] {
  if (config.host !== '0.0.0.0' && config.host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${config.port}`);
}

const smsWhere =
  config.smsProvider === 'console'
    ? 'SMS sign-in codes ("验证码") appear in this window.'
    : `SMS sign-in codes are appended to ${config.smsOutbox}.`;
process.stdout.write(
  [
    '',
    `青岚鸽旅游 is running. Open ${config.publicBaseUrl}`,
    ...networkAddresses().map((address) => `  from a phone on this network: ${address}`),
    smsWhere,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n') + '\n',
);
