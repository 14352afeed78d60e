// Benchmark support: Debian's Chromium through Playwright, a real development server on a fresh
// database with demo data, and medians over repeated runs.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal: string;
  /** A baseline measured in the same run, and value / baseline or baseline / value as stated in `goal`. */
  baseline?: number;
  ratio?: number;
  /**
   * Left undefined, the "met" cell prints blank; false prints NO.
   */
  pass?: boolean;
}

export interface BenchContext {
  browser: Browser;
  serverUrl: string;
  repeat: number;
  login(email: string, password?: string): Promise<string>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function launchBrowser(): Promise<Browser> {
  // The extra flags give pages unrounded heap figures and a callable gc().
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
}

export async function startServer(port: number): Promise<{ url: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: join(dir, 'bench.sqlite'),
      SEED: 'demo',
      DEV_MODE: '1',
      LOG_LEVEL: 'warn',
      STATIC_DIR: resolve(import.meta.dirname, '..', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the ready line, the child's exit or 20 seconds. An exit
  // after the ready line changes nothing, as the promise is already resolved.
  await new Promise<void>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('server did not start')), 20_000);
    proc.stdout!.on('data', (b: Buffer) => {
      // Output is gathered across chunks because a pipe may split "Ready at" between two of them.
      out += b.toString();
      if (out.includes('Ready at')) {
        clearTimeout(t);
        ok();
      }
    });
    proc.on('exit', (c) => fail(new Error(`server exited ${c}`)));
  });
  proc.stdout!.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function printTable(rows: BenchRow[]): void {
  // Whole numbers print as they are, others with two decimals: 12 stays "12", 3.14159 becomes
  // "3.14". A missing figure leaves its cell blank.
  const fmt = (n: number | undefined) =>
    n === undefined ? '' : Number.isInteger(n) ? String(n) : n.toFixed(2);
  const header = ['benchmark', 'median', 'unit', 'baseline', 'ratio', 'goal', 'met'];
  // Cells must follow the order of the header, since widths are matched to columns by index.
  const body = rows.map((r) => [
    r.name,
    fmt(r.value),
    r.unit,
    fmt(r.baseline),
    r.ratio === undefined ? '' : `${fmt(r.ratio)}×`,
    r.goal,
    r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its heading, so an empty list still prints an
  // aligned header.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}
