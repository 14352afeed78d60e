// What the queue does after one push: nothing, forget the address, or try again later.
import type { PushAnswer } from './http_send.ts';

export type Outcome =
  | { outcome: 'sent' }
  /** The address no longer exists at its service: forget it. */
  | { outcome: 'gone' }
  | { outcome: 'retry'; afterSeconds: number | null }
  | { outcome: 'failed'; why: string };

/** The queue's reading of an HTTP answer, the same for both services. */
export function outcomeOf(answer: PushAnswer): Outcome {
  const { status } = answer;
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status === 0 || status === 429 || status >= 500)
    return { outcome: 'retry', afterSeconds: answer.retryAfter };
  return { outcome: 'failed', why: `answered ${status}` };
}
