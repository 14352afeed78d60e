// What the load process and its worker threads say to each other.

export type Command =
  | { type: 'open'; tokens: string[] }
  | { type: 'stall'; count: number }
  | { type: 'pinging'; on: boolean }
  | { type: 'churn'; tokens: string[]; untilAt: number; holdMs: [number, number] }
  | { type: 'report' }
  | { type: 'resume-stalled' }
  /** Sends these requests at a fixed rate (an open loop) and gives each one's status and time. */
  | { type: 'post'; base: string; jobs: PostJob[]; perSecond: number }
  | { type: 'close' };

/** What the worker saw since the last report. */
export interface Report {
  /** Per message id, the times it arrived (one entry per socket that got it). */
  arrivals: [string, number[]][];
  /** Per open socket, how many distinct new messages it got, and repeats of one it had. */
  received: number[];
  duplicates: number;
  pingMs: number[];
  /** Frames that carried the marker of locked text. */
  lockedTextSeen: number;
  /** Churn sessions: when each was known to be registered, when it began to close, what it got. */
  sessions: { syncedAt: number; closingAt: number; ids: string[] }[];
  /** Close codes of the stalled sockets once they read again. */
  stalledCloses: number[];
}

export interface PostJob {
  token: string;
  path: string;
  body: unknown;
}

/** A posted request's status (0: no answer) and how long its answer took. */
export interface Posted {
  status: number;
  ms: number;
}

export const LOCKED_MARKER = 'LOCKED-TEXT-MARKER';
