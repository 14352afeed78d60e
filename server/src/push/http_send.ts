// One HTTP request of a push, with Node's own client: the connection's address passes the
// endpoint check on every send (./endpoint.ts), redirects are never followed, and the answer's
// body is read and dropped. Gives the status, or 0 when no answer came.
import http from 'node:http';
import https from 'node:https';
import { guardedLookup, type EndpointPolicy } from './endpoint.ts';

const TIMEOUT_MS = 10_000;
/** Connections to the few push services are kept and reused. */
const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

export interface PushAnswer {
  status: number;
  /** Seconds the service asked to wait (`Retry-After`), if it said. */
  retryAfter: number | null;
  /** The answer's body, at most a few kilobytes (read for the phone service's error codes). */
  body: string;
}

export function sendRequest(
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  body: Uint8Array | string,
  policy: EndpointPolicy,
): Promise<PushAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  const agent = url.protocol === 'https:' ? agents.https : agents.http;
  return new Promise((resolve) => {
    const req = client.request(
      url,
      { method, headers, agent, lookup: guardedLookup(policy), timeout: TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (text.length < 4096) text += chunk;
        });
        res.on('end', () => {
          const after = Number(res.headers['retry-after']);
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number.isFinite(after) && after >= 0 ? after : null,
            body: text.slice(0, 4096),
          });
        });
        res.on('error', () => resolve({ status: 0, retryAfter: null, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('push request timed out')));
    req.on('error', () => resolve({ status: 0, retryAfter: null, body: '' }));
    req.end(body);
  });
}
