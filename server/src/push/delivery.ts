// One Web Push, whole: the endpoint checked again (it may have changed hands since it was stored),
// the payload encrypted to the subscription's keys (aes128gcm, RFC 8291) with a VAPID signature
// (RFC 8292), and the request sent. Runs on the delivery threads (./delivery_pool.ts), so that
// neither the sealing nor the sending of hundreds of pushes takes the event loop that answers
// requests.
import { generateRequestDetails } from 'web-push';
import { checkEndpoint, EndpointRefused } from './endpoint.ts';
import { sendRequest } from './http_send.ts';
import { outcomeOf, type Outcome } from './outcome.ts';

export interface DeliveryJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The payload's JSON text. */
  payload: string;
}

export interface DeliverySettings {
  vapid: { subject: string; publicKey: string; privateKey: string };
  devMode: boolean;
}

/** A day: a push about a message older than that says nothing anyone still needs. */
const TTL_SECONDS = 24 * 3600;

export async function deliver(job: DeliveryJob, settings: DeliverySettings): Promise<Outcome> {
  const policy = { devMode: settings.devMode };
  let url: URL;
  try {
    url = await checkEndpoint(job.endpoint, policy);
  } catch (err) {
    if (err instanceof EndpointRefused) return { outcome: 'gone' };
    throw err;
  }
  const details = generateRequestDetails(
    { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
    job.payload,
    { vapidDetails: settings.vapid, TTL: TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm' },
  );
  return outcomeOf(await sendRequest(url, details.method, details.headers, details.body ?? '', policy));
}
