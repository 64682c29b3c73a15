/*
 * Opens the SQLite file, creates missing tables, writes the dictionaries on each open and, when
 * asked, seeds last, since seeding needs the tables.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { schema } from './schema.ts';
import { seed } from './seed.ts';
import { writeDictionaries } from './dictionaries.ts';

export type { Database } from 'better-sqlite3';

/** Opens (creating where needed) the stand-in's database and applies the schema. */
export function openDatabase(file: string, withSeed: boolean): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The schema's ON DELETE CASCADE and SET NULL rules act only on a connection with this on.
  db.pragma('foreign_keys = ON');
  for (const statement of schema) db.exec(statement);
  writeDictionaries(db);
  if (withSeed) seed(db);
  return db;
}
