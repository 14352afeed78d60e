// Several server processes on one machine and one port (WORKERS=N): the primary forks the
// workers, Node's cluster module hands each new connection to one of them, and a stop signal
// goes to every worker, each draining as a single server does. A worker that dies is replaced.
// Every worker is a whole server on the shared PostgreSQL and Redis, so none holds state of its own.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';

export function superviseWorkers(config: Config): void {
  let stopping = false;
  let exitCode = 0;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (!stopping) {
      console.error(`  Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
      fork();
      return;
    }
    // The primary ends as the last worker does, failing when any worker failed its drain.
    if (code !== 0) exitCode = 1;
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      // A second signal is passed on too: each worker then ends at once, as a single server does.
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(sig);
    });
  console.log(`  ${config.workers} workers on port ${config.port} (primary ${process.pid})`);
}
