// A few worker threads that seal pushes: each job encrypts one payload for one subscription and
// signs its VAPID header (./seal_worker.mjs). Five hundred of them cost about 80 ms of CPU, more
// than the post that caused them, so they never run on the event loop that answers requests.
import { Worker } from 'node:worker_threads';

export interface SealJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  /** Seconds the push service may hold the push for a device that is away. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Replaces an undelivered push of the same topic at the push service. */
  topic?: string;
}

export interface SealedRequest {
  method: string;
  headers: Record<string, string | number>;
  body: Uint8Array;
}

export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

type Reply =
  | { id: number; ok: true; method: string; headers: Record<string, string | number>; body: Uint8Array }
  | { id: number; ok: false; error: string };

interface Waiting {
  resolve(r: SealedRequest): void;
  reject(e: Error): void;
}

export class SealPool {
  private readonly workers: { worker: Worker; busy: number }[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private closed = false;

  /** The threads start with the first push, so a process that never pushes never starts them. */
  constructor(
    private readonly vapid: VapidKeys,
    private readonly size: number,
  ) {}

  private start(vapid: VapidKeys): Worker {
    const worker = new Worker(new URL('./seal_worker.mjs', import.meta.url), { workerData: { vapid } });
    // The pool must not keep a stopping process alive on its own.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      const slot = this.workers.find((s) => s.worker === worker);
      if (slot) slot.busy--;
      if (reply.ok) w.resolve({ method: reply.method, headers: reply.headers, body: reply.body });
      else w.reject(new Error(reply.error));
    });
    worker.on('error', (err) => {
      // A worker that failed takes its jobs with it; a new one takes its place.
      for (const [id, w] of this.waiting)
        if (this.owner.get(id) === worker) {
          this.waiting.delete(id);
          w.reject(err);
        }
      const slot = this.workers.find((s) => s.worker === worker);
      if (slot && !this.closed) {
        slot.worker = this.start(vapid);
        slot.busy = 0;
      }
    });
    return worker;
  }

  private readonly owner = new Map<number, Worker>();

  /** Seals one push on the least busy worker. */
  seal(job: SealJob): Promise<SealedRequest> {
    if (this.closed) return Promise.reject(new Error('the seal pool is closed'));
    if (this.workers.length === 0)
      for (let i = 0; i < this.size; i++) this.workers.push({ worker: this.start(this.vapid), busy: 0 });
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    this.owner.set(id, slot.worker);
    return new Promise<SealedRequest>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (r) => {
          this.owner.delete(id);
          resolve(r);
        },
        reject: (e) => {
          this.owner.delete(id);
          reject(e);
        },
      });
      slot.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new Error('the seal pool is closed'));
    this.waiting.clear();
    await Promise.all(this.workers.map((s) => s.worker.terminate()));
  }
}
