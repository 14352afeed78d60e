// Process entry: settings from the environment, database, demo data, then listen.
import { existsSync } from 'node:fs';
import { loadConfig } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
if (config.staticDir && !existsSync(config.staticDir)) {
  console.error(`The client is not built (${config.staticDir} is missing): run "npm run build" first.`);
  process.exit(1);
}
const db = openDb(config.dbPath);
const app = await buildApp(config, db);
await app.listen({ port: config.port, host: config.host });
console.log(`\n  Ready at http://localhost:${config.port}/  (database: ${config.dbPath}, dev mode: ${config.devMode ? 'on' : 'off'})\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
