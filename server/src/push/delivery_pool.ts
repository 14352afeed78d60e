// A few threads that deliver Web Pushes (./delivery_worker.mjs, ./delivery.ts): each push is
// checked, encrypted, signed and sent there. Five hundred encryptions alone cost about 80 ms of
// CPU, more than the post that caused them, and their requests as much again: none of it runs on
// the event loop that answers requests, which only hands each push over and reads its outcome.
import { Worker } from 'node:worker_threads';
import type { DeliveryJob, DeliverySettings } from './delivery.ts';
import type { Outcome } from './outcome.ts';

interface Slot {
  worker: Worker;
  busy: number;
  /** Jobs of this turn of the event loop, handed over together in one message. */
  outgoing: { id: number; job: DeliveryJob }[];
}

export class DeliveryPool {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, { slot: Slot; resolve(o: Outcome): void }>();
  private next = 1;
  private closed = false;

  /** The threads start with the first push, so a process that never pushes never starts them. */
  constructor(
    private readonly settings: DeliverySettings,
    private readonly size: number,
  ) {}

  private start(slot: Slot): Worker {
    const worker = new Worker(new URL('./delivery_worker.mjs', import.meta.url), {
      workerData: this.settings,
    });
    // The pool must not keep a stopping process alive on its own.
    worker.unref();
    worker.on('message', (done: { id: number; outcome: Outcome }[]) => {
      for (const { id, outcome } of done) {
        const w = this.waiting.get(id);
        if (!w) continue;
        this.waiting.delete(id);
        w.slot.busy--;
        w.resolve(outcome);
      }
    });
    worker.on('error', (err) => {
      // A thread that failed takes its pushes with it (they are retried); a new one takes its place.
      for (const [id, w] of this.waiting)
        if (w.slot === slot) {
          this.waiting.delete(id);
          w.resolve({ outcome: 'retry', afterSeconds: null });
        }
      slot.busy = 0;
      if (!this.closed) slot.worker = this.start(slot);
      void err;
    });
    return worker;
  }

  /** Delivers one push on the least busy thread; never rejects. */
  deliver(job: DeliveryJob): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ outcome: 'failed', why: 'stopping' });
    if (this.slots.length === 0)
      for (let i = 0; i < this.size; i++) {
        const slot = { busy: 0, outgoing: [] } as unknown as Slot;
        slot.worker = this.start(slot);
        this.slots.push(slot);
      }
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    return new Promise<Outcome>((resolve) => {
      this.waiting.set(id, { slot, resolve });
      if (slot.outgoing.push({ id, job }) === 1)
        setImmediate(() => {
          const batch = slot.outgoing;
          slot.outgoing = [];
          slot.worker.postMessage(batch);
        });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.values()) w.resolve({ outcome: 'failed', why: 'stopping' });
    this.waiting.clear();
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
