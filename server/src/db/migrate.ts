// The one migration history of both databases: `migrations/NNN_name.sql`, applied in number
// order, or a pair `NNN_name.sqlite.sql` + `NNN_name.postgres.sql` where the two must differ.
// Each step is applied in one transaction and recorded by its name in `schema_migrations`.
//
// Databases made before the history was one were migrated file by file under other names. The
// first step carries those files as sections (`-- legacy: <old file name>`), so such a database
// applies only the sections it lacks and then goes on like any other.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DialectName } from './dialect.ts';

const dir = resolve(import.meta.dirname, 'migrations');

export interface Section {
  /** The name this part was recorded under before the history was one; null for newer steps. */
  legacy: string | null;
  sql: string;
}

export interface Step {
  /** `NNN_name`, recorded in `schema_migrations`. */
  name: string;
  sections: Section[];
}

const FILE = /^(\d{3}_[a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;

function sectionsOf(sql: string): Section[] {
  const parts = sql.split(/^-- legacy: (\S+)\s*$/m);
  const out: Section[] = [];
  // What comes before the first legacy section runs on every database, unless it is only comments.
  const head = parts[0]!.replace(/^\s*--.*$/gm, '').trim();
  if (head) out.push({ legacy: null, sql: parts[0]! });
  for (let i = 1; i < parts.length; i += 2) out.push({ legacy: parts[i]!, sql: parts[i + 1]! });
  return out;
}

const read = new Map<DialectName, Step[]>();

/** The steps for one database, in order; read from the folder once per process. */
export function migrationSteps(target: DialectName): Step[] {
  let list = read.get(target);
  if (!list) read.set(target, (list = readSteps(target)));
  return list;
}

function readSteps(target: DialectName): Step[] {
  const steps = new Map<string, Step>();
  for (const file of readdirSync(dir).sort()) {
    const m = FILE.exec(file);
    if (!m) continue;
    const [, name, only] = m;
    if (only && only !== target) continue;
    if (steps.has(name!)) throw new Error(`Migration ${name} is both shared and ${target}-only`);
    steps.set(name!, { name: name!, sections: sectionsOf(readFileSync(resolve(dir, file), 'utf8')) });
  }
  const list = [...steps.values()];
  list.forEach((s, i) => {
    if (i > 0 && s.name.slice(0, 3) === list[i - 1]!.name.slice(0, 3))
      throw new Error(`Two migrations share the number ${s.name.slice(0, 3)}`);
  });
  return list;
}

/** What a step runs on a database that has already applied `done`. */
export const pending = (step: Step, done: Set<string>): string[] =>
  step.sections.filter((s) => !(s.legacy && done.has(s.legacy))).map((s) => s.sql);

export const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';
