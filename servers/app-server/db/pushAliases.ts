/*
 * Maps each push installation to one alias, a single statement per call; one alias can hold
 * several installations, as only registration_id is unique.
 */
import type { Database } from 'better-sqlite3';

/** The alias (a phone) each push installation is bound to, by registration id. */
export class PushAliases {
  constructor(private readonly db: Database) {}

  of(registrationId: string): string | undefined {
    return (
      this.db.prepare('SELECT alias FROM push_aliases WHERE registration_id = ?').get(registrationId) as
        { alias: string } | undefined
    )?.alias;
  }

  /**
   * Binding an installation again moves it: with r1 bound to A, bind(r1, B, t) leaves one row for
   * r1, with alias B and bound_at t.
   */
  bind(registrationId: string, alias: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO push_aliases (registration_id, alias, bound_at) VALUES (?, ?, ?)
         ON CONFLICT (registration_id) DO UPDATE SET alias = excluded.alias, bound_at = excluded.bound_at`,
      )
      .run(registrationId, alias, at);
  }

  unbind(registrationId: string): void {
    this.db.prepare('DELETE FROM push_aliases WHERE registration_id = ?').run(registrationId);
  }

  /** Every installation bound to the alias. */
  unbindAlias(alias: string): void {
    this.db.prepare('DELETE FROM push_aliases WHERE alias = ?').run(alias);
  }
}
