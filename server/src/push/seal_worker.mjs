// A worker thread of the push pool: encrypts one payload for one subscription (aes128gcm) and
// signs its VAPID header, the two costly steps of a push, away from the server's event loop.
// Plain JavaScript, so that it runs under any loader the server itself was started with.
import { parentPort, workerData } from 'node:worker_threads';
import { generateRequestDetails } from 'web-push';

const vapidDetails = workerData.vapid;

parentPort.on('message', (job) => {
  try {
    const details = generateRequestDetails(job.subscription, job.payload, {
      vapidDetails,
      TTL: job.ttl,
      urgency: job.urgency,
      contentEncoding: 'aes128gcm',
      ...(job.topic ? { topic: job.topic } : {}),
    });
    const body = details.body ? new Uint8Array(details.body) : new Uint8Array(0);
    parentPort.postMessage({ id: job.id, ok: true, method: details.method, headers: details.headers, body }, [
      body.buffer,
    ]);
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: String(err && err.message ? err.message : err) });
  }
});
