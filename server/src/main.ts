// Process entry: settings from the environment, database, demo data, then listen.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { openStore } from './db/index.ts';
import { DEMO_ACCOUNTS, seedDemoInto } from './demo/seed.ts';
import { devModeNotice } from './http/security.ts';
import { superviseWorkers } from './workers.ts';

/** Held by the process that seeds a shared database. */
const SEED_LOCK = 727_003;

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Cannot start: ${e.message}.`);
  process.exit(1);
}
if (cluster.isPrimary && config.workers > 1) superviseWorkers(config);
else await serve(config);

/** One whole server: database, demo data, the app, and its drain on a stop signal. */
async function serve(config: Config): Promise<void> {
  // In a group of workers one says what is running; the others keep quiet.
  const speaks = !cluster.isWorker || cluster.worker?.id === 1;
  if (config.staticDir && !existsSync(config.staticDir)) {
    console.error(`The client is not built (${config.staticDir} is missing): run "npm run build" first.`);
    process.exit(1);
  }
  const store = await openStore(config).catch((e: unknown) => {
    // The URL may carry a password: only the driver's message is shown.
    console.error(`Cannot start: the database at DATABASE_URL cannot be used (${(e as Error).message}).`);
    process.exit(1);
  });
  // The built-in demo password is for development only: outside development mode demo accounts
  // are made only with a password chosen through DEMO_PASSWORD.
  const seedAllowed = config.devMode || Boolean(process.env.DEMO_PASSWORD);
  if (config.seed === 'demo' && !seedAllowed)
    console.log('  Demo accounts not created: set DEV_MODE=1, or choose a DEMO_PASSWORD.');
  const app = await buildApp(config, store);
  if (config.seed === 'demo' && seedAllowed) {
    const seed = () => seedDemoInto(app.repos, config.uploadDir, config.demoPassword);
    // Processes starting together on an empty database: one seeds, the others find it seeded.
    await app.ctx.store.exclusive(SEED_LOCK, seed);
  }
  await app.listen({ port: config.port, host: config.host });
  if (speaks)
    console.log(
      `\n  Ready at http://localhost:${config.port}/  (database: ${config.databaseUrl ? 'PostgreSQL' : config.dbPath}, hub: ${config.redisUrl ? 'Redis' : 'in-process'}, dev mode: ${config.devMode ? 'on' : 'off'})\n`,
    );
  if (speaks)
    console.log(
      config.fcmProjectId
        ? `  Phone pushes: FCM project ${config.fcmProjectId}\n`
        : '  Phone pushes: off (FCM_PROJECT_ID and FCM_CREDENTIALS are not set)\n',
    );
  if (speaks && config.devMode) console.log(`${devModeNotice(config)}\n`);
  if (speaks && config.seed === 'demo' && seedAllowed) {
    console.log(config.devMode ? `  Demo accounts (password "${config.demoPassword}"):` : '  Demo accounts:');
    for (const a of DEMO_ACCOUNTS) console.log(`    ${a.email.padEnd(26)} ${a.role.padEnd(7)} ${a.note}`);
    console.log('');
  }

  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));

  /** Drains within DRAIN_MS; a second signal during the drain ends the process at once. */
  async function stop(sig: NodeJS.Signals): Promise<void> {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`  ${sig}: stopping, letting the requests in flight finish (at most ${config.drainMs} ms)`);
    const outcome = await app.drain(config.drainMs);
    if (outcome === 'cut') console.error('  Stopped at DRAIN_MS: the connections still open were closed.');
    process.exit(outcome === 'drained' ? 0 : 1);
  }
}
