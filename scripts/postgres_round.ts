// The server suite once more, on PostgreSQL and Redis: each test app gets its own database and
// shares one Redis. Where either server is not installed, the round is skipped with one line.
import { spawnSync } from 'node:child_process';
import { missingServers } from '../server/test/services/processes.ts';

const missing = missingServers();
if (missing.length) {
  console.log(`PostgreSQL and Redis round skipped: ${missing.join(' and ')} not installed.`);
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DB: 'postgres' },
});
process.exit(run.status ?? 1);
