// The load process's side of its worker threads: sockets spread over the threads, commands sent
// to all of them, and their reports put together.
import { Worker } from 'node:worker_threads';
import type { Command, Posted, PostJob, Report } from './protocol.ts';

// A thread's entry is loaded before any loader hook of its own, so it starts with plain
// JavaScript that registers the TypeScript loader and then imports the worker module.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); })`;

export class Fleet {
  private workers: Worker[];
  private pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private nextId = 1;

  constructor(size: number, wsUrl: string) {
    this.workers = Array.from({ length: size }, () => {
      const w = new Worker(BOOT, { eval: true, workerData: { wsUrl } });
      w.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
        const p = this.pending.get(id);
        this.pending.delete(id);
        if (error !== undefined) p?.fail(new Error(error));
        else p?.ok(result);
      });
      w.on('error', (err) => {
        for (const p of this.pending.values()) p.fail(err);
        this.pending.clear();
      });
      return w;
    });
  }

  private ask<T>(worker: Worker, cmd: Command): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      worker.postMessage({ id, cmd });
    });
  }

  private all<T>(make: (index: number) => Command): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => this.ask<T>(w, make(i))));
  }

  /** The tokens dealt round-robin over the threads: thread `i` gets every `size`-th token. */
  private share(tokens: string[], i: number): string[] {
    return tokens.filter((_, k) => k % this.workers.length === i);
  }

  async open(tokens: string[]): Promise<number> {
    const counts = await this.all<number>((i) => ({ type: 'open', tokens: this.share(tokens, i) }));
    return counts.reduce((a, b) => a + b, 0);
  }

  /** Makes `count` of the open sockets stop reading, spread over the threads. */
  async stall(count: number): Promise<void> {
    const per = (i: number) =>
      Math.floor(count / this.workers.length) + (i < count % this.workers.length ? 1 : 0);
    await this.all((i) => ({ type: 'stall', count: per(i) }));
  }

  async pinging(on: boolean): Promise<void> {
    await this.all(() => ({ type: 'pinging', on }));
  }

  async churn(tokens: string[], untilAt: number, holdMs: [number, number]): Promise<void> {
    await this.all((i) => ({ type: 'churn', tokens: this.share(tokens, i), untilAt, holdMs }));
  }

  async report(): Promise<Report> {
    const parts = await this.all<Report>(() => ({ type: 'report' }));
    const arrivals = new Map<string, number[]>();
    for (const p of parts)
      for (const [id, times] of p.arrivals) {
        const all = arrivals.get(id);
        if (all) all.push(...times);
        else arrivals.set(id, times);
      }
    return {
      arrivals: [...arrivals],
      received: parts.flatMap((p) => p.received),
      duplicates: parts.reduce((n, p) => n + p.duplicates, 0),
      pingMs: parts.flatMap((p) => p.pingMs),
      lockedTextSeen: parts.reduce((n, p) => n + p.lockedTextSeen, 0),
      sessions: parts.flatMap((p) => p.sessions),
      stalledCloses: [],
    };
  }

  /** Sends the jobs at `perSecond` in all, spread over the threads, so no one thread is the limit. */
  async post(base: string, jobs: PostJob[], perSecond: number): Promise<Posted[]> {
    const n = this.workers.length;
    const parts = await this.all<Posted[]>((i) => ({
      type: 'post',
      base,
      jobs: jobs.filter((_, k) => k % n === i),
      perSecond: perSecond / n,
    }));
    return parts.flat();
  }

  async resumeStalled(): Promise<number[]> {
    return (await this.all<number[]>(() => ({ type: 'resume-stalled' }))).flat();
  }

  async close(): Promise<void> {
    await this.all(() => ({ type: 'close' }));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
