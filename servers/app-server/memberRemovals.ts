import type { Database } from 'better-sqlite3';
import type { JoinCode } from './spaceCode.ts';

// A space's codes belong to a generation: each removal of a member starts a new
// one, and the removed member is let in again only by a code of that one or later.

/** The generation of the codes a space hands out now. */
export function codeGeneration(db: Database, spaceId: number): number {
  return (
    (
      db.prepare('SELECT MAX(code_generation) AS g FROM member_removals WHERE space_id = ?').get(spaceId) as {
        g: number | null;
      }
    ).g ?? 0
  );
}

/** Records a member's removal: the space's earlier codes stop working for them. */
export function recordRemoval(db: Database, spaceId: number, userId: number): void {
  db.prepare(
    `INSERT INTO member_removals (space_id, user_id, code_generation) VALUES (?, ?, ?)
     ON CONFLICT (space_id, user_id) DO UPDATE SET code_generation = excluded.code_generation`,
  ).run(spaceId, userId, codeGeneration(db, spaceId) + 1);
}

/** Whether a code still lets a user join its space: not one from before the user's removal. */
export function codeAdmits(db: Database, code: JoinCode, userId: number): boolean {
  const removal = db
    .prepare('SELECT code_generation FROM member_removals WHERE space_id = ? AND user_id = ?')
    .get(code.spaceId, userId) as { code_generation: number } | undefined;
  return removal === undefined || code.generation >= removal.code_generation;
}
