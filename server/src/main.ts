import { randomUUID } from 'node:crypto';
import os from 'node:os';
import pretty from 'pino-pretty';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openConfiguredDatabase } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { holdsNoContent, readSetting, takeLease, writeSetting } from './db/settings.js';
import { purgeStaffRecords } from './db/staff.js';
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

const db = openConfiguredDatabase(config);
await migrate(db);
await rebaseStoredAddresses(db, config.publicBaseUrl);
await cleanIncoming(db, config.uploadDir);
// A database is new while it holds neither users nor lines. Seeding is one transaction and leaves a mark,
// so a start that fails half-way seeds again next time, and a database someone filled is never seeded;
// instances starting together on one database seed it once (the transaction sees no other writer).
if (config.seedDemoData) {
  await db.transaction(
    async (db) => {
      const isNew = (await readSetting(db, 'demo_seeded_at')) === undefined && (await holdsNoContent(db));
      if (!isNew) return;
      await seedDemoData(db, {
        uploadDir: config.uploadDir,
        publicBaseUrl: config.publicBaseUrl,
        now: new Date(),
      });
      await writeSetting(db, 'demo_seeded_at', new Date().toISOString());
    },
    ['seed'],
  );
}
await renewDepartureDates(db, new Date());

// A person at a terminal reads lines; anything else (a log collector, a file) gets JSON.
await writeSetting(db, 'departures_renewed_on', dayString(Date.now()));

const logStream = process.stdout.isTTY
  ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', sync: true })
  : undefined;
const app = await buildApp({ db, config, ...(logStream ? { logStream } : {}) });
// Unpaid orders close on time even when nobody looks at them; a service that runs for days keeps offering
// future departures; sign-in codes (and the numbers they went to) are kept no longer than their limits need,
// and avatars of registrations nobody finished do not pile up. With several instances on one database the
// sweep runs on the one holding its lease, which it renews every run; the lease lasts two intervals, so
// another instance takes over within two minutes when that one stops.
const instanceId = randomUUID();
let sweeping = false;
const sweep = setInterval(() => {
  if (sweeping) return;
  sweeping = true;
  void runSweep(Date.now())
    .catch((error: unknown) =>
      app.log.error(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        'sweep failed',
      ),
    )
    .finally(() => (sweeping = false));
}, config.sweepIntervalMs);
sweep.unref();

async function runSweep(now: number): Promise<void> {
  if (!(await takeLease(db, 'sweep', instanceId, now, 2 * config.sweepIntervalMs))) return;
  app.log.debug({ instance: instanceId }, 'sweep');
  await settleOrders(db, now);
  await purgeSignInRecords(db, now);
  // Staff sign-in failures older than the lockout, and sessions idle past their end.
  await purgeStaffRecords(db, now - 30 * 60_000, now - Math.max(86_400_000, config.consoleSessionIdleMs));
  await purgeAbandonedUploads(db, config, now);
  // The day of the last renewal is kept in the database, so a new day renews once across instances.
  const today = dayString(now);
  if ((await readSetting(db, 'departures_renewed_on')) !== today) {
    await renewDepartureDates(db, new Date(now));
    await writeSetting(db, 'departures_renewed_on', today);
  }
}
const close = async () => {
  clearInterval(sweep);
  await app.close();
  await db.close();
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
