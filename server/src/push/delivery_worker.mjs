// A delivery thread: takes Web Push jobs from the pool and answers each with its outcome. Plain
// JavaScript that loads the TypeScript of ./delivery.ts itself, so that it runs under whatever
// started the server (tsx, the test runner, or plain node).
import { parentPort, workerData } from 'node:worker_threads';

const { tsImport } = await import('tsx/esm/api');
const { deliver } = await tsImport('./delivery.ts', import.meta.url);

// Outcomes of one turn go back together, as the jobs came: one message for many pushes.
let done = [];
const finish = (id, outcome) => {
  if (done.push({ id, outcome }) === 1)
    setImmediate(() => {
      parentPort.postMessage(done);
      done = [];
    });
};

parentPort.on('message', (batch) => {
  for (const { id, job } of batch)
    deliver(job, workerData).then(
      (outcome) => finish(id, outcome),
      (err) => finish(id, { outcome: 'failed', why: String(err?.message ?? err) }),
    );
});
