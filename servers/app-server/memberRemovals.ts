import type { Database } from 'better-sqlite3';
import type { JoinCode } from './spaceCode.ts';
import { Spaces } from './db/spaces.ts';

// A space's codes belong to a generation: each removal of a member starts a new
// one, and the removed member is let in again only by a code of that one or later.

/** The generation of the codes a space hands out now. */
export const codeGeneration = (db: Database, spaceId: number): number => new Spaces(db).codeGeneration(spaceId);

/** Whether a code still lets a user join its space: not one from before the user's removal. */
export function codeAdmits(db: Database, code: JoinCode, userId: number): boolean {
  const after = new Spaces(db).generationAfterRemoval(code.spaceId, userId);
  return after === undefined || code.generation >= after;
}
