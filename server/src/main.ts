import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { settleOrders } from './services/orders.js';
import { renewDepartureDates, seedDemoData } from './seed/index.js';

const config = loadConfig();
const db = openDatabase(config.databasePath);
migrate(db);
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

const app = await buildApp({ db, config });
// Unpaid orders close on time even when nobody looks at them.
const sweep = setInterval(() => {
  try {
    settleOrders(db, Date.now());
  } catch (error) {
    app.log.error({ err: error }, 'order sweep failed');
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
