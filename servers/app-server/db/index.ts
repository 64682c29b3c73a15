import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { addedColumns, schema } from './schema.ts';
import { seed } from './seed.ts';
import { writeDictionaries } from './dictionaries.ts';

export type { Database } from 'better-sqlite3';

/** Opens (creating where needed) the stand-in's database and applies the schema. */
export function openDatabase(file: string, withSeed: boolean): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const statement of schema) db.exec(statement);
  for (const [table, column, definition] of addedColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  writeDictionaries(db);
  if (withSeed) seed(db);
  return db;
}
