// The service's SQLite store, and running its numbered schema migrations (the list: migrations.ts).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Migration } from './migration';

export type ServiceDatabase = Database.Database;

export const DATABASE_FILE = 'service.sqlite';

/** Applies every migration newer than the database, each in its own transaction; answers the versions applied. */
export function migrate(db: ServiceDatabase, migrations: Migration[]): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version));
  const newest = Math.max(0, ...done);
  const known = Math.max(0, ...migrations.map((m) => m.version));
  if (newest > known) throw new Error(`本机服务的数据版本（${newest}）比本程序新，请使用新版程序打开`);
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    })();
    applied.push(migration.version);
  }
  return applied;
}

export function openDatabase(dataDir: string, migrations: Migration[]): { db: ServiceDatabase; applied: number[] } {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const applied = migrate(db, migrations);
    // each query is compiled once, however many requests ask it
    const statement = preparedStatements(db);
    db.prepare = ((sql: string) => statement(sql)) as ServiceDatabase['prepare'];
    return { db, applied };
  } catch (error) {
    db.close();
    throw error;
  }
}

const preparedByDatabase = new WeakMap<ServiceDatabase, Map<string, Database.Statement>>();

/**
 * The database's statements, each prepared once: queries run once per row of an answer (every
 * image of a task) would otherwise compile their SQL again on every call.
 */
export function preparedStatements(db: ServiceDatabase): (sql: string) => Database.Statement {
  let prepared = preparedByDatabase.get(db);
  if (!prepared) {
    prepared = new Map();
    preparedByDatabase.set(db, prepared);
  }
  const statements = prepared;
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = Database.prototype.prepare.call(db, sql) as Database.Statement;
      statements.set(sql, statement);
    }
    return statement;
  };
}
