import type { Database } from 'better-sqlite3';

/** The spaces, their members and what the members may do in them. */
export class Spaces {
  constructor(private readonly db: Database) {}

  /** The spaces a user is the super administrator of. */
  administeredBy(userId: number): number[] {
    return (
      this.db.prepare('SELECT space_id FROM memberships WHERE user_id = ? AND is_admin = 1').all(userId) as {
        space_id: number;
      }[]
    ).map((row) => row.space_id);
  }

  /**
   * Deletes spaces with their memberships, devices and shares (foreign keys); whoever
   * stood in one moves to the space they joined first, if any.
   */
  delete(spaceIds: readonly number[]): void {
    const membersOf = this.db.prepare('SELECT user_id FROM memberships WHERE space_id = ?');
    const remove = this.db.prepare('DELETE FROM spaces WHERE id = ?');
    const move = this.db.prepare(
      `UPDATE users SET current_space_id = (
         SELECT space_id FROM memberships WHERE user_id = users.id ORDER BY joined_at, space_id LIMIT 1)
       WHERE id = ? AND current_space_id IS NULL`,
    );
    this.db.transaction(() => {
      const members = new Set<number>();
      for (const spaceId of spaceIds) {
        for (const row of membersOf.all(spaceId) as { user_id: number }[]) members.add(row.user_id);
        remove.run(spaceId);
      }
      for (const userId of members) move.run(userId);
    })();
  }
}
