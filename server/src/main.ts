// Process entry: settings from the environment, database, demo data, then listen.
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import { DEMO_ACCOUNTS, seedDemo } from './seed.ts';
import { devModeNotice } from './security.ts';
import { familiesNotOnPostgres } from './repos/pg/index.ts';

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Cannot start: ${e.message}.`);
  process.exit(1);
}
if (config.staticDir && !existsSync(config.staticDir)) {
  console.error(`The client is not built (${config.staticDir} is missing): run "npm run build" first.`);
  process.exit(1);
}
// Running on PostgreSQL half-way would split the data between two databases: refuse instead.
const notOnPostgres = config.databaseUrl ? familiesNotOnPostgres() : [];
if (notOnPostgres.length) {
  console.error(
    `Cannot start: DATABASE_URL is set, but these repository families do not run on PostgreSQL yet: ${notOnPostgres.join(', ')}. Unset DATABASE_URL to use the SQLite database.`,
  );
  process.exit(1);
}
const db = openDb(config.dbPath);
// The built-in demo password is for development only: outside development mode demo accounts
// are made only with a password chosen through DEMO_PASSWORD.
const seedAllowed = config.devMode || Boolean(process.env.DEMO_PASSWORD);
if (config.seed === 'demo' && !seedAllowed)
  console.log('  Demo accounts not created: set DEV_MODE=1, or choose a DEMO_PASSWORD.');
if (config.seed === 'demo' && seedAllowed) await seedDemo(db, config.demoPassword);
const app = await buildApp(config, db);
await app.listen({ port: config.port, host: config.host });
console.log(
  `\n  Ready at http://localhost:${config.port}/  (database: ${config.dbPath}, dev mode: ${config.devMode ? 'on' : 'off'})\n`,
);
if (config.devMode) console.log(`${devModeNotice(config)}\n`);
if (config.seed === 'demo' && seedAllowed) {
  console.log(config.devMode ? `  Demo accounts (password "${config.demoPassword}"):` : '  Demo accounts:');
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.email.padEnd(26)} ${a.role.padEnd(7)} ${a.note}`);
  console.log('');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
