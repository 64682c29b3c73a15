import type { Database } from 'better-sqlite3';
import type { MembershipRow, SpaceRow, UserRow } from './rows.ts';

/** A member in the call order: the membership's own id names the row. */
export type CallOrderRow = MembershipRow & UserRow & { membership_id: number };

/** The spaces, their members and what the members may do in them. */
export class Spaces {
  constructor(private readonly db: Database) {}

  /** A user's membership of a space. */
  membership(spaceId: number, userId: number): MembershipRow | undefined {
    return this.db.prepare('SELECT * FROM memberships WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as
      MembershipRow | undefined;
  }

  /** The generation of the codes a space hands out now: each removal of a member starts a new one. */
  codeGeneration(spaceId: number): number {
    return (
      (
        this.db.prepare('SELECT MAX(code_generation) AS g FROM member_removals WHERE space_id = ?').get(spaceId) as {
          g: number | null;
        }
      ).g ?? 0
    );
  }

  /** The first generation of codes that lets a removed member in again; none for one never removed. */
  generationAfterRemoval(spaceId: number, userId: number): number | undefined {
    return (
      this.db
        .prepare('SELECT code_generation FROM member_removals WHERE space_id = ? AND user_id = ?')
        .get(spaceId, userId) as { code_generation: number } | undefined
    )?.code_generation;
  }

  /** The members in a space's call order, in that order. */
  called(spaceId: number): { id: number; phone: string }[] {
    return this.db
      .prepare(
        `SELECT u.id, u.phone FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.space_id = ? AND m.call_order IS NOT NULL ORDER BY m.call_order, m.joined_at`,
      )
      .all(spaceId) as { id: number; phone: string }[];
  }

  byId(spaceId: number): SpaceRow | undefined {
    return this.db.prepare('SELECT * FROM spaces WHERE id = ?').get(spaceId) as SpaceRow | undefined;
  }

  /** The spaces a user has joined, first joined first. */
  joinedBy(userId: number): SpaceRow[] {
    return this.db
      .prepare(
        `SELECT s.* FROM spaces s JOIN memberships m ON m.space_id = s.id AND m.user_id = ? ORDER BY m.joined_at, s.id`,
      )
      .all(userId) as SpaceRow[];
  }

  /** A new space with its creator as its super administrator, first in its call order; the space's id. */
  add(name: string, userId: number, nickName: string): number {
    const now = Date.now();
    return this.db.transaction(() => {
      const created = Number(
        this.db.prepare('INSERT INTO spaces (name, created_by, created_at) VALUES (?, ?, ?)').run(name, userId, now)
          .lastInsertRowid,
      );
      this.db
        .prepare(
          'INSERT INTO memberships (space_id, user_id, nickname, is_admin, call_order, joined_at) VALUES (?, ?, ?, 1, 1, ?)',
        )
        .run(created, userId, nickName, now);
      // A first space becomes the current one; otherwise the user switches when they want.
      this.enterIfNone(userId, created);
      return created;
    })();
  }

  rename(spaceId: number, name: string): void {
    this.db.prepare('UPDATE spaces SET name = ? WHERE id = ?').run(name, spaceId);
  }

  /** A member joins, not as its super administrator. */
  join(spaceId: number, userId: number, nickName: string): void {
    this.db
      .prepare('INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (?, ?, ?, 0, ?)')
      .run(spaceId, userId, nickName, Date.now());
  }

  /** The user's current space becomes this one. */
  enter(userId: number, spaceId: number): void {
    this.db.prepare('UPDATE users SET current_space_id = ? WHERE id = ?').run(spaceId, userId);
  }

  /** This space becomes the user's current one if they have none. */
  enterIfNone(userId: number, spaceId: number): void {
    this.db
      .prepare('UPDATE users SET current_space_id = ? WHERE id = ? AND current_space_id IS NULL')
      .run(spaceId, userId);
  }

  /** The members of a space with their accounts, the super administrator first. */
  members(spaceId: number): (MembershipRow & UserRow)[] {
    return this.db
      .prepare(
        `SELECT m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.space_id = ?
         ORDER BY m.is_admin DESC, m.joined_at, u.id`,
      )
      .all(spaceId) as (MembershipRow & UserRow)[];
  }

  memberCount(spaceId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM memberships WHERE space_id = ?').get(spaceId) as { n: number })
      .n;
  }

  /** An invited user joins; someone without a space finds it on their home page. */
  invite(spaceId: number, userId: number, nickName: string): void {
    this.db.transaction(() => {
      this.join(spaceId, userId, nickName);
      this.enterIfNone(userId, spaceId);
    })();
  }

  renameMember(spaceId: number, userId: number, nickName: string): void {
    this.db
      .prepare('UPDATE memberships SET nickname = ? WHERE space_id = ? AND user_id = ?')
      .run(nickName, spaceId, userId);
  }

  /**
   * A member leaves a space with their shares and faces on its devices; the codes they
   * may have kept let them in no more; standing in the space, they move to the space
   * they joined first, if any.
   */
  removeMember(spaceId: number, userId: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM memberships WHERE space_id = ? AND user_id = ?').run(spaceId, userId);
      // the codes of earlier generations let the removed member in no more
      this.db
        .prepare(
          `INSERT INTO member_removals (space_id, user_id, code_generation) VALUES (?, ?, ?)
           ON CONFLICT (space_id, user_id) DO UPDATE SET code_generation = excluded.code_generation`,
        )
        .run(spaceId, userId, this.codeGeneration(spaceId) + 1);
      for (const table of ['device_shares', 'face_syncs'])
        this.db
          .prepare(
            `DELETE FROM ${table} WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)`,
          )
          .run(userId, spaceId);
      this.db
        .prepare(
          `UPDATE users SET current_space_id = (
             SELECT space_id FROM memberships WHERE user_id = users.id ORDER BY joined_at, space_id LIMIT 1)
           WHERE id = ? AND current_space_id = ?`,
        )
        .run(userId, spaceId);
    })();
  }

  /** A member's registered face in a space ("" for none). */
  setFace(spaceId: number, userId: number, faceImg: string): void {
    this.db
      .prepare('UPDATE memberships SET face_img = ? WHERE space_id = ? AND user_id = ?')
      .run(faceImg, spaceId, userId);
  }

  /** The super-administrator role passes to another member; the former one keeps the devices as shares. */
  handOver(spaceId: number, fromUserId: number, toUserId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE memberships SET is_admin = 1 WHERE space_id = ? AND user_id = ?').run(spaceId, toUserId);
      this.db
        .prepare('UPDATE memberships SET is_admin = 0 WHERE space_id = ? AND user_id = ?')
        .run(spaceId, fromUserId);
      this.db
        .prepare(
          'INSERT OR IGNORE INTO device_shares (device_id, user_id) SELECT id, ? FROM devices WHERE space_id = ?',
        )
        .run(fromUserId, spaceId);
    })();
  }

  /** The space of a membership, by the membership's own id. */
  spaceOfMembership(membershipId: number): number | undefined {
    return (
      this.db.prepare('SELECT space_id FROM memberships WHERE rowid = ?').get(membershipId) as
        { space_id: number } | undefined
    )?.space_id;
  }

  /** The own ids of a space's memberships. */
  membershipIds(spaceId: number): Set<number> {
    return new Set(
      (this.db.prepare('SELECT rowid AS id FROM memberships WHERE space_id = ?').all(spaceId) as { id: number }[]).map(
        (m) => m.id,
      ),
    );
  }

  /** The members of a space in call order (only those chosen, or all). */
  callOrder(spaceId: number, chosenOnly: boolean): CallOrderRow[] {
    return this.db
      .prepare(
        `SELECT m.rowid AS membership_id, m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.space_id = ? ${chosenOnly ? 'AND m.call_order IS NOT NULL' : ''}
         ORDER BY ${chosenOnly ? 'm.call_order, ' : ''}m.is_admin DESC, m.joined_at, u.id`,
      )
      .all(spaceId) as CallOrderRow[];
  }

  /** The places of members in the call order, by membership id; null leaves the order. */
  setCallOrder(rows: readonly { membershipId: number; place: number | null }[]): void {
    const place = this.db.prepare('UPDATE memberships SET call_order = ? WHERE rowid = ?');
    this.db.transaction(() => {
      for (const row of rows) place.run(row.place, row.membershipId);
    })();
  }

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
